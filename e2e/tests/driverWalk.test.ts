// Where a driver used to stop: a detail waiting for a slow position, a phone photo refused,
// filters out of reach after a fling, a deposit he could not pay later, a 客服 QR that never loaded.
import { spawn } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, getJson, postJson, register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { cargoForm, place } from '../lib/cargo.ts';
import { useRig } from '../lib/fixture.ts';
import { cardFace, person, photographed, rng } from '../../backend/test/fixtures/cards.ts';
import { screen, toastText } from '../lib/screens.ts';

// Many sources from one shipper: the board must be long enough to fling.
const rig = useRig({ TROVAK_RATE_LIMITS: '0' });

/**
 * Filled by openPhone and emptied by nobody, so a context is closed at the end even when its test
 * failed halfway.
 */
const contexts: BrowserContext[] = [];
// A rejected close is swallowed, so one context that cannot be closed neither fails the suite nor
// cuts short the wait for the others.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

/**
 * Answers the trimmed text of the first match, or an empty string when nothing turns up within 500
 * ms. It does not reject, so it can be polled while a screen is still changing, but an absent
 * element and an empty one read the same.
 */
const shownText = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .textContent({ timeout: 500 })
    .then((t) => t?.trim() ?? '')
    .catch(() => '');
/**
 * The button labels in screen order. allTextContents does not wait for an element, so a bar not
 * yet drawn gives an empty list; callers therefore poll and compare the whole array, order
 * included.
 */
const barButtons = async (page: Page) => (await screen(page).locator('.bottom-bar .van-button').allTextContents()).map((t) => t.trim());

/**
 * Sends cargoForm's fields with the given ones laid over them and answers the new source's id,
 * which the tests then look for in data-cargo or put into the detail's address.
 */
async function publish(shipper: Account, over: Record<string, unknown> = {}): Promise<number> {
  const res = await postJson<{ id: number }>(rig.backend, '/send/cargo', shipper, cargoForm(shipper, over));
  if (res.code !== 0) throw new Error(`publishing refused: ${JSON.stringify(res)}`);
  return res.data.id;
}

/** A verified member driver, his record as the app would store it. */
async function driverAccount(): Promise<Account> {
  // The order matters: the account must exist before it can be approved and given its membership,
  // and the record is read again last because the one from registration predates both changes.
  const driver = await register(rig.backend, 2);
  await rig.backend.admin('review', driver.phone, 'approve');
  await rig.backend.admin('member', driver.phone, '30');
  const fresh = await getJson<Account['record']>(rig.backend, `/user?user_id=${driver.record.user_id}`, driver.record.token);
  if (fresh.code !== 0) throw new Error(`reading the driver failed: ${JSON.stringify(fresh)}`);
  return { phone: driver.phone, record: fresh.data };
}

/**
 * The delayed geolocation is installed only when both position and positionDelayMs are given;
 * either one alone leaves the browser's own in place. lastFix works independently of them.
 */
interface PhoneOptions {
  /** Where the phone last saw itself (stored an hour ago), if anywhere. */
  lastFix?: { latitude: number; longitude: number };
  /** Every position the phone is asked for comes this much later. */
  positionDelayMs?: number;
  position?: { latitude: number; longitude: number };
}

/**
 * Both arrays are live: the listeners set up in openPhone go on filling them while the test runs,
 * so a test reads them after the step it is interested in.
 */
interface Phone {
  page: Page;
  errors: string[];
  detailQueries: URLSearchParams[];
}

/**
 * Sign-in and init scripts are put on the context before its page exists, because an init script
 * takes effect only on documents loaded after it was added. A null account leaves the phone signed
 * out. The caller does the first navigation.
 */
