// A shipper deletes his account from the settings: refused while a waybill of his is under way,
// and, with only open sources, done, his sources leaving the drivers' board.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getJson, postJson, register, signInContext, type Account } from '../lib/accounts.ts';
import { phoneContext } from '../lib/browser.ts';
import { cargoForm } from '../lib/cargo.ts';
import { useRig } from '../lib/fixture.ts';
import { screen, titleText as title, toastText } from '../lib/screens.ts';

const rig = useRig();
/**
 * Names a folder for screenshots; when it is unset, none are taken.
 */
const SHOTS = process.env.TROVAK_E2E_SHOTS;

/**
 * Takes the pending reply, so any backend call can be wrapped in place. A code other than 0 throws
 * with `what` naming the step that failed.
 */
async function expectOk<T>(what: string, reply: Promise<{ code: number; data: T }>): Promise<T> {
  const res = await reply;
  if (res.code !== 0) throw new Error(`${what} refused: ${JSON.stringify(res)}`);
  return res.data;
}

/**
 * Each call makes a separate source from the form's default values.
 */
const publish = (shipper: Account) => expectOk<{ id: number }>('publishing', postJson(rig.backend, '/send/cargo', shipper, cargoForm(shipper)));

async function verifiedDriver(): Promise<Account> {
  const driver = await register(rig.backend, 2);
  await rig.backend.admin('review', driver.phone, 'approve');
  // Approval alone does not make him a member, and the app turns non-members away when they take
  // an order.
  await rig.backend.admin('member', driver.phone, '30');
  return driver;
}

async function phoneOf(account: Account, path: string): Promise<Page> {
  const context = await phoneContext(rig.browser, rig.backend.url);
  // Signing in comes before the page is opened, so the first load already finds the account.
  await signInContext(context, account);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(path);
  return page;
}

/** Settings → "注销账号" → the warning's "确定"; answers the warning's text. */
async function askToDelete(page: Page): Promise<string> {
  await expect.poll(() => title(page), { timeout: 20000 }).toBe('设置');
  await screen(page).locator('.van-cell', { hasText: '注销账号' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor({ timeout: 10000 });
  // The text is read before the confirming click, which may take the dialog off the screen.
  const text = (await dialog.locator('.van-dialog__message').textContent())?.trim() ?? '';
  await dialog.locator('.van-dialog__confirm').click();
  return text;
}

describe('deleting an account', () => {
  it('a shipper with a waybill in progress is told why he cannot delete his account, and stays signed in', async () => {
    const shipper = await register(rig.backend, 1);
    const driver = await verifiedDriver();
    const { id } = await publish(shipper);
    // Three steps put the waybill under way, and their order matters: taking yields the `order_no`
    // that paying and confirming both need. All three are done as the driver.
    const order = await expectOk<{ order_no: string }>(
      'taking',
      postJson(rig.backend, '/accept/orders', driver, { user_id: driver.record.user_id, cargo_id: id, deposit_amount: 100, pay_method: 2 }),
    );
    await expectOk('paying', postJson(rig.backend, '/sandbox/pay', driver, { order_no: order.order_no }));
    // Confirming is a PUT, which `postJson` does not send, so the request is built by hand and its
    // parsed reply handed to `expectOk`.
    await expectOk(
      'confirming',
      fetch(`${rig.backend.url}/v1/order`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-token': driver.record.token },
        body: JSON.stringify({ order_no: order.order_no }),
      }).then((r) => r.json() as Promise<{ code: number; data: unknown }>),
    );

    const page = await phoneOf(shipper, '/#/pages/tabbar/tabbar-5/setting/setting');
    // His deposit can still go back to the driver: nothing to withdraw yet, the plain warning.
    expect(await askToDelete(page)).toBe('账号注销后无法恢复，是否确定注销');
    await expect.poll(() => toastText(page), { timeout: 10000 }).toBe('您还有进行中的运单，请在运单完成或取消后再注销账号');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/deletion-refused.png` });
    expect(await title(page)).toBe('设置');
    // Staying signed in is checked on both sides: the phone still holds its stored user, and the
    // next line shows that the backend still accepts his token.
    expect(await page.evaluate(() => Boolean(localStorage.getItem('trovak:user')))).toBe(true);
    expect((await getJson(rig.backend, `/user?user_id=${shipper.record.user_id}`, shipper.record.token)).code).toBe(0);
  });

  it('a shipper with only open sources deletes his account, and the sources leave the board', async () => {
    const shipper = await register(rig.backend, 1);
    const ids = [(await publish(shipper)).id, (await publish(shipper)).id];
    const driver = await verifiedDriver();
    const board = await phoneOf(driver, '/');
    // Counts the cards of each source in the order of `ids`, so [1, 1] means that both are shown,
    // once each.
    const cards = () => Promise.all(ids.map((id) => board.locator(`.board-card[data-cargo="${id}"]`).count()));
    // Seeing both cards first gives the later [0, 0] its meaning: the sources left the board,
    // rather than never having reached it.
    await expect.poll(cards, { timeout: 20000 }).toEqual([1, 1]);

    const page = await phoneOf(shipper, '/#/pages/tabbar/tabbar-5/setting/setting');
    expect(await askToDelete(page)).toBe('账号注销后无法恢复，是否确定注销');
    await expect.poll(() => toastText(page), { timeout: 10000 }).toBe('注销成功');
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('注册登录');
    // The same request answers 0 in the refused case above; here 401 shows that the token died
    // with the account.
    expect((await getJson(rig.backend, `/user?user_id=${shipper.record.user_id}`, shipper.record.token)).code).toBe(401);

    // The driver pulls his board again: neither source is there.
    await board.reload();
    // Waits for either a card or the empty notice. Without it, the zero counts below could be read
    // from a board that is still loading and would pass too early.
    await board.locator('.board-card, .driver-board__empty').first().waitFor({ timeout: 20000 });
    await expect.poll(cards, { timeout: 10000 }).toEqual([0, 0]);
    if (SHOTS) await board.screenshot({ path: `${SHOTS}/deletion-board.png` });
    // Opened by its address, a source of the deleted account names nobody and gives no number.
    const detail = await getJson<{ user_info: { nickname: string; phone: string; bak_phone: string }; cargo_info: { state: number } }>(
      rig.backend,
      `/send/cargo/detail?id=${ids[0]}&user_id=${driver.record.user_id}`,
      driver.record.token,
    );
    // `toMatchObject` compares just the fields listed here, so the reply may carry others.
    expect(detail.data).toMatchObject({ cargo_info: { state: 10 }, user_info: { nickname: '已注销用户', phone: '', bak_phone: '' } });
  });
});
