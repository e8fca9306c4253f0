/*
 * Plays an order between two phones, the shipper's and the driver's, and checks after each step
 * what the other party gets to see. Sources are published and taken straight through the backend
 * with `publish` and `take`; from there the parties act on the waybill cards. The usual rhythm is
 * `showTab` to reload a list, `expectState` to wait for the card's state, then `act` to tap a
 * control and await its toast. Both phones stay open across the tests, and lists keep what earlier
 * tests left in them, so cards are addressed by cargo id and the order of the tests matters.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, type Account } from '../lib/accounts.ts';
import { cargoForm } from '../lib/cargo.ts';
import { useRig } from '../lib/fixture.ts';
import { screen, waybillPhone } from '../lib/screens.ts';

const rig = useRig();

// --- the backend, as the other party's phone would use it ---------------------------

async function call<T>(method: string, path: string, account: Account, body?: unknown): Promise<{ code: number; data: T }> {
  // The envelope is returned unjudged; `expectOk` is what turns a refusal into an error.
  const res = await fetch(`${rig.backend.url}/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-token': account.record.token },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10000),
  });
  return (await res.json()) as { code: number; data: T };
}

/**
 * Takes the pending reply, so a call can be wrapped in place. `what` names the step, and a refusal
 * reads like "paying refused" followed by the whole envelope.
 */
async function expectOk<T>(what: string, reply: Promise<{ code: number; data: T }>): Promise<T> {
  const res = await reply;
  if (res.code !== 0) throw new Error(`${what} refused: ${JSON.stringify(res)}`);
  return res.data;
}

/** Publishes a cargo source with the publishing form's body; returns its id. */
async function publish(shipper: Account, productName: string): Promise<number> {
  // Each test passes its own product name, which lets a card be found by its text when its id is
  // not known.
  const data = await expectOk<{ id: number }>('publishing', call('POST', '/send/cargo', shipper, cargoForm(shipper, { product_name: productName })));
  return data.id;
}

/** The driver takes the source and pays its deposit in the sandbox. */
async function take(driver: Account, cargoId: number): Promise<void> {
  // The order of the three calls matters: taking yields the `order_no` that paying and confirming
  // need. Only after the confirmation do the tests look for the waybill on the phones.
  const order = await expectOk<{ order_no: string }>(
    'taking',
    call('POST', '/accept/orders', driver, { user_id: driver.record.user_id, cargo_id: cargoId, deposit_amount: 100, pay_method: 2 }),
  );
  await expectOk('paying', call('POST', '/sandbox/pay', driver, { order_no: order.order_no }));
  await expectOk('confirming', call('PUT', '/order', driver, { order_no: order.order_no }));
}

// --- the app ---------------------------------------------------------------------------

interface Phone {
  context: BrowserContext;
  page: Page;
}

const openPhone = (account: Account): Promise<Phone> => waybillPhone(rig, account);

const title = (page: Page) => page.locator('.van-nav-bar__title:visible').first();
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');
/**
 * Found by cargo id within the current screen, so cards left by other tests do not interfere.
 */
const card = (page: Page, cargoId: number) => screen(page).locator(`.waybill-card[data-cargo="${cargoId}"]`);
const stateOf = (page: Page, cargoId: number) => card(page, cargoId).locator('.waybill-card__state');
/**
 * Reads the labels once, without waiting. A card that is not there yet gives an empty list, which
 * would satisfy a `not.toContain`, so wait for the card with `expectState` first.
 */
const controls = (page: Page, cargoId: number): Promise<string[]> =>
  card(page, cargoId)
    .locator('.waybill-card__controls .van-button')
    .allTextContents()
    .then((texts) => texts.map((t) => t.trim()));

/** Selecting a tab always loads it afresh: what the other party did shows up. */
async function showTab(page: Page, label: string): Promise<void> {
  await screen(page).locator('.waybill__tab', { hasText: label }).click();
}

/**
 * The poll makes sure the expected question is the one on screen before it is confirmed.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await expect.poll(() => dialog.textContent()).toContain(text);
  await dialog.locator('.van-dialog__confirm').click();
}

/** Taps a control of a card, answers its dialog and waits for the outcome toast. */
async function act(page: Page, cargoId: number, control: string, question: string | null, outcome: string): Promise<void> {
  // The exact name keeps a label from matching a longer one that contains it. A null question
  // means the control acts at once, without a dialog. Many controls share the toast 操作成功, so the
  // tests look at the card afterwards to see which state was reached.
  await card(page, cargoId).getByRole('button', { name: control, exact: true }).click();
  if (question !== null) await confirmDialog(page, question);
  await expect.poll(() => toastText(page).textContent()).toBe(outcome);
}

