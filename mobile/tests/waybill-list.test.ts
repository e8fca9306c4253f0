/* eslint-disable vue/one-component-per-file -- the tests define small stand-in screens */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { WaybillRow } from '@/app/domain/waybill';
import { bus } from '@/app/events';
import type { WaybillMessage } from '@/app/liveMessages';
import { appServices } from '@/app/services';
import { navigateBack, onLoad, startPullDownRefresh, switchTab } from '@/app/shell';
import { getStorage, setStorage } from '@/app/store';
import { pageOf, waybillRow } from './fixtures';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend, type FakePlatform, type RecordedRequest } from './helpers';

// What the user is told, in order, and what the dialogs answer.
const seen = vi.hoisted(() => ({ log: [] as string[], confirm: true }));
// The factory can run before ordinary constants of this module are set, which is why `seen` comes
// from `vi.hoisted`. It wraps the real feedback module, so messages end up in `seen.log` as
// strings such as 'toast 操作成功', and dialogs are answered with `seen.confirm`.
vi.mock('@/app/feedback', async (original) => (await import('./feedbackLog')).loggingFeedback(await original(), seen));

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const MINE = 'pages/tabbar/tabbar-5/tabbar-5';
const WAYBILLS = 'pages/tabbar/tabbar-4/tabbar-4';
const DETAIL = 'pages/tabbar/tabbar-1/cargo_detail/cargo_detail';
const NEAR = 'pages/tabbar/tabbar-4/near_car/near_car';
/**
 * Serves both as the signed-in user and as the `driver_id` of his own orders. Rows with another
 * driver id therefore belong to someone else.
 */
const ME = 7;

let backend: FakeBackend;
let fakes: FakePlatform;
let opened: { path: string; query: Record<string, string> }[];

/** A stand-in for a screen the list opens; records what it was opened with. */
const recorder = (path: string) =>
  defineComponent({
    setup() {
      onLoad((query) => opened.push({ path, query: { ...query } }));
      return () => h('div', { class: 'stand-in' });
    },
  });

const row = waybillRow;

/** Serves `rows` per filter code in pages, as the backend would. */
function serve(byFilter: Record<string, WaybillRow[]>) {
  // A filter code without rows gets an empty page. Calling `serve` again replaces the handler,
  // which is how tests change the data between two loads or recover from a failing answer.
  backend.on('GET /send/cargo/list', (req) => pageOf(byFilter[req.query.state] ?? [], req.query));
}

const lists = (): RecordedRequest[] => backend.calls('GET /send/cargo/list');
/**
 * Each request becomes 'filter:page', so '100:2' is page 2 under filter 100. The list covers the
 * whole test so far, in the order of sending.
 */
const asked = () => lists().map((r) => `${r.query.state}:${r.query.page}`);

// Vant measures the tab bar up to 300 ms after it mounts, with no way to cancel it: let
// that run while the test window still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));

beforeEach(() => {
  ({ backend, fakes } = setupFakes());
  // The fields of `seen` are reset instead of the object being replaced, because the feedback mock
  // holds on to that same object.
  seen.log = [];
  seen.confirm = true;
  opened = [];
  stubScreen(HOME, defineComponent({ setup: () => () => h('div', 'home') }));
  stubScreen(MINE, defineComponent({ setup: () => () => h('div', 'mine') }));
  stubScreen(DETAIL, recorder(DETAIL));
  stubScreen(NEAR, recorder(NEAR));
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
});

// Restores real timers even if a test fails halfway. The closing wait of 350 ms depends on it too:
// with a faked `setTimeout` its promise would not resolve.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The user and the rows must be in place before mounting, because the list asks for its first page
 * as soon as it opens. The token set here is the one expected in the request header.
 */
async function open(userType: 1 | 2, byFilter: Record<string, WaybillRow[]>) {
  signIn({ user_id: ME, user_type: userType, token: 'tok-7' });
  serve(byFilter);
  return mountScreen(WAYBILLS);
}

