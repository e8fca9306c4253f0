/*
 * Follows one cancellation that both sides agree to, from a paid deposit to its return, with
 * shipper and driver on separate phones. The deal is prepared through expectOk over the API, where
 * each step needs the cargo id or order number that an earlier one returned. The request, the
 * consent and their results then go through the screens, with act pressing the buttons on a
 * waybill card. The refund is also read through sandboxRefundFen, so the amounts on screen are
 * checked against a second source.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, type Account } from '../lib/accounts.ts';
import { cargoForm } from '../lib/cargo.ts';
import { sandboxRefundFen } from '../lib/db.ts';
import { useRig } from '../lib/fixture.ts';
import { screen, waybillPhone } from '../lib/screens.ts';

const rig = useRig();
const BILLS = '/#/pages/tabbar/tabbar-5/money/money_history/money_history';
const MONEY = '/#/pages/tabbar/tabbar-5/money/money';

/**
 * Success is decided by the code in the reply, not by the HTTP status: anything but 0 throws with
 * the whole reply in the message. A call that takes longer than 10 seconds is aborted.
 */
async function expectOk<T>(method: string, path: string, account: Account, body?: unknown): Promise<T> {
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

interface Phone {
  context: BrowserContext;
  page: Page;
}

const openPhone = (account: Account): Promise<Phone> => waybillPhone(rig, account);

const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');
const card = (page: Page, cargoId: number) => screen(page).locator(`.waybill-card[data-cargo="${cargoId}"]`);
const showTab = (page: Page, label: string) => screen(page).locator('.waybill__tab', { hasText: label }).click();

/**
 * Presses a button on one cargo's card and waits for the success toast. Pass the expected question
 * when the button opens a confirmation dialog, or null when it acts at once, as 同意 does.
 */
async function act(page: Page, cargoId: number, control: string, question: string | null): Promise<void> {
  await card(page, cargoId).getByRole('button', { name: control, exact: true }).click();
  if (question !== null) {
    const dialog = page.locator('.van-dialog:visible');
    // The question is checked before confirming, so an unexpected dialog fails the test instead of
    // being accepted.
    await expect.poll(() => dialog.textContent()).toContain(question);
    await dialog.locator('.van-dialog__confirm').click();
  }
  await expect.poll(() => toastText(page).textContent()).toBe('操作成功');
}

describe('an agreed cancellation', () => {
  let shipper: Account;
  let driver: Account;
  // Starts empty so that afterAll has nothing to close when the test fails before the phones are
  // opened.
  let phones: Phone[] = [];

  beforeAll(async () => {
    // The registrations do not depend on each other and run together; the admin steps below need
    // the driver's phone number and must wait.
    [shipper, driver] = await Promise.all([register(rig.backend, 1), register(rig.backend, 2)]);
    await rig.backend.admin('review', driver.phone, 'approve');
    await rig.backend.admin('member', driver.phone, '30');
  });

  afterAll(async () => {
    await Promise.all(phones.map((p) => p.context.close()));
  });

  it('gives the driver his deposit back through the channel, and both sides see it', async () => {
    // A "不退" source: an agreed cancellation refunds its deposit all the same.
    const cargoId = (await expectOk<{ id: number }>('POST', '/send/cargo', shipper, cargoForm(shipper, { product_name: '瓷砖', money_refund: false }))).id;
    // This deposit of 100 yuan is the figure to follow: it comes back as 10_000 fen at the channel
    // and as '+￥100' in the driver's bills.
    const order = await expectOk<{ order_no: string }>('POST', '/accept/orders', driver, {
      user_id: driver.record.user_id,
      cargo_id: cargoId,
      deposit_amount: 100,
      pay_method: 2,
    });
    await expectOk('POST', '/sandbox/pay', driver, { order_no: order.order_no });
    await expectOk('PUT', '/order', driver, { order_no: order.order_no });

    // The phones open only after the order is paid and confirmed, so their first load can already
    // include the deal. Promise.all keeps the order of its input, so the shipper's phone comes
    // first.
    phones = await Promise.all([openPhone(shipper), openPhone(driver)]);
    const [s, d] = phones.map((p) => p.page);

    // The shipper asks, the driver agrees on the panel over his card.
    await showTab(s, '已成交');
    await act(s, cargoId, '取消订单', '申请取消订单需要司机同意才能完成');
    await showTab(d, '已接单');
    await expect.poll(() => card(d, cargoId).locator('.waybill-card__overlay').textContent()).toContain('货主申请取消订单');
    await act(d, cargoId, '同意', null);

    // The refund the screens announce is the one the channel made: the deposit, not the fee.
    expect(await sandboxRefundFen(rig.backend, order.order_no)).toBe(10_000);
    await showTab(d, '已完成');
    await expect.poll(() => card(d, cargoId).textContent()).toContain('定金已原路退回');

    // His bills show it as income.
    await d.goto(BILLS);
    const refund = screen(d).locator('.bill', { hasText: '定金退回' });
    // This poll gets 20 seconds, more than the earlier ones, because the bills page has just been
    // opened and its content must load first.
    await expect.poll(() => refund.locator('.bill__amount').textContent(), { timeout: 20000 }).toBe('+￥100');
    await d.screenshot({ path: 'test-results/refund-driver-bills.png' });

    // The shipper's balance: nothing left to withdraw, the deposit shown as gone back, not as income.
    await s.goto(MONEY);
    const record = screen(s).locator('.record').first();
    // Once the record is present, its badge, text and amount are read once each without retrying.
    await record.waitFor({ timeout: 20000 });
    expect(await record.locator('.record__badge').textContent()).toBe('已退还');
    expect(await record.textContent()).toContain('定金已退还司机');
    expect(await record.locator('.record__amount--void').count()).toBe(1);
    await expect.poll(() => screen(s).locator('.money__amount').textContent()).toBe('￥0');
    await s.screenshot({ path: 'test-results/refund-shipper-balance.png' });
  });
});