async function expectState(page: Page, cargoId: number, text: string): Promise<void> {
  // A failed read counts as null, which never equals the text, so the poll simply tries again
  // while the list is being replaced, for up to 10 seconds.
  await expect
    .poll(
      () =>
        stateOf(page, cargoId)
          .textContent()
          .catch(() => null),
      { timeout: 10000 },
    )
    .toBe(text);
}

// ------------------------------------------------------------------------------------------

describe('the waybill road', () => {
  // Shared by all the tests below; each one publishes a source of its own instead of reusing an
  // earlier one.
  let shipper: Account;
  let driver: Account;
  let shipperPhone: Phone;
  let driverPhone: Phone;

  beforeAll(async () => {
    [shipper, driver] = await Promise.all([register(rig.backend, 1), register(rig.backend, 2)]);
    // The driver's approval and membership are in place before either phone opens, so the app
    // starts with them.
    await rig.backend.admin('review', driver.phone, 'approve');
    await rig.backend.admin('member', driver.phone, '30');
    [shipperPhone, driverPhone] = await Promise.all([openPhone(shipper), openPhone(driver)]);
  });

  afterAll(async () => {
    // If the setup fails early the phones are still undefined; the optional calls keep that
    // failure from being joined by a second one here.
    await Promise.all([shipperPhone?.context.close(), driverPhone?.context.close()]);
  });

  it('goes from taking to completion between the two phones, and each party deletes the finished waybill', async () => {
    const s = shipperPhone.page;
    const d = driverPhone.page;
    const cargoId = await publish(shipper, '钢材');
    await take(driver, cargoId);

    await expect.poll(() => title(s).textContent()).toBe('发货管理');
    await expect.poll(() => title(d).textContent()).toBe('订单管理');

    await showTab(d, '已接单');
    await expectState(d, cargoId, '已接单');
    await act(d, cargoId, '到达装货地', '请确认已经到达装货地', '操作成功');
    await expectState(d, cargoId, '等待货主确认到达');

    await showTab(s, '已成交');
    await expectState(s, cargoId, '确认司机是否到达装货地');
    // Only the last four digits are compared, which holds whether or not the rest of the number is
    // masked.
    expect(await card(s, cargoId).locator('.waybill-card__driver').textContent()).toContain(driver.phone.slice(-4));
    await act(s, cargoId, '司机已到装货地', '请确认司机已经到达装货地', '操作成功');
    await expectState(s, cargoId, '等待司机开始运输');

    await showTab(d, '已接单');
    await act(d, cargoId, '开始运输', '是否确定开始运输', '操作成功');
    await expectState(d, cargoId, '运输中');
    // The driver takes two steps in a row here: starting and finishing the transport need no
    // answer from the shipper in between.
    await act(d, cargoId, '运输完成', '请确定货物已送达', '操作成功');
    await expectState(d, cargoId, '等待货主确认完成');

    await showTab(s, '已成交');
    await expectState(s, cargoId, '司机运输完成');
    // Once the driver has reported the delivery, the shipper can no longer ask to cancel. The
    // state was awaited just before, so the card is known to be there.
    expect(await controls(s, cargoId)).not.toContain('取消订单');
    await act(s, cargoId, '确认完成', '请确定已经收到货物', '操作成功');
    await expectState(s, cargoId, '已完成');

    await showTab(d, '已完成');
    await expectState(d, cargoId, '已完成');

    // Each party takes it off his own list only.
    await act(s, cargoId, '删除', '是否确定删除此订单', '删除成功');
    await expect.poll(() => card(s, cargoId).count()).toBe(0);
    // Loading the driver's list again after the shipper's deletion proves that his copy is still
    // there.
    await showTab(d, '已完成');
    await expectState(d, cargoId, '已完成');
    await act(d, cargoId, '删除', '是否确定删除此订单', '删除成功');
    await expect.poll(() => card(d, cargoId).count()).toBe(0);
    // This needs the driver's finished list to hold nothing else. The next test leaves a cancelled
    // order in it, so this one has to run first.
    await expect.poll(() => screen(d).locator('.waybill__empty').textContent()).toContain('暂无订单');
  });

  it('lets the driver ask to cancel; a refusal reaches him, and the order goes on negotiating', async () => {
    const s = shipperPhone.page;
    const d = driverPhone.page;
    const cargoId = await publish(shipper, '水泥');
    await take(driver, cargoId);

    await showTab(d, '已接单');
    await expectState(d, cargoId, '已接单');
    await act(d, cargoId, '取消订单', '申请取消订单需要货主同意才能完成', '操作成功');
    await expectState(d, cargoId, '订单取消申请中，等待货主确认');

    // The shipper answers on the panel over the card.
    await showTab(s, '已成交');
    // A locator looks the element up on each use, so the same constant finds the panel now and can
    // later show that it is gone.
    const overlay = card(s, cargoId).locator('.waybill-card__overlay');
    await expect.poll(() => overlay.textContent()).toContain('司机申请取消订单');
    // The panel itself is the question, so its buttons open no dialog and null is passed.
    await act(s, cargoId, '拒绝', null, '操作成功');
    await expectState(s, cargoId, '您已拒绝取消订单');
    expect(await overlay.count()).toBe(0);

    await showTab(d, '已接单');
    await expectState(d, cargoId, '货主拒绝取消订单');
    // After his refusal only the shipper may ask; the driver's own turn comes once he has refused in return.
    expect(await controls(d, cargoId)).not.toContain('取消订单');
    // The right to ask changes sides with each refusal. Here the shipper has refused, so the
    // control is his; after the driver's refusal further down, the driver can ask again.
    expect(await controls(s, cargoId)).toContain('取消订单');

    await act(s, cargoId, '取消订单', '申请取消订单需要司机同意才能完成', '操作成功');
    await expectState(s, cargoId, '订单取消申请中，等待司机确认');
    await showTab(d, '已接单');
    await expect.poll(() => card(d, cargoId).locator('.waybill-card__overlay').textContent()).toContain('货主申请取消订单');
    await act(d, cargoId, '拒绝', null, '操作成功');
    await expectState(d, cargoId, '您已拒绝取消订单');

    await act(d, cargoId, '取消订单', '申请取消订单需要货主同意才能完成', '操作成功');
    await expectState(d, cargoId, '订单取消申请中，等待货主确认');

    // This time the shipper agrees: the order ends cancelled for both.
    await showTab(s, '已成交');
    await act(s, cargoId, '同意', null, '操作成功');
    // The shipper still sees the cancelled order under the tab he answered on, while the driver
    // finds it under 已完成.
    await expectState(s, cargoId, '订单已取消');
    await showTab(d, '已完成');
    await expectState(d, cargoId, '订单已取消');
  });

  it('takes a published source down and publishes it again from the form filled with it', async () => {
    const s = shipperPhone.page;
    // No driver takes this source, so it stays published and can be taken down.
    const cargoId = await publish(shipper, '瓷砖');

    await showTab(s, '发布中');
    await expectState(s, cargoId, '发布中');
    await act(s, cargoId, '取消发货', null, '取消成功');
    await expect.poll(() => card(s, cargoId).count()).toBe(0);

    await showTab(s, '已下架');
    await expectState(s, cargoId, '已下架');
    await card(s, cargoId).getByRole('button', { name: '重新发货', exact: true }).click();
    await expect.poll(() => title(s).textContent()).toBe('修改');
    const form = screen(s);
    await expect.poll(() => form.locator('.place--zhd1 .place__name').textContent()).toBe('物流园');
    // A count of zero also holds on a form that is still empty, so these two checks come after the
    // poll that saw the first loading place filled in.
    expect(await form.locator('.place--zhd2').count()).toBe(0);
    expect(await form.locator('.place--xhd1').count()).toBe(0);
    await expect.poll(() => form.locator('.tags--lengths .tag--on').allTextContents()).toEqual(['9.6米']);
    expect(await form.locator('.field--deposit input').inputValue()).toBe('100');

    await form.getByRole('button', { name: '重新发货', exact: true }).click();
    await confirmDialog(s, '发货成功，可以到运单列表查看订单');
    await expect.poll(() => title(s).textContent()).toBe('发货管理');
    // The app selects this tab by itself after publishing; the test does not call `showTab`.
    await expect.poll(() => screen(s).locator('.waybill__tab--active').textContent()).toContain('发布中');
    const again = screen(s).locator('.waybill-card', { hasText: '瓷砖' });
    await expect.poll(() => again.count()).toBe(1);
    // The new card is found by its product name because its id is not known in advance. A
    // different id shows that publishing again creates a new source instead of reviving the old
    // one.
    expect(await again.getAttribute('data-cargo')).not.toBe(String(cargoId));
  });
});
