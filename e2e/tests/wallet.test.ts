/*
 * Follows one deposit through the shipper's wallet: refundable while the order is open,
 * withdrawable once it is done, partly withdrawn, and restored when the operator rejects the
 * withdrawal. The driver has no browser; his steps, and the shipper's answers to them, go through
 * `call`, while the shipper's wallet screens are driven on a real page. The scenario is a single
 * chain, with each balance resting on the step before it: ￥0, ￥100, ￥60 and ￥100 again. The setup
 * must therefore have approved the driver and bound the shipper's receiving account before it
 * starts.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { register, signInContext, type Account } from '../lib/accounts.ts';
import { setUserColumns } from '../lib/db.ts';
import { phoneContext } from '../lib/browser.ts';
import { useRig } from '../lib/fixture.ts';
import { screen } from '../lib/screens.ts';

const rig = useRig();
const MONEY = '/#/pages/tabbar/tabbar-5/money/money';
/**
 * These values come back twice in the checks: in the confirmation dialog and in the operator's
 * list of withdrawals.
 */
const ALIPAY = { alipay_name: '赵货主', alipay_account: 'zhao@example.com' };

/**
 * Unwraps the envelope and throws on a non-zero code, so a refused preparation step stops the test
 * there, with method, path and reply in the message, instead of surfacing later as a wrong
 * balance.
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

const place = (name: string, city: string, county: string, lat: number, lng: number) => ({
  name,
  address: `${county}${name}`,
  province: '贵州省',
  city,
  county,
  lat,
  lng,
});

const title = (page: Page) => page.locator('.van-nav-bar__title:visible').first();
/**
 * Gives the text rather than a locator. Each attempt ends after 500 ms with an empty string, so a
 * surrounding poll can try again instead of being held up by one long wait or a rejected read.
 */
const toastText = (page: Page) =>
  page
    .locator('.van-toast:visible .van-toast__text')
    .first()
    .textContent({ timeout: 500 })
    .catch(() => '');
const balanceText = (page: Page) =>
  screen(page)
    .locator('.money__amount')
    .textContent({ timeout: 500 })
    .catch(() => '');