async function openPhone(account: Account | null, options: PhoneOptions = {}): Promise<Phone> {
  const context = await phoneContext(rig.browser, rig.backend.url);
  contexts.push(context);
  if (account) await signInContext(context, account);
  if (options.lastFix) {
    // The function runs inside the browser and cannot see this scope, so the fix travels as a
    // serialised argument.
    await context.addInitScript((fix) => {
      // An init script runs again on each load. Without the check, a reload would put the old fix
      // back over a newer one the app had stored. 3,600,000 ms makes it one hour old.
      if (!localStorage.getItem('trovak:adInfo')) localStorage.setItem('trovak:adInfo', JSON.stringify({ ...fix, timestamp: Date.now() - 3_600_000 }));
    }, options.lastFix);
  }
  if (options.positionDelayMs !== undefined && options.position) {
    // A phone indoors: the position answers, but only after a long while.
    await context.addInitScript(
      ({ delay, at }) => {
        // Each call starts its own timer and returns at once, so the delay counts from the moment
        // of asking, not from the page load. The timer's id is handed back for watchPosition to
        // use.
        const answer = (ok: PositionCallback) =>
          setTimeout(
            () =>
              ok({
                coords: { ...at, accuracy: 20, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
                timestamp: Date.now(),
              } as GeolocationPosition),
            delay,
          );
        const geo = {
          getCurrentPosition: (ok: PositionCallback) => void answer(ok),
          // A watch must answer with a number, and the timer's id serves. The callback fires once,
          // not repeatedly.
          watchPosition: (ok: PositionCallback) => Number(answer(ok)),
          clearWatch: () => undefined,
        };
        // navigator.geolocation is a getter without a setter, so a plain assignment would not
        // replace it; defining an own property on navigator hides the inherited one.
        Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
      },
      { delay: options.positionDelayMs, at: options.position },
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const detailQueries: URLSearchParams[] = [];
  // Attached before the page is handed out, so errors thrown during the very first load are caught
  // too. Tests compare the list with an empty array at their end.
  page.on('pageerror', (err) => {
    errors.push(err.message);
    console.error('[page error]', err.message);
  });
  // Keeps the query of each detail request in the order sent, so at(-1) is the latest one and
  // shows which coordinates the app asked with.
  page.on('request', (req) => {
    if (req.url().includes('/v1/send/cargo/detail')) detailQueries.push(new URL(req.url()).searchParams);
  });
  return { page, errors, detailQueries };
}

/** Runs ImageMagick with arguments only, the picture on stdin and stdout. */
function magick(input: Buffer, args: string[]): Promise<Buffer> {
  // The first "-" makes convert read stdin and "jpeg:-" makes it write a JPEG to stdout, so no
  // temporary file is needed. Its stderr goes straight to the test's output.
  return new Promise((resolve, reject) => {
    const child = spawn('convert', ['-', ...args, 'jpeg:-'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    // Fires when the program cannot be started at all, for example because convert is not
    // installed; there may be no exit code to look at then.
    child.on('error', reject);
    // "close" comes after the output streams have ended, while "exit" may come earlier; resolving
    // here means no chunk of the picture is lost.
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`convert exited ${code}`))));
    child.stdin.end(input);
  });
}

// All tests share one backend, one shipper and one verified driver. Where the driver's own state
// matters, a test makes its own account: the photo test needs one not yet verified, the payment
// test one without orders.
describe('a driver without dead ends', () => {
  let shipper: Account;
  let driver: Account;

  beforeAll(async () => {
    [shipper, driver] = await Promise.all([register(rig.backend, 1), driverAccount()]);
  });

  // The stored fix and the slow one lie 0.24 degrees apart in both directions, enough to tell from
  // the latitude in the request, and from the distance shown, which of the two was used.
  it('the detail shows its facts at once at the last known position, and the distance when the slow fix comes', async () => {
    const cargoId = await publish(shipper, { product_name: '慢定位钢材' });
    const phone = await openPhone(driver, {
      lastFix: { latitude: 30.9, longitude: 104.3 },
      position: { latitude: 30.66, longitude: 104.06 },
      positionDelayMs: 10_000,
    });
    const { page } = phone;
    await page.goto('/');
    const card = page.locator(`.page-scroll:visible .board-card[data-cargo="${cargoId}"]`);
    await card.waitFor({ timeout: 30000 });
    // The clock starts before the tap, so the time the tap itself takes counts against the limit
    // as well.
    const tappedAt = Date.now();
    await card.tap();
    const facts = screen(page).locator('.cargo-detail .fact').first();
    await facts.waitFor({ timeout: 20000 });
    const factsMs = Date.now() - tappedAt;
    console.log(`detail facts ${factsMs} ms after the tap, with a position that takes 10 s`);
    // Two seconds is far below the ten a position asked for at the tap would need, so a detail
    // that waited for it fails here.
    expect(factsMs).toBeLessThan(2000);
    // Asked at the stored fix, not with empty coordinates.
    const first = phone.detailQueries.at(-1)!;
    // Three digits means within 0.0005 of 30.9. A missing parameter would read as 0 and fail.
    expect(Number(first.get('user_lat'))).toBeCloseTo(30.9, 3);
    const away = () => shownText(page, '.page-scroll:visible .route-card__away');
    const before = await away();
    expect(before).toMatch(/^距装货约[\d.]+公里$/);

    // The fix comes: the distance follows, the facts stay where they were.
    await expect.poll(away, { timeout: 20000 }).not.toBe(before);
    // A changed text could also be an empty read, since shownText answers that for a missing
    // element; the pattern makes sure a real distance is back.
    expect(await away()).toMatch(/^距装货约[\d.]+公里$/);
    // Two digits means within 0.005, so this fails if the latest request still carried the stored
    // latitude; 30.66 is well outside.
    expect(Number(phone.detailQueries.at(-1)!.get('user_lat'))).not.toBeCloseTo(30.9, 2);
    expect(phone.errors).toEqual([]);
  }, 90_000);

  it('a phone-sized photo of the card is shrunk, uploaded and read', async () => {
    const holder = person(rng(3));
    // The "!" forces the exact size whatever the proportions. Noise compresses badly, which
    // together with quality 97 makes the file big, and the fixed seeds keep the picture the same
    // from run to run.
    const photo = await magick(await photographed(await cardFace(holder, 'standard', rng(5)), rng(6)), [
      '-resize',
      '4548x3151!',
      '-seed',
      '11',
      '-attenuate',
      '0.15',
      '+noise',
      'Gaussian',
      '-quality',
      '97',
    ]);
    console.log(`phone photo ${(photo.length / 1e6).toFixed(1)} MB, 4548×3151`);
    // A precondition of the test: if the photo were not over 5 MiB (5,242,880 bytes), the size
    // check on the upload below would prove nothing about shrinking.
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);

    const newcomer = await register(rig.backend, 2);
    const { page, errors } = await openPhone(newcomer);
    const uploads: number[] = [];
    // Records the size of the whole request body, form fields included, so the later limit applies
    // to what really goes over the wire.
    page.on('request', (req) => {
      if (req.url().includes('/v1/upload/id/card')) uploads.push(req.postDataBuffer()?.length ?? 0);
    });
    await page.goto('/#/pages/tabbar/tabbar-5/driver_auth/driver_auth');
    const form = screen(page);
    await form.locator('[aria-label="身份证正面"]').waitFor({ timeout: 20000 });
    // The wait begins before the click and is awaited after it; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[aria-label="身份证正面"]').click();
    await (await chooser).setFiles({ name: 'IMG_20260104_101500.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => form.locator('[aria-label="身份证正面"] img').count(), { timeout: 60000 }).toBe(1);
    // Exactly one request: the photo was not first sent in full and then again in a smaller size.
    expect(uploads).toHaveLength(1);
    console.log(`sent ${(uploads[0] / 1e6).toFixed(2)} MB`);
    expect(uploads[0]).toBeLessThan(5 * 1024 * 1024);
    // The test types neither number nor name, so values equal to the holder's must have been read
    // from the uploaded picture, still legible after shrinking.
    await expect.poll(() => form.locator('input[name="card"]').inputValue(), { timeout: 10000 }).toBe(holder.id);
    expect(await form.locator('input[name="name"]').inputValue()).toBe(holder.name);
    expect(errors).toEqual([]);
  }, 120_000);

  it('after a fling down the board, the back-to-top button and the 首页 tab bring the filters back', async () => {
    const far = place('远方仓', '四川省', '成都市', '双流区', 30.5, 103.9);
    // Published in parallel, so their order on the board is not fixed; the test relies only on
    // there being many.
    await Promise.all(Array.from({ length: 40 }, (_, i) => publish(shipper, { product_name: `板材${i + 1}`, zhd_1: far })));
    const { page, errors } = await openPhone(driver);
    await page.goto('/');
    const box = screen(page);
    await box.locator('.board-card').nth(4).waitFor({ timeout: 30000 });
    // Playwright's own touchscreen offers taps but no drags, so the swipes are sent as raw touch
    // events through the browser's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Quick swipes of the thumb, let go while moving: the browser's own fling carries the list on.
    const fling = async () => {
      // Each swipe drags the finger from 650 up to 150, 500 pixels in 13 moves of at most 40, and
      // lets go without stopping. The short pause leaves the list in motion when the next one
      // starts.
      for (let i = 0; i < 4; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 650 }] });
        for (let y = 630; y >= 150; y -= 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForTimeout(150);
      }
    };
    const scrollTop = () => box.evaluate((el) => el.scrollTop);
    /** Until the list has come to rest: a tap on a moving list only stops it, as on any phone. */
    const settled = async () => {
      // No scroll position is -1, so at least one pause takes place. The loop ends when two
      // readings 300 ms apart agree, and answers that position.
      let last = -1;
      for (let now = await scrollTop(); now !== last; now = await scrollTop()) {
        last = now;
        await page.waitForTimeout(300);
      }
      return last;
    };
    await fling();
    expect(await settled()).toBeGreaterThan(2 * 700);
    const up = page.locator('.page-scroll:visible .page-top');
    await up.waitFor({ timeout: 5000 });
    await page.screenshot({ path: '/tmp/walk-driver-fling.png' });
    await up.tap();
    await expect.poll(scrollTop).toBe(0);
    await expect.poll(() => box.locator('.filter-bar').isVisible()).toBe(true);
    // Back at the top the button is gone from the page, not just hidden, which is why its count is
    // checked.
    await expect.poll(() => up.count()).toBe(0);

    // The second fling starts from the top again, so the tab is tried under the same conditions as
    // the button.
    await fling();
    expect(await settled()).toBeGreaterThan(700);
    await page.locator('.van-tabbar-item', { hasText: '首页' }).tap();
    await expect.poll(scrollTop).toBe(0);
    expect(errors).toEqual([]);
  }, 120_000);

  it('a closed payment sheet leaves 继续支付 on the detail and on the waybill card, which pays it later', async () => {
    const cargoId = await publish(shipper, { product_name: '后付定金' });
    const taker = await driverAccount();
    const { page, errors } = await openPhone(taker);
    await page.goto(`/#/pages/tabbar/tabbar-1/cargo_detail/cargo_detail?id=${cargoId}`);
    await screen(page).locator('.cargo-detail').waitFor({ timeout: 20000 });
    await screen(page).getByRole('button', { name: '立即接单', exact: true }).click();
    await page.locator('.pay:visible').getByRole('button', { name: '确认', exact: true }).click();
    const sheet = page.locator('.sandbox-pay:visible');
    await sheet.waitFor({ timeout: 10000 });
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => toastText(page)).toBe('已取消支付');
    // Backing out of the sheet does not undo the taking of the source: the detail now offers to go
    // on paying.
    await expect.poll(() => barButtons(page)).toEqual(['联系货主', '继续支付']);

    // Later, from the waybill list: no move the backend would refuse, only the payment.
    await page.goto('/#/pages/tabbar/tabbar-4/tabbar-4');
    // The goto changes only the hash, which does not load a new document. The reload makes the app
    // start afresh, so the unpaid state has to survive without anything held in memory.
    await page.reload();
    await screen(page).locator('.waybill__tab', { hasText: '已接单' }).click();
    const card = screen(page).locator(`.waybill-card[data-cargo="${cargoId}"]`);
    await card.waitFor({ timeout: 20000 });
    // innerText separates the controls with line breaks; folding all white space into single
    // spaces lets one string check the hint, the buttons and their order.
    const controls = async () => (await card.locator('.waybill-card__controls').innerText()).replace(/\s+/g, ' ').trim();
    await expect.poll(controls).toBe('您还未支付定金 联系货主 继续支付');
    await page.screenshot({ path: '/tmp/walk-driver-card.png' });
    await card.getByRole('button', { name: '继续支付' }).click();
    const popup = page.locator('.pay:visible');
    await expect.poll(() => shownText(page, '.pay:visible .pay__sum')).toContain('支付103元');
    await popup.getByRole('button', { name: '确认', exact: true }).click();
    await page.locator('.sandbox-pay:visible').getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toastText(page), { timeout: 15000 }).toBe('接单成功');
    await expect.poll(() => barButtons(page)).toEqual(['联系货主']);

    // No reload this time: the list that was left behind must itself show the paid order's
    // controls. The card locator is resolved anew on each poll, so a redrawn card is found too.
    await page.goBack();
    await expect.poll(controls, { timeout: 10000 }).toBe('联系货主 取消订单 到达装货地');
    expect(errors).toEqual([]);
  }, 120_000);

  it('the 客服 button shows a QR picture the backend drew, and signing out and in again raises no error', async () => {
    const cargoId = await publish(shipper, { product_name: '客服二维码' });
    const { page, errors } = await openPhone(driver);
    await page.goto(`/#/pages/tabbar/tabbar-1/cargo_detail/cargo_detail?id=${cargoId}`);
    await screen(page).locator('.cargo-detail').waitFor({ timeout: 20000 });
    await page.screenshot({ path: '/tmp/walk-driver-detail.png' });
    await screen(page).locator('.tvk-im__button').click();
    const qr = page.locator('.tvk-im__popup:visible img.tvk-im__qr');
    await qr.waitFor({ timeout: 10000 });
    // While the picture loads, the expression is false, and a broken one gives a width of 0; both
    // keep the poll going. Only a decoded image wider than 100 pixels passes.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100);
    expect(await page.locator('.tvk-im__qr--missing:visible').count()).toBe(0);
    await page.screenshot({ path: '/tmp/walk-driver-qr.png' });
    await page.locator('.tvk-im__popup:visible').getByRole('button', { name: '关闭' }).click();

    // The city board's city picker, opened once, stays with the kept-alive tab across the sign-out.
    await page.goto('/');
    await page.locator('.van-tabbar-item', { hasText: '同城' }).tap();
    await screen(page).locator('.city-filter').tap();
    await page.locator('.van-cascader:visible').waitFor({ timeout: 5000 });
    await page.locator('.van-cascader:visible .van-cascader__close-icon').tap();

    // Out at once (the session ends in the background), the old account nowhere, then in again.
    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    await page.locator('.page-scroll:visible .me__setting').click();
    await screen(page).getByRole('button', { name: '退出登录' }).click();
    const oneTap = page.locator('.one-tap');
    await oneTap.waitFor({ timeout: 10000 });
    await oneTap.getByRole('button', { name: '验证码登录' }).click();
    await expect.poll(() => shownText(page, '.van-nav-bar__title:visible')).toBe('注册登录');
    // In again as a new driver: the verification form opens, and back from it is not the login form.
    const login = screen(page);
    // An unused number, so that signing in has to go through the role choice.
    const phone = freshPhone();
    await login.locator('input[name="phone"]').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toastText(page)).toBe('验证码发送成功，请注意查收');
    // The code is fetched from the backend's sandbox route, which is why the toast confirming the
    // sending is awaited first.
    const code = await getJson<{ code: string }>(rig.backend, `/sandbox/sms/last?phone=${phone}`);
    await login.locator('input[name="phoneCode"]').fill(code.data.code);
    await login.locator('.van-checkbox').click();
    await login.getByRole('button', { name: '注册登录' }).click();
    await page.locator('.role-popup:visible').getByRole('button', { name: /司机/ }).click();
    await expect.poll(() => shownText(page, '.van-nav-bar__title:visible')).toBe('司机认证');
    await page.locator('.van-nav-bar__left:visible').click();
    await expect.poll(() => shownText(page, '.van-nav-bar__title:visible')).not.toBe('司机认证');
    expect(await shownText(page, '.van-nav-bar__title:visible')).not.toBe('注册登录');
    // Gives errors from work still running after the last navigation a second to reach the list
    // before it is checked.
    await page.waitForTimeout(1000);
    expect(errors).toEqual([]);
  }, 120_000);
});
