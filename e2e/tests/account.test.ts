// A newcomer goes the whole road alone, and a shipper looks after his account.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPhone, getJson, postJson, register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { useRig } from '../lib/fixture.ts';
import { screen, titleText as title, toastText } from '../lib/screens.ts';
import { closeDatabase, openDatabase } from '../../backend/src/db/index.ts';
import { seedUser } from '../../backend/src/db/seed.ts';
import { cardFront, person, rng, vehicleLicence } from '../../backend/test/fixtures/cards.ts';

// The shipper's number never received an SMS, so that the number change may send one at once.
const SIM = freshPhone();
/**
 * useRig only registers its hooks here, so rig.backend and rig.browser are unset until beforeAll
 * has run; the helpers below read them at call time. SIM goes in through the environment because
 * the backend must know the one-tap number from its start.
 */
const rig = useRig({ TROVAK_AUTO_REVIEW_SECONDS: '1', TROVAK_SANDBOX_ONE_TAP_PHONE: SIM });
const CHENGDU = { latitude: 30.66, longitude: 104.06 };

/**
 * The tests here open contexts with phoneContext instead of rig.phone, so the rig does not track
 * them; each must be pushed here to be closed.
 */
const contexts: { close(): Promise<void> }[] = [];
afterAll(async () => {
  // A close that fails is swallowed, so one broken context does not stop the wait for the others.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

const tab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name }).click();

/**
 * Throws while nothing has been texted to the number, so callers that may come too early turn the
 * error into '' and poll. It reads the last text, so an older code is returned just as readily as
 * a new one.
 */
async function sentCode(phone: string): Promise<string> {
  const res = await getJson<{ code: string }>(rig.backend, `/sandbox/sms/last?phone=${phone}`);
  if (res.code !== 0) throw new Error(`no SMS sent to ${phone}`);
  return res.data.code;
}

/**
 * The address is the county followed by the name: '武侯区' and '物流园' give '武侯区物流园'.
 */
const place = (name: string, county: string, lat: number, lng: number) => ({
  name,
  address: `${county}${name}`,
  province: '四川省',
  city: '成都市',
  county,
  lat,
  lng,
});

/**
 * Publishes through the API, without a screen, and returns the id by which the driver's journey
 * finds its card. The box body and the 9.6 length agree with the tags that the driver ticks in his
 * papers.
 */
async function publish(shipper: Account): Promise<number> {
  const res = await postJson<{ id: number }>(rig.backend, '/send/cargo', shipper, {
    user_id: shipper.record.user_id,
    user_state: shipper.record.state,
    zhd_1: place('物流园', '武侯区', 30.642, 104.043),
    xhd_2: place('建材市场', '成华区', 30.68, 104.1),
    product_id: 0,
    product_name: '瓷砖',
    bzfs: '托盘',
    zl: '8吨',
    tj: '',
    car_type: ['厢式'],
    car_len: [9.6],
    amount: 900,
    amount_unit: '趟',
    phone_price: false,
    deposit: 50,
    money_refund: true,
    zh_time: '',
  });
  // A refusal arrives as a non-zero code in the JSON and not as a thrown error, so it has to be
  // turned into one here.
  if (res.code !== 0) throw new Error(`publishing refused: ${JSON.stringify(res)}`);
  return res.data.id;
}

/** A shipper on the sandbox SIM's number, registered through the one-tap proof (no SMS sent). */
async function oneTapShipper(): Promise<Account> {
  // The first call yields the number and a proof; the second sends that proof where an SMS code
  // would go, under register_type 2. Both pass null as the account, as there is no token yet.
  const fn = await postJson<{ phoneNumber: string; proof: string }>(rig.backend, '/functions/getPhoneNumber', null, {
    access_token: 'sandbox-e2e',
    openid: '',
  });
  const res = await postJson<Account['record']>(rig.backend, '/register', null, {
    register_type: 2,
    user_type: 1,
    phone: fn.data.phoneNumber,
    code: fn.data.proof,
  });
  if (res.code !== 0) throw new Error(`one-tap register failed: ${JSON.stringify(res)}`);
  return { phone: SIM, record: res.data };
}

/** Taps a picture slot and answers the file chooser with a picture. */
async function upload(page: Page, label: string, picture: Buffer, name: string): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).locator(`[aria-label="${label}"]`).click();
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: picture });
  // Exactly one image in the slot ends the wait, so the slot must be empty beforehand or the poll
  // would pass at once.
  await expect.poll(() => screen(page).locator(`[aria-label="${label}"] img`).count(), { timeout: 30000 }).toBe(1);
}