const screen = (wrapper: VueWrapper) => topScreen(wrapper);
const cards = (wrapper: VueWrapper) => [...screen(wrapper).querySelectorAll<HTMLElement>('.waybill-card')];
const cardIds = (wrapper: VueWrapper) => cards(wrapper).map((c) => Number(c.dataset.cargo));
/**
 * Searches the current DOM on each call. Tests call it again after a reload instead of keeping an
 * element that may have been replaced. A missing card throws with its id, which is easier to trace
 * than a null error.
 */
const card = (wrapper: VueWrapper, cargoId: number) => {
  const found = cards(wrapper).find((c) => Number(c.dataset.cargo) === cargoId);
  if (!found) throw new Error(`no card ${cargoId}`);
  return found;
};
/**
 * Limited to the controls block and kept in display order, so comparing the labels also fixes the
 * sequence of the buttons.
 */
const buttons = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.waybill-card__controls .van-button')].map((b) => b.textContent!.trim());

/**
 * A selector without a match throws here, so a tap that hits nothing cannot let a test for "no
 * request was sent" pass.
 */
async function tap(el: Element | null | undefined): Promise<void> {
  if (!(el instanceof HTMLElement)) throw new Error('nothing to tap');
  el.click();
  await flushPromises();
}

/**
 * Unlike `buttons`, this searches the whole element, so it also reaches buttons outside the
 * controls, such as those of the answer overlay. The label must match exactly after trimming.
 */
async function tapButton(el: HTMLElement, text: string): Promise<void> {
  await tap([...el.querySelectorAll('.van-button')].find((b) => b.textContent!.trim() === text));
}

async function tapTab(wrapper: VueWrapper, label: string): Promise<void> {
  await tap([...screen(wrapper).querySelectorAll('.waybill__tab')].find((t) => t.textContent!.trim() === label));
}