describe('the wallet', () => {
  let shipper: Account;
  let driver: Account;

  beforeAll(async () => {
    [shipper, driver] = await Promise.all([register(rig.backend, 1), register(rig.backend, 2)]);
    await rig.backend.admin('review', driver.phone, 'approve');
    await rig.backend.admin('member', driver.phone, '30');
    // The receiving account is bound in the settings; here it is written directly.
    await setUserColumns(rig.backend, shipper.phone, ALIPAY);
    // Keeps the account in memory in step with the columns just written, before it is handed to
    // `signInContext`.
    shipper.record = { ...shipper.record, ...ALIPAY };
  });

  it('a deposit reaches the shipper, who withdraws part of it once the order is done', async () => {
    const cargoId = (
      await call<{ id: number }>('POST', '/send/cargo', shipper, {
        user_id: shipper.record.user_id,
        zhd_1: place('物流园', '黔南布依族苗族自治州', '都匀市', 26.259, 107.518),
        xhd_2: place('建材市场', '贵阳市', '南明区', 26.568, 106.713),
        product_name: '钢材',
        bzfs: '裸装',
        zl: '10吨',
        tj: '',
        car_type: ['平板'],
        car_len: [9.6],
        amount: 1800,
        amount_unit: '趟',
        phone_price: false,
        deposit: 100,
        // "不退": the deposit becomes the shipper's when the order completes.
        money_refund: false,
        zh_time: '',
      })
    ).id;
    // The driver offers the same 100 the source asks for. The returned `order_no` then links the
    // next two calls: first the sandbox payment, then the confirmation of the order.
    const order = await call<{ order_no: string }>('POST', '/accept/orders', driver, {
      user_id: driver.record.user_id,
      cargo_id: cargoId,
      deposit_amount: 100,
      pay_method: 2,
    });
    await call('POST', '/sandbox/pay', driver, { order_no: order.order_no });
    await call('PUT', '/order', driver, { order_no: order.order_no });

    const context = await phoneContext(rig.browser, rig.backend.url);
    await signInContext(context, shipper);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto(MONEY);

    // While the order can still be cancelled the deposit may go back: it shows, but is not withdrawable yet.
    const record = screen(page).locator('.record').first();
    await record.waitFor({ timeout: 20000 });
    expect(await record.textContent()).toContain('可退');
    expect(await record.textContent()).toContain('￥100');
    // The record shortens the loading place: 黔南布依族苗族自治州 becomes 黔南州, and 都匀市 loses its last
    // character.
    expect(await record.textContent()).toContain('黔南州都匀');
    await expect.poll(() => balanceText(page)).toBe('￥0');

    // The steps run strictly one after another, each sent by the party whose turn it is. The last
    // one, by the shipper, completes the order, and that is what turns the ￥0 above into the ￥100
    // below.
    for (const [who, state] of [
      [driver, 3],
      [shipper, 4],
      [driver, 5],
      [driver, 6],
      [shipper, 7],
    ] as const) {
      await call('PUT', '/accept/order/state', who, { cargo_id: cargoId, user_id: who.record.user_id, state });
    }

    // The source opens from its record; coming back shows the balance and the records afresh.
    await record.click();
    await screen(page).locator('.cargo-detail').waitFor({ timeout: 20000 });
    // Returning through the app's own back button, not a reload, is what shows that the wallet
    // refreshes itself.
    await page.locator('.van-nav-bar__left:visible').first().click();
    await expect.poll(() => balanceText(page)).toBe('￥100');
    await expect.poll(() => screen(page).locator('.record .record__badge').first().textContent()).toBe('不可退');
    await page.screenshot({ path: 'test-results/wallet-balance.png' });

    await screen(page).getByRole('button', { name: '提现', exact: true }).click();
    await expect.poll(() => title(page).textContent()).toBe('提现');
    expect(await screen(page).locator('.withdraw__balance').textContent()).toContain('100元');
    await screen(page).locator('.withdraw__field input').fill('40.009');
    // The third decimal is cut off, not rounded: 40.009 becomes 40.00, where rounding would give
    // 40.01.
    expect(await screen(page).locator('.withdraw__field input').inputValue()).toBe('40.00');
    await screen(page).locator('.withdraw__submit').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('支付宝账户：zhao@example.com');
    await page.screenshot({ path: 'test-results/wallet-confirm.png' });
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => toastText(page)).toBe('提现成功');

    // Back on the balance screen by itself, with the rest.
    await expect.poll(() => title(page).textContent(), { timeout: 5000 }).toBe('余额');
    // 100 less the 40 withdrawn; the amount leaves the balance at the request, before the operator
    // has decided.
    await expect.poll(() => balanceText(page)).toBe('￥60');

    await screen(page).getByRole('button', { name: '提现', exact: true }).click();
    await screen(page).locator('.withdraw__link').click();
    await expect.poll(() => title(page).textContent()).toBe('提现记录');
    const row = screen(page).locator('.withdrawal-row').first();
    await row.waitFor();
    expect(await row.textContent()).toContain('余额提现');
    expect(await row.textContent()).toContain('￥40');
    await page.screenshot({ path: 'test-results/wallet-records.png' });

    expect(await rig.backend.admin('withdrawals')).toContain('40.00 yuan  to 赵货主 zhao@example.com');

    // The operator rejects it: the record says so and why, and the money is back in the balance.
    const id = /#(\d+)/.exec(await rig.backend.admin('withdrawals'))![1];
    // The id is the first number after a `#` in the operator's list, which is enough because this
    // scenario has made just one withdrawal.
    await rig.backend.admin('withdrawal', id, 'reject', '账户姓名不符');
    // The records were loaded before the rejection, so the page has to be loaded again to show it.
    await page.reload();
    await expect.poll(() => screen(page).locator('.withdrawal-row__state').first().textContent(), { timeout: 20000 }).toBe('已驳回');
    expect(await screen(page).locator('.withdrawal-row__reason').first().textContent()).toBe('驳回原因：账户姓名不符，金额已退回余额');
    await page.screenshot({ path: 'test-results/wallet-rejected.png' });
    await page.goto(MONEY);
    // The rejected 40 is added back to the remaining 60.
    await expect.poll(() => balanceText(page), { timeout: 20000 }).toBe('￥100');
    // Newest first: the refund is a record of its own above the withdrawal, which stays in the
    // list. The oldest entry is the deposit, whose name is left open, but there must be exactly
    // three.
    await expect.poll(() => screen(page).locator('.record .record__name').allTextContents()).toEqual(['提现退回', '余额提现', expect.any(String)]);
    await context.close();
  });
});
