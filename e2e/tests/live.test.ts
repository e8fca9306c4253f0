// Two phones side by side: what one party does shows on the other's screen within 2 s, without
// a pull-down or a tab switch.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhone, postJson, register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { cargoForm } from '../lib/cargo.ts';
import { useRig } from '../lib/fixture.ts';
import { screen } from '../lib/screens.ts';

// One session per account, so that a second sign-in ends the first phone's; the sandbox SIM's
// number signs in a second time without a second SMS code.
const SIM = freshPhone();
/**
 * The one-second review serves the approval test, which sends a verification form and waits; the
 * other tests approve their drivers through the admin command instead.
 */
const rig = useRig({ TROVAK_AUTO_REVIEW_SECONDS: '1', TROVAK_MAX_SESSIONS: '1', TROVAK_SANDBOX_ONE_TAP_PHONE: SIM });

/** What another phone sees "at once". */
const LIVE_MS = 2000;

/**
 * Calls the backend as the given account, outside any browser, and answers the envelope's data
 * alone. A code other than 0 throws with the whole reply, so callers need not check it. Without a
 * body argument none is sent.
 */
async function call<T>(method: string, path: string, account: Account, body?: unknown): Promise<T> {
  const res = await fetch(`${rig.backend.url}/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-token': account.record.token },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10000),
  });
  const env = (await res.json()) as { code: number; data: T };
  if (env.code !== 0) throw new Error(`${method} ${path} refused: ${JSON.stringify(env)}`);
  return env.data;
}

const publish = async (shipper: Account, productName: string): Promise<number> =>
  (await call<{ id: number }>('POST', '/send/cargo', shipper, cargoForm(shipper, { product_name: productName }))).id;

/** The driver takes the source and pays its deposit in the sandbox, as his phone's payment sheet does. */
async function take(driver: Account, cargoId: number): Promise<void> {
  // Three steps tied together by order_no: the order is created, the sandbox is told it is paid,
  // and the last call reports the order back to the backend. Both later steps need the number from
  // the first.
  const order = await call<{ order_no: string }>('POST', '/accept/orders', driver, {
    user_id: driver.record.user_id,
    cargo_id: cargoId,
    deposit_amount: 100,
    pay_method: 2,
  });
  await call('POST', '/sandbox/pay', driver, { order_no: order.order_no });
  await call('PUT', '/order', driver, { order_no: order.order_no });
}

/**
 * The optional number is for the test that signs the same account in twice; without it, choosing
 * the number is left to register.
 */
async function verifiedDriver(phone?: string): Promise<Account> {
  const driver = await register(rig.backend, 2, phone);
  await rig.backend.admin('review', driver.phone, 'approve');
  await rig.backend.admin('member', driver.phone, '30');
  // The record came with the registration, before the approval, so its two state fields are set
  // here by hand. Token and user id are kept, and this is the record openPhone signs in with.
  driver.record = { ...driver.record, driver_auth_state: 2, realname_auth_state: 2 };
  return driver;
}

interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * Signs in before the page is created, so its first load already has the session. Page errors are
 * only logged here and fail no test.
 */
async function openPhone(account: Account, path = '/'): Promise<Phone> {
  const context = await phoneContext(rig.browser, rig.backend.url);
  await signInContext(context, account);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(path);
  return { context, page };
}

const title = (page: Page) => page.locator('.van-nav-bar__title:visible').first();
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).click();
const waybill = (page: Page, cargoId: number) => screen(page).locator(`.waybill-card[data-cargo="${cargoId}"]`);
/**
 * Not limited to the visible screen, unlike the waybill locator, so a count of 0 means the card is
 * nowhere in the page.
 */
const boardCard = (page: Page, cargoId: number) => page.locator(`.board-card[data-cargo="${cargoId}"]`);

async function onWaybillTab(page: Page, label: string): Promise<void> {
  // The third tab; its text changes with the role.
  await page.locator('.van-tabbar-item').nth(2).click();
  await screen(page).locator('.waybill__tab', { hasText: label }).click();
}

/** Waits for a text on the other phone, no longer than a live message may take; answers how long it took. */
async function seenWithin(what: () => Promise<string | null>, expected: string, ms = LIVE_MS): Promise<number> {
  const start = Date.now();
  await expect.poll(() => what().catch(() => null), { timeout: ms, interval: 50 }).toBe(expected);
  return Date.now() - start;
}

/**
 * Answers a function, not a text, so that each poll reads the card again.
 */
const stateOf = (page: Page, cargoId: number) => () => waybill(page, cargoId).locator('.waybill-card__state').textContent();

/** Taps a control of a card and confirms its dialog; waits for the acting phone's own toast. */
async function act(page: Page, cargoId: number, control: string, confirm: boolean): Promise<void> {
  // The name must match in full; otherwise a label that merely contains this one would match too.
  await waybill(page, cargoId).getByRole('button', { name: control, exact: true }).click();
  if (confirm) await page.locator('.van-dialog:visible .van-dialog__confirm').click();
  // Returning only after this toast means the acting phone has finished its move, so the time
  // measured on the other phone starts from there.
  await expect.poll(() => toastText(page).textContent()).toBe('操作成功');
}

describe('live, between two phones', () => {
  // The two phones sit on their waybill lists for the whole test; after the opening tabs are
  // chosen, only the acting phone's controls are tapped until the order is complete.
  it('the whole waybill road: each move shows on the other phone within 2 s, with no pull-down', async () => {
    const [shipper, driver] = await Promise.all([register(rig.backend, 1), verifiedDriver()]);
    const [s, d] = await Promise.all([openPhone(shipper), openPhone(driver)]);
    await onWaybillTab(s.page, '已成交');
    await onWaybillTab(d.page, '已接单');
    await expect.poll(() => title(s.page).textContent()).toBe('发货管理');
    // Both connections are up before anything happens.
    await new Promise((r) => setTimeout(r, 1500));

    const cargoId = await publish(shipper, '钢材');
    await take(driver, cargoId);
    // The two waits run one after the other, each with its own 2 s. The same event reads
    // differently on the two cards: the shipper's names the driver, the driver's does not.
    const took = [await seenWithin(stateOf(s.page, cargoId), '司机已接单'), await seenWithin(stateOf(d.page, cargoId), '已接单')];

    // Each row holds who acts, the control tapped, who watches, the state his card must then show
    // and the toast he must get. In the first row the driver taps 到达装货地, and the shipper's card
    // has to change to 确认司机是否到达装货地. The rows must stay in this order, as each move starts from the
    // state the one before left.
    const road: [Page, string, Page, string, string][] = [
      [d.page, '到达装货地', s.page, '确认司机是否到达装货地', '司机已到达装货地'],
      [s.page, '司机已到装货地', d.page, '准备开始运输', '货主已确认到达'],
      [d.page, '开始运输', s.page, '司机运输中', '司机已开始运输'],
      [d.page, '运输完成', s.page, '司机运输完成', '司机已运输完成'],
      [s.page, '确认完成', d.page, '已完成', '货主已确认完成'],
    ];
    const times: number[] = [];
    for (const [actor, control, other, shown, notice] of road) {
      await act(actor, cargoId, control, true);
      // The finished order leaves the driver's "已接单" tab: he sees it on "已完成".
      if (shown === '已完成') {
        // Here the sign of the move is the card's disappearance, so there is no state text to
        // time.
        await expect.poll(() => waybill(other, cargoId).count(), { timeout: LIVE_MS }).toBe(0);
        await expect.poll(() => toastText(other).textContent(), { timeout: LIVE_MS }).toBe(notice);
        // No time was measured for this row; 0 leaves the maximum below unaffected, and the two
        // polls above already keep the limit.
        times.push(0);
        continue;
      }
      times.push(await seenWithin(stateOf(other, cargoId), shown));
      await expect.poll(() => toastText(other).textContent(), { timeout: LIVE_MS }).toBe(notice);
    }
    await screen(d.page).locator('.waybill__tab', { hasText: '已完成' }).click();
    await expect.poll(stateOf(d.page, cargoId)).toBe('已完成');
    expect(Math.max(...took, ...times)).toBeLessThan(LIVE_MS);
  });

  it('a source taken on phone A leaves phone B’s board, and B’s open detail of another says it was taken', async () => {
    const shipper = await register(rig.backend, 1);
    const [a, b] = await Promise.all([verifiedDriver(), verifiedDriver()]);
    // Two sources, so that taking the first can be told apart from a board that merely emptied
    // itself; the second is then used for the open detail.
    const first = await publish(shipper, '瓷砖');
    const second = await publish(shipper, '木材');
    const phoneB = await openPhone(b);
    await boardCard(phoneB.page, first).waitFor({ timeout: 15000 });
    await boardCard(phoneB.page, second).waitFor();
    await new Promise((r) => setTimeout(r, 1500));

    await take(a, first);
    await expect.poll(() => boardCard(phoneB.page, first).count(), { timeout: LIVE_MS }).toBe(0);
    // Checked right after the first card has gone: only the source taken may leave the list.
    expect(await boardCard(phoneB.page, second).count()).toBe(1);

    await boardCard(phoneB.page, second).click();
    await screen(phoneB.page).locator('.route-card').waitFor();
    await take(a, second);
    // Both signs must appear unasked: the detail's own text changes, and a dialog tells the driver
    // as well.
    await expect.poll(() => phoneB.page.locator('.cargo-detail__left:visible').textContent(), { timeout: LIVE_MS }).toBe('货源已被接');
    await expect.poll(() => phoneB.page.locator('.van-dialog:visible').textContent(), { timeout: LIVE_MS }).toContain('订单已被抢走');
  });

  // This driver goes through the app's own route: he starts unverified, sends his papers and is
  // approved by the backend's timer, while his phone stays on the profile.
  it('the sandbox’s approval turns the profile to "已认证" while it is shown', async () => {
    const driver = await register(rig.backend, 2);
    const phone = await openPhone(driver);
    await tab(phone.page, '我的');
    const header = phone.page.locator('.page-scroll:visible .me__auth');
    await expect.poll(() => header.textContent().then((t) => t?.trim())).toBe('未认证');
    await new Promise((r) => setTimeout(r, 1500));

    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    // Separate from call because a file needs a multipart body. No content-type is set: fetch adds
    // it itself with the boundary, which a hand-written header would lack.
    const upload = async (path: string, field: string, value: string): Promise<string> => {
      const form = new FormData();
      form.append(field, value);
      form.append('file', new Blob([png], { type: 'image/png' }), 'p.png');
      const res = await fetch(`${rig.backend.url}/v1${path}`, {
        method: 'POST',
        headers: { 'x-token': driver.record.token },
        body: form,
        signal: AbortSignal.timeout(20000),
      });
      const env = (await res.json()) as { code: number; data: { url: string } };
      if (env.code !== 0) throw new Error(`upload refused: ${JSON.stringify(env)}`);
      return env.data.url;
    };
    // The results are matched to the names by position, so the uploads must stay in the order of
    // the names on the left.
    const [cardFace, cardBack, jsz, xsz, rchy] = await Promise.all([
      upload('/upload/id/card', 'style_type', 'face'),
      upload('/upload/id/card', 'style_type', 'back'),
      upload('/upload/driver/info', 'document_type', 'jsz'),
      upload('/upload/driver/info', 'document_type', 'xsz'),
      upload('/upload/driver/info', 'document_type', 'rchy'),
    ]);
    // As the verification form sends it; the sandbox approves it a second later.
    await call('POST', '/user/driver/auth', driver, {
      user_id: driver.record.user_id,
      name: '张三',
      id_card: '510104199001011234',
      card_face: cardFace,
      card_back: cardBack,
      jsz,
      xsz,
      rchy,
      plate_number: '川A12345',
      car_type: '厢式',
      car_len: '9.6',
    });
    // One second for the review delay set at the top, plus three for the form to be processed and
    // the news to reach the phone.
    await expect.poll(() => header.textContent().then((t) => t?.trim()), { timeout: 1000 + 3000 }).toBe('已认证');
    // The title is still the profile's, so the new status was not the result of leaving the page.
    expect(await title(phone.page).textContent()).toBe('个人中心');
  });

  it('a second sign-in sends the first phone to the login screen, saying why', async () => {
    // The account is created on the sandbox number, since that is the number the one-tap route
    // hands out further down.
    const driver = await verifiedDriver(SIM);
    const first = await openPhone(driver);
    await onWaybillTab(first.page, '已接单');
    await expect.poll(() => title(first.page).textContent()).toBe('订单管理');
    await new Promise((r) => setTimeout(r, 1500));
    // The same number signs in on another phone (its one-tap login), beyond the one session allowed here.
    const fn = await postJson<{ phoneNumber: string; proof: string }>(rig.backend, '/functions/getPhoneNumber', null, {
      access_token: 'sandbox-e2e',
      openid: '',
    });
    // The proof from the previous call takes the place of an SMS code.
    const again = await postJson<Account['record']>(rig.backend, '/register', null, {
      register_type: 2,
      user_type: 2,
      phone: fn.data.phoneNumber,
      code: fn.data.proof,
    });
    // The same user id shows that this was a second sign-in to the account and not a new
    // registration, without which the first phone would have no reason to be signed out.
    expect(again.data.user_id).toBe(driver.record.user_id);
    await expect.poll(() => toastText(first.page).textContent(), { timeout: LIVE_MS }).toBe('您的账号已在其他设备登录');
    await expect.poll(() => title(first.page).textContent(), { timeout: LIVE_MS }).toBe('注册登录');
    // The stored session must be gone as well, not just hidden behind the login screen.
    expect(await first.page.evaluate(() => localStorage.getItem('trovak:user'))).toBeNull();
  });
});