/** Scrolls the screen away from and back to its bottom: one arrival. */
async function scrollToBottom(wrapper: VueWrapper): Promise<void> {
  // The sizes are defined by hand because the test DOM does no layout. 1400 + 600 = 2000 puts the
  // view exactly at the bottom. Going to 0 first makes each call a new arrival, and `configurable`
  // allows the properties to be defined again on the next call.
  const box = screen(wrapper);
  Object.defineProperty(box, 'clientHeight', { value: 600, configurable: true });
  Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
  box.scrollTop = 0;
  box.dispatchEvent(new Event('scroll'));
  box.scrollTop = 1400;
  box.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

/**
 * Ids start at 100, so `many(3)` yields 100, 101 and 102, clear of the small ids tests give to
 * single rows. `over` applies to each row.
 */
const many = (n: number, over: Partial<WaybillRow> = {}) => Array.from({ length: n }, (_, i) => row(100 + i, over));

describe('loading and paging', () => {
  it('asks for its first page with the tab filter, titles itself by role and shows the card', async () => {
    const { shell, wrapper } = await open(1, { 1: [row(5, { deposit: 100, money_refund: 1, distance: 320 })] });
    // Compares the raw query string, so the order of the parameters counts as well as their
    // values.
    expect(lists()[0].search).toBe('user_id=7&user_type=1&page=1&page_size=10&state=1');
    expect(lists()[0].headers['x-token']).toBe('tok-7');
    expect(shell.top?.title.value).toBe('发货管理');
    expect([...screen(wrapper).querySelectorAll('.waybill__tab')].map((t) => t.textContent!.trim())).toEqual(['发布中', '已下架', '已成交']);
    // Whitespace is removed first, so line breaks and indentation between the card's elements do
    // not matter to the comparisons below.
    const text = card(wrapper, 5).textContent!.replace(/\s+/g, '');
    expect(text).toContain('钢材|裸装|10吨|平板|9.6米/13米发布中');
    expect(text).toContain('成都市武侯区装货时间：');
    expect(card(wrapper, 5).querySelector('.waybill-card__time')!.textContent).toBe('装货时间：2025-06-01 23:59:59');
    expect(card(wrapper, 5).querySelector('.waybill-card__place--to')!.textContent!.trim()).toBe('卸重庆市渝北区');
    // The deposit of 100 with `money_refund` 1 reads as refundable, and `distance` 320 is shown
    // directly as kilometres.
    expect(text).toContain('运费500元/趟(电议)定金100元(退还)运输约320公里');
  });

  it('fetches pages 2, 3 and 4 of 35 items on three scrolls and nothing after', async () => {
    const { wrapper } = await open(2, { 100: many(35) });
    // Four scrolls, but only three further pages: 10 + 10 + 10 + 5 reaches 35, so the last scroll
    // must stay silent.
    for (let i = 0; i < 4; i++) await scrollToBottom(wrapper);
    expect(asked()).toEqual(['100:1', '100:2', '100:3', '100:4']);
    expect(cards(wrapper)).toHaveLength(35);
  });

  it('asks one page at a time and drops a page that arrives for a tab left meanwhile', async () => {
    const { wrapper } = await open(2, { 100: many(25), 2: [row(9, { state: 2, driver_id: ME })] });
    // Starts as a no-op and is replaced when page 2 of filter 100 is requested. That answer then
    // stays pending until the test calls `release`, which lets the test decide when the late page
    // arrives.
    let release: () => void = () => {};
    backend.on('GET /send/cargo/list', (req) =>
      req.query.state === '100' && req.query.page === '2'
        ? new Promise((resolve) => (release = () => resolve({ code: 0, data: { list: many(10), total: 25 }, msg: '' })))
        : { code: 0, data: { list: [row(9, { state: 2, driver_id: ME })], total: 1 }, msg: '' },
    );
    await scrollToBottom(wrapper);
    await scrollToBottom(wrapper);
    // Two scrolls happened while page 2 was still pending, yet it was asked for once.
    expect(asked()).toEqual(['100:1', '100:2']);
    await tapTab(wrapper, '已接单');
    release();
    await flushPromises();
    // The new tab loads without waiting for the pending page. When that page finally brings ten
    // rows of the old tab, they must not join the list, so card 9 stays alone.
    expect(asked()).toEqual(['100:1', '100:2', '2:1']);
    expect(cardIds(wrapper)).toEqual([9]);
  });

  it('starts again at page 1 on a tab switch', async () => {
    const { wrapper } = await open(1, { 1: many(15), 5: [row(40, { state: 10 })] });
    await scrollToBottom(wrapper);
    await tapTab(wrapper, '已下架');
    // Filter 1 had reached page 2, and the switch to filter 5 must not carry that page number
    // along.
    expect(asked()).toEqual(['1:1', '1:2', '5:1']);
    expect(cardIds(wrapper)).toEqual([40]);
    expect(screen(wrapper).querySelector('.waybill__tab--active')!.textContent!.trim()).toBe('已下架');
  });

  it('keeps a failed page to be asked again', async () => {
    const { wrapper } = await open(1, { 1: many(15) });
    // Registered after the first page has loaded, so only the next page fails.
    backend.on('GET /send/cargo/list', { code: 1, data: '系统繁忙', msg: '' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await scrollToBottom(wrapper);
    serve({ 1: many(15) });
    await scrollToBottom(wrapper);
    // Page 2 appears twice: the failure did not advance the page counter, so the next scroll asks
    // for the same page and the list ends up with its 15 rows. The user is not told about the
    // failure.
    expect(asked()).toEqual(['1:1', '1:2', '1:2']);
    expect(cards(wrapper)).toHaveLength(15);
    expect(seen.log).toEqual([]);
  });

  it('empties and reloads on pull-down, and ends the animation after a second', async () => {
    const { shell, wrapper } = await open(1, { 1: many(15) });
    await scrollToBottom(wrapper);
    // Faked after the list has loaded but before the pull-down, so that the timer ending the
    // animation is created on fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startPullDownRefresh();
    await flushPromises();
    expect(asked()).toEqual(['1:1', '1:2', '1:1']);
    // 15 cards were loaded before. Seeing 10 proves that the list was emptied and refilled from
    // page 1, not appended to.
    expect(cards(wrapper)).toHaveLength(10);
    expect(shell.top?.refreshing.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(shell.top?.refreshing.value).toBe(false);
  });
});

describe('returning to the tab', () => {
  it('shows the same list without a request', async () => {
    const { wrapper } = await open(1, { 1: [row(5)], 5: [row(40, { state: 10 })] });
    await tapTab(wrapper, '已下架');
    await switchTab('/' + MINE);
    await switchTab('/' + WAYBILLS);
    await flushPromises();
    // The last request is the one from the tab switch, so leaving and coming back sent nothing and
    // kept the second filter selected.
    expect(asked()).toEqual(['1:1', '5:1']);
    expect(cardIds(wrapper)).toEqual([40]);
  });

  // Both cases leave from the second tab and must come back on the first one. In the empty case
  // `refresh` is false, so the reload can only be due to the list having no rows.
  it.each([
    ['a publication set is_refresh', { 1: [row(5)], 5: [row(40, { state: 10 })] }, true],
    ['the list was empty', { 1: [row(5)], 5: [] }, false],
  ])('reloads the first tab when %s', async (_, byFilter, refresh) => {
    const { wrapper } = await open(1, byFilter);
    await tapTab(wrapper, '已下架');
    await switchTab('/' + MINE);
    if (refresh) setStorage('is_refresh', 'yes');
    await switchTab('/' + WAYBILLS);
    await flushPromises();
    expect(asked()).toEqual(['1:1', '5:1', '1:1']);
    expect(screen(wrapper).querySelector('.waybill__tab--active')!.textContent!.trim()).toBe('发布中');
    expect(cardIds(wrapper)).toEqual([5]);
    // The flag must be used up by the reload, otherwise each later return would load the list
    // again.
    expect(getStorage('is_refresh')).toBe('');
  });

  it('asks nothing without a signed-in user, and drops the list of an account that signed out', async () => {
    const { wrapper } = await open(1, { 1: [row(5)] });
    await switchTab('/' + MINE);
    // Removing the stored user while another tab is shown means the list finds out only when it is
    // shown again.
    fakes.storage.remove('user');
    await switchTab('/' + WAYBILLS);
    await flushPromises();
    // The single request dates from before the sign-out. The list block is gone as well, so no
    // rows of the previous account remain visible.
    expect(asked()).toEqual(['1:1']);
    expect(seen.log).toEqual(['toast 请先点击我的，登录']);
    expect(screen(wrapper).querySelector('.waybill')).toBeNull();
  });

  it('says so for a role it does not know', async () => {
    // The cast gets role 3 past the type, which allows only known roles. `mountScreen` is called
    // directly because `open` accepts just 1 and 2.
    signIn({ user_id: ME, user_type: 3 as 1 });
    await mountScreen(WAYBILLS);
    expect(asked()).toEqual([]);
    expect(seen.log).toEqual(['toast 用户类型错误']);
  });
});

describe('opening a cargo source', () => {
  it('lets a driver open an open source or his own order, and tells him when another driver took it', async () => {
    // Three cases for a driver: a source still open, one taken by driver 99, and one taken by
    // himself. Only the middle one may not be opened.
    const { wrapper } = await open(2, { 100: [row(1), row(2, { state: 2, driver_id: 99 }), row(3, { state: 4, driver_id: ME })] });
    await tap(card(wrapper, 2).querySelector('.waybill-card__body'));
    expect(seen.log).toEqual(['toast 货源已不存在']);
    expect(opened).toEqual([]);
    expect(card(wrapper, 2).textContent).toContain('货源已不存在');

    await tap(card(wrapper, 1).querySelector('.waybill-card__body'));
    await switchTab('/' + WAYBILLS);
    await tap(card(wrapper, 3).querySelector('.waybill-card__body'));
    expect(opened.map((o) => o.query.id)).toEqual(['1', '3']);
  });
});

describe('moving an order', () => {
  it('asks first, then moves the order under the indicator and reloads the tab from page 1', async () => {
    const { wrapper } = await open(2, { 2: [row(9, { state: 2, driver_id: ME })] });
    await tapTab(wrapper, '已接单');
    backend.on('PUT /accept/order/state', { code: 0, data: { cargo_id: 9, state: 3 }, msg: '' });
    seen.log = [];
    await tapButton(card(wrapper, 9), '到达装货地');
    expect(backend.last('PUT /accept/order/state')?.body).toEqual({ cargo_id: 9, user_id: ME, state: 3 });
    // The log fixes the order: the dialog comes before the request, the indicator is hidden before
    // the result is announced.
    expect(seen.log).toEqual(['modal 提示|请确认已经到达装货地', 'loading 正在处理', 'hide loading', 'toast 操作成功']);
    // The second '2:1' is the reload after the move, again at page 1 of the tab that is open.
    expect(asked()).toEqual(['100:1', '2:1', '2:1']);
  });

  it.each([
    ['请先支付定金', 2, '到达装货地'],
    ['司机还未支付定金', 1, '取消订单'],
  ])('shows the reason "%s" for a change refused while the deposit is due', async (reason, role, label) => {
    // Each role sees the order under its own filter: 2 for the driver's accepted tab, 99 for the
    // shipper's concluded tab. As shipper the user owns the cargo and driver 8 holds the order.
    const rows: Record<string, WaybillRow[]> =
      role === 2 ? { 2: [row(9, { state: 2, driver_id: ME })] } : { 99: [row(9, { state: 2, user_id: ME, driver_id: 8 })] };
    const { wrapper } = await open(role as 1 | 2, rows);
    await tapTab(wrapper, role === 2 ? '已接单' : '已成交');
    backend.on('PUT /accept/order/state', { code: 402, data: reason, msg: reason });
    seen.log = [];
    await tapButton(card(wrapper, 9), label);
    // With code 402 the backend's reason is shown word for word. Code 1 yields only a general
    // failure text, as a later test shows.
    expect(seen.log.slice(-1)).toEqual([`toast ${reason}`]);
  });

  it('an unpaid take offers "继续支付", which opens the detail to pay; back on the list, the tab is asked again', async () => {
    const { wrapper } = await open(2, { 2: [row(9, { state: 2, driver_id: ME, deposit: 50, deposit_pay_state: 0 })] });
    await tapTab(wrapper, '已接单');
    // A deposit of 50 with `deposit_pay_state` 0 replaces the cancel and arrival buttons with the
    // one for paying. They come back once the state is 1.
    expect(buttons(card(wrapper, 9))).toEqual(['联系货主', '继续支付']);
    expect(card(wrapper, 9).textContent).toContain('您还未支付定金');
    await tapButton(card(wrapper, 9), '继续支付');
    expect(opened).toEqual([{ path: DETAIL, query: { id: '9', pay: '1' } }]);
    // Has to be set before going back, since returning from the detail triggers the reload that
    // should find the deposit paid.
    serve({ 2: [row(9, { state: 2, driver_id: ME, deposit: 50, deposit_pay_state: 1 })] });
    await navigateBack();
    await flushPromises();
    expect(asked()).toEqual(['100:1', '2:1', '2:1']);
    expect(buttons(card(wrapper, 9))).toEqual(['联系货主', '取消订单', '到达装货地']);
  });

  it('shows "失败" for a refused change and leaves the card as it was', async () => {
    const { wrapper } = await open(2, { 2: [row(9, { state: 2, driver_id: ME })] });
    await tapTab(wrapper, '已接单');
    backend.on('PUT /accept/order/state', { code: 1, data: '订单状态已变更，请刷新', msg: '' });
    seen.log = [];
    await tapButton(card(wrapper, 9), '取消订单');
    expect(backend.last('PUT /accept/order/state')?.body).toMatchObject({ state: 8 });
    expect(seen.log.slice(-1)).toEqual(['toast 失败']);
    // No further request follows a refused change, so the card still shows the state it had.
    expect(asked()).toEqual(['100:1', '2:1']);
    expect(card(wrapper, 9).textContent).toContain('已接单');
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const { wrapper } = await open(1, { 99: [row(9, { state: 6, driver_id: 3, driver_name: '李师傅' })] });
    await tapTab(wrapper, '已成交');
    // Set after the tab switch, just before the tap whose dialog it answers with "no".
    seen.confirm = false;
    await tapButton(card(wrapper, 9), '确认完成');
    expect(backend.calls('PUT /accept/order/state')).toHaveLength(0);
  });

  it('covers a shipper card in 8 with the answer overlay; an accepted answer reloads the whole list', async () => {
    const { wrapper } = await open(1, {
      99: [row(9, { state: 8, driver_id: 3, driver_name: '李师傅' }), row(10, { state: 2, driver_id: 4, driver_name: '王师傅' })],
    });
    await tapTab(wrapper, '已成交');
    const overlay = card(wrapper, 9).querySelector('.waybill-card__overlay')!;
    // Only the card in state 8 gets the overlay. The neighbouring card in state 2 is compared next
    // to show that the overlay belongs to one card, not to the tab.
    expect(overlay.textContent!.replace(/\s+/g, '')).toBe('司机申请取消订单订单取消后，定金将会原路返回到司机账户，系统维护费不退还同意拒绝');
    expect(card(wrapper, 10).querySelector('.waybill-card__overlay')).toBeNull();

    backend.on('PUT /send/cargo/cancel/order', { code: 0, data: { cargo_id: 9, state: 13 }, msg: '' });
    serve({ 99: [row(9, { state: 13, driver_id: 3, driver_name: '李师傅' }), row(10, { state: 2, driver_id: 4, driver_name: '王师傅' })] });
    seen.log = [];
    await tapButton(card(wrapper, 9), '拒绝');
    expect(backend.last('PUT /send/cargo/cancel/order')?.body).toEqual({ user_id: ME, id: 9, is_agree: false });
    // No 'modal' entry appears: the overlay is itself the question, so the answer is sent without
    // a further confirmation.
    expect(seen.log).toEqual(['loading 正在处理', 'hide loading', 'toast 操作成功']);
    expect(asked().slice(-1)).toEqual(['99:1']);
    expect(card(wrapper, 9).querySelector('.waybill-card__overlay')).toBeNull();
    expect(card(wrapper, 9).textContent).toContain('您已拒绝取消订单');
    expect(buttons(card(wrapper, 9))).toEqual(['联系司机', '取消订单']);
  });
});

describe('deleting and the freight', () => {
  it('removes exactly the tapped card and reloads nothing', async () => {
    const { wrapper } = await open(2, { 4: [row(1, { state: 7, driver_id: ME }), row(2, { state: 11, driver_id: ME }), row(3, { state: 7, driver_id: ME })] });
    await tapTab(wrapper, '已完成');
    backend.on('DELETE /cargo/order', { code: 0, data: null, msg: '' });
    seen.log = [];
    await tapButton(card(wrapper, 2), '删除');
    expect(backend.last('DELETE /cargo/order')?.body).toEqual({ cargo_id: 2 });
    // The dialog has a title but no text, hence nothing after the bar. Deletion also logs no
    // loading indicator, unlike a move.
    expect(seen.log).toEqual(['modal 是否确定删除此订单|', 'toast 删除成功']);
    expect(cardIds(wrapper)).toEqual([1, 3]);
    // The card disappears locally. Without a new request, the other cards and the page position
    // stay as they were.
    expect(asked()).toEqual(['100:1', '4:1']);
  });

  it('keeps the card on a refused deletion', async () => {
    const { wrapper } = await open(2, { 4: [row(1, { state: 7, driver_id: ME })] });
    await tapTab(wrapper, '已完成');
    backend.on('DELETE /cargo/order', { code: 1, data: '订单未完成，不能删除', msg: '' });
    await tapButton(card(wrapper, 1), '删除');
    // The toast is a fixed text, so the backend's own reason does not show up in it.
    expect(seen.log.slice(-1)).toEqual(['toast 删除失败，请重试']);
    expect(cardIds(wrapper)).toEqual([1]);
  });

  it('sends an empty freight as 0 with the unit of the card, and the card then shows no amount', async () => {
    const { wrapper } = await open(1, { 1: [row(5, { amount: 500, amount_unit: '吨' }), row(6)] });
    backend.on('PUT /cargo/price', { code: 0, data: { id: 5, amount: 0, amount_unit: '吨' }, msg: '' });
    await tapButton(card(wrapper, 5), '调整运费');
    // Looked up in the whole document because the popup is not searched for inside the card that
    // opened it.
    const popup = document.querySelector<HTMLElement>('.price-popup')!;
    expect(popup.textContent).toContain('调整运费');
    expect(popup.querySelector('.price-popup__unit')!.textContent!.trim()).toBe('每吨');
    await tap(popup.querySelector('.price-popup__confirm'));
    // The field was left untouched although the card showed 500, so the popup does not start from
    // the old amount. The empty field counts as 0, while the unit is taken from the card.
    expect(backend.last('PUT /cargo/price')?.body).toEqual({ id: 5, user_id: ME, amount: 0, amount_unit: '吨' });
    expect(seen.log).toEqual(['toast 调整成功']);
    // An amount of 0 drops both figure and unit from the text. Card 6 keeps its 500 and nothing is
    // reloaded, so the change applies to one row in place.
    expect(card(wrapper, 5).querySelector('.waybill-card__freight')!.textContent).toBe('运费(电议)');
    expect(card(wrapper, 6).querySelector('.waybill-card__freight')!.textContent).toBe('运费500元/趟(电议)');
    expect(asked()).toEqual(['1:1']);
  });

  it('changes the amount and unit typed in the popup', async () => {
    const { wrapper } = await open(1, { 1: [row(5, { amount: 500, amount_unit: '趟' })] });
    // The answer carries no data, so the freight shown afterwards has to come from the values that
    // were sent.
    backend.on('PUT /cargo/price', { code: 0, data: null, msg: '' });
    await tapButton(card(wrapper, 5), '调整运费');
    const popup = document.querySelector<HTMLElement>('.price-popup')!;
    const input = popup.querySelector<HTMLInputElement>('.price-popup__field input')!;
    input.value = '650';
    input.dispatchEvent(new Event('input'));
    await tap(popup.querySelector('.van-dropdown-menu__item'));
    // The options are searched in the document, and only after the tap on the menu item has opened
    // the dropdown.
    await tap([...document.querySelectorAll('.van-dropdown-item__option')].find((o) => o.textContent!.trim() === '每吨'));
    await tap(popup.querySelector('.price-popup__confirm'));
    expect(backend.last('PUT /cargo/price')?.body).toMatchObject({ amount: 650, amount_unit: '吨' });
    expect(card(wrapper, 5).querySelector('.waybill-card__freight')!.textContent).toBe('运费650元/吨(电议)');
  });
});

describe('controls that open other screens or reach the other party', () => {
  it('opens the nearby vehicles of a published source around its loading place', async () => {
    const { wrapper } = await open(1, { 1: [row(5, { car_type: ['平板', '高栏'], car_len: [9.6, 13] })] });
    await tapButton(card(wrapper, 5), '附近车辆');
    expect(opened).toEqual([
      {
        path: NEAR,
        query: { cargo_id: '5', district: '武侯区', extra_type: '1', lat: '30.64', lng: '104.04', isCargo: 'true', carType: '平板,高栏', carLen: '9.6,13' },
      },
    ]);
  });

  it('lets the shipper call the driver of a taken order and records the call about that cargo', async () => {
    const { wrapper } = await open(1, {
      99: [row(9, { state: 2, driver_id: 3, driver_name: '李师傅', driver_phone: '13712345678', driver_bak_phone: '13800001234' })],
    });
    await tapTab(wrapper, '已成交');
    backend.on('POST /call/up', { code: 0, data: null, msg: '' });
    await tapButton(card(wrapper, 9), '联系司机');
    const lines = [...card(wrapper, 9).querySelectorAll<HTMLElement>('.phone-popover__line')];
    expect(lines.map((l) => l.textContent!.trim())).toEqual(['拨打137****5678', '拨打138****1234']);
    await tap(lines[1]);
    expect(fakes.dialer.dialled).toEqual(['13800001234']);
    expect(backend.last('POST /call/up')?.body).toEqual({ user_id: ME, be_user_id: 3, phone: '13800001234', extra_type: 1, extra_id: 9 });
  });

  it("folds out a published source's call records; tapping an entry dials at once and records nothing", async () => {
    const { wrapper } = await open(1, { 1: [row(5), row(6)] });
    const record = {
      id: 1,
      user_id: 30,
      user_avatar: '',
      nickname: '赵师傅',
      car_type: '平板',
      car_len: 13,
      plate_number: '川A12345',
      phone: '13666660000',
      created_at: '2025-06-01 10:00:00',
      last_violation: '',
    };
    backend.on('GET /call/history/list', { code: 0, data: [record], msg: '' });
    await tap(card(wrapper, 6).querySelector('.van-collapse-item__title'));
    expect(backend.last('GET /call/history/list')?.query).toEqual({ user_id: '7', extra_type: '1', extra_id: '6' });
    expect(card(wrapper, 6).querySelector('.call-records')!.textContent).toContain('赵师傅');
    expect(card(wrapper, 5).querySelector('.call-records')).toBeNull();

    await tap(card(wrapper, 6).querySelector('.call-record__who'));
    expect(fakes.dialer.dialled).toEqual(['13666660000']);
    expect(backend.calls('POST /call/up')).toHaveLength(0);
  });

  it('keeps the fold of one card apart from the freight popup of another', async () => {
    const { wrapper } = await open(1, { 1: [row(5), row(6)] });
    const caller = (id: number, nickname: string) => ({
      id,
      user_id: 30 + id,
      user_avatar: '',
      nickname,
      car_type: '平板',
      car_len: 13,
      plate_number: '',
      phone: '1366666000' + id,
      created_at: '',
      last_violation: '',
    });
    backend.on('GET /call/history/list', (req) => ({ code: 0, data: [req.query.extra_id === '5' ? caller(5, '五号来电') : caller(6, '六号来电')], msg: '' }));
    await tap(card(wrapper, 6).querySelector('.van-collapse-item__title'));
    backend.on('PUT /cargo/price', { code: 0, data: null, msg: '' });
    await tapButton(card(wrapper, 5), '调整运费');
    expect(card(wrapper, 5).querySelector('.call-records')).toBeNull();
    expect(card(wrapper, 6).querySelector('.call-records')!.textContent).toContain('六号来电');
    await tap(document.querySelector('.price-popup__confirm'));
    expect(backend.last('PUT /cargo/price')?.body).toMatchObject({ id: 5 });

    await tap(card(wrapper, 5).querySelector('.van-collapse-item__title'));
    expect(card(wrapper, 5).querySelector('.call-records')!.textContent).toContain('五号来电');
    expect(card(wrapper, 5).querySelector('.call-records')!.textContent).not.toContain('六号来电');
  });
});

describe('moves pushed by the other party', () => {
  const moved = (cargoId: number, over: Partial<WaybillMessage> = {}): WaybillMessage => ({
    type: 'waybill',
    cargo_id: cargoId,
    move: 'state',
    by: 'shipper',
    state: 4,
    driver_id: ME,
    deposit_pay_state: 1,
    amount: 500,
    amount_unit: '趟',
    ...over,
  });

  it('change the card in place: its state, notes and buttons, with no request', async () => {
    const { wrapper } = await open(2, { 2: [row(5, { state: 3, driver_id: ME }), row(6, { state: 2, driver_id: ME })] });
    await tapTab(wrapper, '已接单');
    expect(buttons(card(wrapper, 5))).toEqual(['联系货主', '取消订单']);
    const before = lists().length;
    bus.emit('live', moved(5));
    await flushPromises();
    expect(lists().length).toBe(before);
    expect(card(wrapper, 5).textContent).toContain('准备开始运输');
    expect(buttons(card(wrapper, 5))).toEqual(['联系货主', '取消订单', '开始运输']);
    expect(cardIds(wrapper)).toEqual([5, 6]);
  });

  it('take a card off a tab its new state leaves, and read the first page for one that comes onto it', async () => {
    const { wrapper } = await open(1, { 1: [row(5, { state: 1 }), row(6, { state: 1 })], 99: [] });
    bus.emit('live', moved(5, { move: 'take', by: 'driver', state: 2, deposit_pay_state: 0 }));
    await flushPromises();
    expect(cardIds(wrapper)).toEqual([6]);
    const before = lists().length;
    // A source taken down elsewhere (another phone of the shipper) comes onto nothing here.
    bus.emit('live', moved(77, { move: 'taken_down', state: 10, driver_id: 0 }));
    bus.emit('live', moved(78, { move: 'released', by: 'system', state: 1, driver_id: 0 }));
    await flushPromises();
    expect(asked().slice(before)).toEqual(['1:1']);
  });

  it('read the tab shown again from page 1 after the live connection came back', async () => {
    await open(1, { 1: [row(5, { state: 1 })] });
    const before = lists().length;
    bus.emit('liveReconnected', undefined);
    await flushPromises();
    expect(asked().slice(before)).toEqual(['1:1']);
  });
});