describe('account journeys', () => {
  it('a new driver registers, is verified by the sandbox review, buys a membership and takes an order', async () => {
    const shipper = await register(rig.backend, 1);
    const cargoId = await publish(shipper);

    const context = await phoneContext(rig.browser, rig.backend.url);
    contexts.push(context);
    await context.grantPermissions(['geolocation']);
    // Permission and position are set before the page exists, so the app finds them from its first
    // lookup. The point lies roughly 2.6 km from the cargo's loading place.
    await context.setGeolocation(CHENGDU);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto('/');
    // A visitor: the one-tap view opens; "验证码登录" leads to the SMS form.
    const oneTap = page.locator('.one-tap');
    await oneTap.waitFor({ timeout: 20000 });
    await oneTap.getByRole('button', { name: '验证码登录' }).click();
    await expect.poll(() => title(page)).toBe('注册登录');
    await expect.poll(() => oneTap.count()).toBe(0);

    // Registration by SMS code, as a driver.
    const phone = freshPhone();
    // A locator is looked up again at each use, so this one means whichever screen is visible
    // then. Once the title changes, it would point into the next screen.
    const login = screen(page);
    await login.locator('input[name="phone"]').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The toast has to come first: sentCode throws if it is asked before the backend has recorded
    // a text.
    await expect.poll(() => toastText(page)).toBe('验证码发送成功，请注意查收');
    await login.locator('input[name="phoneCode"]').fill(await sentCode(phone));
    await login.locator('.van-checkbox').click();
    await login.getByRole('button', { name: '注册登录' }).click();
    await page.locator('.role-popup:visible').getByRole('button', { name: /司机/ }).click();
    await expect.poll(() => title(page)).toBe('司机认证');

    // The papers: the card front fills in the holder's name and number.
    const holder = person(rng(7));
    // The fixed seed gives the same holder on each run, so the number expected below can be
    // compared with what the form filled in.
    await upload(page, '身份证正面', await cardFront(holder), 'front.jpg');
    const form = screen(page);
    await expect.poll(() => form.locator('input[name="card"]').inputValue()).toBe(holder.id);
    // Typing the name over whatever was read keeps the submission from depending on how well the
    // name was recognised.
    await form.locator('input[name="name"]').fill(holder.name);
    const plain = await vehicleLicence('川A12345');
    await upload(page, '身份证反面', plain, 'back.png');
    await upload(page, '驾驶证', plain, 'jsz.png');
    // This plate differs from the one on the plain picture used in the other slots, so finding
    // 川A66889 in the field shows that it was read from this upload.
    await upload(page, '行驶证', await vehicleLicence('川A66889'), 'xsz.png');
    await expect.poll(() => form.locator('input[name="plateNumber"]').inputValue()).toBe('川A66889');
    await upload(page, '人车合影', plain, 'rchy.png');
    // The anchored patterns match a whole tag and allow only blanks around it, so a longer label
    // that merely contains the text is not picked.
    await form.locator('.auth__tag', { hasText: /^\s*厢式\s*$/ }).click();
    await form.locator('.auth__tag', { hasText: /^\s*9\.6米\s*$/ }).click();
    await form.locator('.van-checkbox').click();
    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page)).toBe('提交成功');
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('Trovak(司机端)');

    // The sandbox review approves it by itself; the profile shows it once refreshed.
    await tab(page, '我的');
    const header = page.locator('.page-scroll:visible .me__auth');
    // Each round leaves the profile tab and returns to it, as the profile has to be refreshed to
    // show the new state. A header that cannot be read counts as '' and leads to another try, for
    // up to 15 seconds.
    await expect
      .poll(
        async () => {
          await tab(page, '首页');
          await tab(page, '我的');
          return (await header.textContent({ timeout: 1000 }).catch(() => ''))?.trim();
        },
        { timeout: 15000, interval: 1000 },
      )
      .toBe('已认证');

    // Membership, paid in the sandbox.
    await page.locator('.page-scroll:visible .me__open').click();
    await expect.poll(() => title(page)).toBe('会员中心');
    const member = screen(page);
    await member.locator('.plan').first().waitFor();
    await member.locator('.van-checkbox').click();
    await member.locator('.member__button').click();
    // Paying takes two confirmations: the app's own popup, then the sandbox's payment dialog.
    await page.locator('.pay-popup:visible .pay__confirm').click();
    await page.locator('.sandbox-pay:visible').getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toastText(page), { timeout: 15000 }).toBe('开通成功');
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('个人中心');
    // Only the label and a four-digit year are checked, because the end date moves with the day of
    // the run.
    await expect.poll(() => page.locator('.page-scroll:visible .me__valid').textContent(), { timeout: 10000 }).toMatch(/^有效期：\d{4}-/);

    // The board, the card, the order.
    await tab(page, '首页');
    // Selecting by cargo id keeps the test independent of other cards and of their order on the
    // board.
    const card = page.locator(`.board-card[data-cargo="${cargoId}"]`);
    await card.waitFor({ timeout: 20000 });
    await card.click();
    await screen(page).locator('.cargo-detail').waitFor({ timeout: 20000 });
    // Without exact, a name also matches as a substring, and a second matching button would make
    // the click fail.
    await screen(page).getByRole('button', { name: '立即接单', exact: true }).click();
    await page.locator('.pay:visible').getByRole('button', { name: '确认', exact: true }).click();
    await page.locator('.sandbox-pay:visible').getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toastText(page), { timeout: 15000 }).toBe('接单成功');
  });

  it('a shipper binds a receiving account, changes his number, signs out and signs in with the new number', async () => {
    const shipper = await oneTapShipper();
    const context = await phoneContext(rig.browser, rig.backend.url);
    contexts.push(context);
    // The init script runs again at each full page load and writes the record when the key is
    // missing. A reload after signing out would therefore sign the old record back in, so the
    // later steps stay within the loaded page.
    await signInContext(context, shipper);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto('/#/pages/tabbar/tabbar-5/setting/setting');
    await expect.poll(() => title(page)).toBe('设置');

    await screen(page).locator('.van-cell', { hasText: '收款账户(支付宝)' }).click();
    const bind = page.locator('.bind:visible');
    await bind.locator('input[name="alipayName"]').fill('张三');
    await bind.locator('input[name="alipayAccount"]').fill('zhangsan@example.cn');
    await bind.getByRole('button', { name: '绑定' }).click();
    await expect.poll(() => toastText(page)).toBe('绑定成功');
    await expect.poll(() => screen(page).locator('.setting__alipay').textContent(), { timeout: 5000 }).toContain('张三 zhangsan@example.cn');

    // The number change: the current number first, then the new one.
    await screen(page).locator('.van-cell', { hasText: '注册手机号' }).click();
    await expect.poll(() => title(page)).toBe('验证手机号');
    const validate = screen(page);
    await validate.getByRole('button', { name: '获取验证码' }).click();
    // No text had gone to this number before, so the first code that appears must come from this
    // click.
    await expect.poll(() => sentCode(shipper.phone).catch(() => '')).not.toBe('');
    await validate.locator('input[name="code"]').fill(await sentCode(shipper.phone));
    await validate.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => title(page)).toBe('修改手机号');
    const newPhone = freshPhone();
    const edit = screen(page);
    await edit.locator('input[name="phone"]').fill(newPhone);
    await edit.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => sentCode(newPhone).catch(() => '')).not.toBe('');
    // Taken after the code was seen, so it is never earlier than the sending; the wait for the
    // next code can safely count from it.
    const codeSentAt = Date.now();
    await edit.locator('input[name="code"]').fill(await sentCode(newPhone));
    await edit.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => toastText(page)).toBe('修改成功');
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('个人中心');
    // The record kept on the phone must carry the new number too, not just the backend's.
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('trovak:user') ?? '{}') as { phone?: string }).phone)).toBe(newPhone);

    // Signing out clears the store.
    await page.locator('.page-scroll:visible .me__setting').click();
    await screen(page).getByRole('button', { name: '退出登录' }).click();
    const storeKeys = ['user', 'cityData', 'adInfo', 'is_addr_permission', 'is_refresh', 'nowLocation'].map((k) => 'trovak:' + k);
    // The keys still present are returned rather than a yes or no, so a failure names what was
    // left behind. They are passed as an argument because the function runs in the browser and
    // cannot see this scope.
    await expect.poll(() => page.evaluate((keys) => keys.filter((k) => localStorage.getItem(k) !== null), storeKeys)).toEqual([]);

    // The one-tap login opens; in again with the new number through the SMS-code login.
    const oneTap = page.locator('.one-tap');
    await oneTap.waitFor({ timeout: 20000 });
    await oneTap.getByRole('button', { name: '验证码登录' }).click();
    await expect.poll(() => title(page)).toBe('注册登录');
    const login = screen(page);
    // A number gets one code a minute; the change spent the last one.
    await page.waitForTimeout(Math.max(0, codeSentAt + 61_000 - Date.now()));
    await login.locator('input[name="phone"]').fill(newPhone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The change's code is still on record for this number, so sentCode would return it without
    // complaint if called before this toast.
    await expect.poll(() => toastText(page)).toBe('验证码发送成功，请注意查收');
    await login.locator('input[name="phoneCode"]').fill(await sentCode(newPhone));
    await login.locator('.van-checkbox').click();
    await login.getByRole('button', { name: '注册登录' }).click();
    await expect.poll(() => title(page)).toBe('Trovak(货主端)');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('trovak:user') ?? '{}') as { user_id?: number });
    // The same form also registers newcomers, so only an unchanged user_id shows that he came back
    // to his own account.
    expect(stored.user_id).toBe(shipper.record.user_id);
  }, 150_000);
  it("the number change says nothing of another account's number and texts it nothing; a refused send lets him try again", async () => {
    // A shipper, and a driver whose number is taken; neither number has had a text yet.
    const db = await openDatabase(rig.backend.dataDir);
    // Seeding writes the users directly and sends no SMS, which the checks on sent texts below
    // depend on.
    const seeded = await seedUser(db, { user_type: 1, phone: freshPhone() });
    const taken = (await seedUser(db, { user_type: 2, phone: freshPhone() })).user.phone;
    await closeDatabase(db);
    // The seeded token fetches the record through the API, and that answer is what gets stored on
    // the phone.
    const record = await getJson<Account['record']>(rig.backend, '/user', seeded.token);
    const shipper: Account = { phone: seeded.user.phone, record: record.data };
    const context = await phoneContext(rig.browser, rig.backend.url);
    contexts.push(context);
    await signInContext(context, shipper);
    const page = await context.newPage();
    await page.goto('/#/pages/tabbar/tabbar-5/setting/validate_phone/validate_phone');
    await expect.poll(() => title(page)).toBe('验证手机号');
    const validate = screen(page);
    await validate.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => sentCode(shipper.phone).catch(() => '')).not.toBe('');
    await validate.locator('input[name="code"]').fill(await sentCode(shipper.phone));
    await validate.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => title(page)).toBe('修改手机号');

    const edit = screen(page);
    // Reads the button afresh on each call, since its label switches between the plain text and
    // the count-down.
    const codeButton = () =>
      edit
        .locator('.van-field__button button')
        .textContent()
        .then((t) => t?.trim());
    // A number the backend refuses: nothing was sent, so the button is free again at once.
    await edit.locator('input[name="phone"]').fill('1380013');
    await edit.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toastText(page)).toBe('手机号格式错误');
    await expect.poll(codeButton).toBe('获取验证码');
    await page.screenshot({ path: '/tmp/trovak-edit-refused.png' });
    // The refusal's toast must be gone before the next step, or the check for an empty toast below
    // would see the old message.
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('');

    // Another account's number: the same count-down as for any number, and no text to it.
    await edit.locator('input[name="phone"]').fill(taken);
    await edit.getByRole('button', { name: '获取验证码' }).click();
    // Something that must not happen cannot be polled for, so a fixed pause gives an error toast
    // or a text time to show up.
    await page.waitForTimeout(1500);
    // The count-down label has digits in brackets, such as 获取验证码(58); the plain label would mean
    // that the send was refused.
    expect(await codeButton()).toMatch(/^获取验证码\(\d+\)$/);
    expect(await toastText(page)).toBe('');
    // This number never had a text, so any non-zero code here means that none was sent by this
    // attempt either.
    expect((await getJson(rig.backend, `/sandbox/sms/last?phone=${taken}`)).code).not.toBe(0);
    await edit.locator('input[name="code"]').fill('123456');
    await edit.getByRole('button', { name: '确认' }).click();
    // The answer speaks only of the code, so it does not reveal that the number belongs to someone
    // else.
    await expect.poll(() => toastText(page)).toBe('验证码错误或已失效，请重新获取');
    await page.screenshot({ path: '/tmp/trovak-edit-taken.png' });
    expect(await title(page)).toBe('修改手机号');
  }, 60_000);
});
