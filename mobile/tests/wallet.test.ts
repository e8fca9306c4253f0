/* eslint-disable vue/one-component-per-file -- the tests define small stand-in screens */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { billStateText, filterAmount, withdrawalRefusal } from '@/app/domain/wallet';
import { appServices } from '@/app/services';
import type { Shell } from '@/app/shell';
import { onLoad } from '@/app/shell';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend } from './helpers';

// Vitest hoists this call above the imports, so screens mounted below receive the same
// `fakeFeedback` module that `shown`, `toastTexts` and `resetFeedback` come from. That shared
// module state is what lets a test read the toasts a screen produced.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const MONEY = 'pages/tabbar/tabbar-5/money/money';
const BILLS = 'pages/tabbar/tabbar-5/money/money_history/money_history';
const WITHDRAWAL = 'pages/tabbar/tabbar-5/money/withdrawal/withdrawal';
const RECORDS = 'pages/tabbar/tabbar-5/money/withdrawal_record/withdrawal_record';
const DETAIL = 'pages/tabbar/tabbar-1/cargo_detail/cargo_detail';

let backend: FakeBackend;
let opened: { path: string; query: Record<string, string> }[];

/**
 * `opened` is looked up when the screen loads, not when the component is built, so the entry lands
 * in the array of the running test. The query is spread into a new object so that a later change
 * to the original cannot alter what was recorded.
 */
const recorder = (path: string) =>
  defineComponent({
    setup() {
      onLoad((query) => opened.push({ path, query: { ...query } }));
      return () => h('div', { class: 'stand-in' });
    },
  });

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with `{` would be parsed as a
  // block instead of a destructuring assignment.
  ({ backend } = setupFakes());
  resetFeedback();
  opened = [];
  stubScreen(HOME, defineComponent({ setup: () => () => h('div', 'home') }));
  stubScreen(DETAIL, recorder(DETAIL));
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
});

/** Serves `count` numbered items per page as a paged endpoint would. */
function servePages(key: string, count: (req: { query: Record<string, string> }) => number, item: (n: number) => object) {
  // `count` runs on each request, so a test can change the total between two pages. With 25 items
  // and size 10, page 3 gets min(10, 25 - 20) = 5 items numbered 21 to 25, while page 4 computes
  // -5, which `Math.max` turns into an empty list.
  backend.on(key, (req) => {
    const page = Number(req.query.page);
    const size = Number(req.query.page_size);
    const n = count(req);
    const list = Array.from({ length: Math.max(0, Math.min(size, n - (page - 1) * size)) }, (_, i) => item((page - 1) * size + i + 1));
    return { code: 0, data: { list, total: n }, msg: '' };
  });
}

async function reachBottom(shell: Shell): Promise<void> {
  // Calls the registered hooks directly, so no layout or scroll position is involved. The loop
  // runs over a copy because a hook that registers or removes hooks would otherwise disturb the
  // iteration. Flushing afterwards lets the requested page arrive and render before the caller
  // looks at it.
  for (const fn of [...shell.top!.hooks.reachBottom]) fn();
  await flushPromises();
}

const text = (wrapper: VueWrapper) => topScreen(wrapper).textContent ?? '';

describe('the amount filter', () => {
  // `%j` prints both columns as JSON, which keeps the empty strings visible in the test names. A
  // leading dot gains a zero ('.5' becomes '0.5'), and a second dot is dropped along with other
  // characters that are not digits.
  it.each([
    ['1.234', '1.23'],
    ['1.23', '1.23'],
    ['.', '0.'],
    ['.5', '0.5'],
    ['12a3b', '123'],
    ['abc', ''],
    ['1.2.', '1.2'],
    // A pasted text with several dots keeps the first; the decimals are still cut to two.
    ['1.2.345', '1.23'],
    ['￥50', '50'],
    ['', ''],
  ])('%j gives %j', (typed, kept) => expect(filterAmount(typed)).toBe(kept));
});

describe('the withdrawal checks', () => {
  const bound = { alipay_name: '王五', alipay_account: 'w@x.cn' };
  // Rows that break two rules at once pin the order of the tests: amount, then account, then
  // balance, then the 5000 limit. For example 6000 against a balance of 5500 breaks the last two
  // and must name the balance. A field worth zero, such as '0.', counts as empty, and `null` means
  // the withdrawal may go ahead.
  it.each([
    ['an empty field', '', bound, 100, '请输入提现的金额'],
    ['a lone "0."', '0.', bound, 100, '请输入提现的金额'],
    ['an empty field without an account', '', null, 100, '请输入提现的金额'],
    ['no account, before the balance test', '500', { alipay_name: '王五', alipay_account: '' }, 100, '提现账号不能为空，请到我的-设置绑定支付宝'],
    ['no account, before the limit test', '6000', null, 100, '提现账号不能为空，请到我的-设置绑定支付宝'],
    ['the whole balance', '100.1', bound, 100.1, null],
    ['one cent more than the balance', '100.11', bound, 100.1, '提现金额不能大于可提现余额'],
    ['exactly 5000', '5000', bound, 9000, null],
    ['one cent above 5000', '5000.01', bound, 9000, '单笔提现金额不能大于5000'],
    ['above both, the balance first', '6000', bound, 5500, '提现金额不能大于可提现余额'],
  ])('%s', (_name, amount, user, balance, refusal) => expect(withdrawalRefusal(amount, user, balance)).toBe(refusal));
});

describe('bill state texts', () => {
  // The text depends on both columns: state 2 reads as paid for amount type 2 but has an empty
  // text and a plain tone for type 1.
  it.each([
    [1, 2, '待支付', 'red'],
    [2, 2, '已支付', 'green'],
    [2, 1, '', 'plain'],
    [3, 2, '已取消', 'plain'],
    [4, 1, '已退款', 'grey'],
    [5, 2, '已过期', 'grey'],
  ])('state %i, amount type %i', (state, amountType, label, tone) => expect(billStateText({ state, amount_type: amountType })).toEqual({ text: label, tone }));
});

describe('the bills screen', () => {
  // Odd numbers become amount type 1 and even ones type 2, so bill 1 is displayed as '+￥1' and
  // bill 2 as '-￥2'. State 2 gives the even ones the paid label as well.
  const bill = (n: number) => ({ notes: `账单${n}`, amount_type: n % 2 ? 1 : 2, amount: n, created_at: '2026-01-01 10:00:00', state: 2 });

  it('asks for pages 1, 2, 3 as the user scrolls, then page 1 of the other tab', async () => {
    signIn({ user_id: 7 });
    // The two totals differ so that the number of bills on screen tells which tab was loaded: 25
    // for filter '0', 3 for another filter.
    servePages('GET /order/list', (r) => (r.query.amount_type === '0' ? 25 : 3), bill);
    const { wrapper, shell } = await mountScreen(BILLS);
    const asked = () => backend.calls('GET /order/list').map((r) => `${r.query.amount_type}:${r.query.page}:${r.query.page_size}`);
    expect(asked()).toEqual(['0:1:10']);
    await reachBottom(shell);
    await reachBottom(shell);
    await reachBottom(shell);
    // Three scrolls add just two requests: after 10 + 10 + 5 = 25 bills the total is reached, and
    // the third scroll must ask for nothing.
    expect(asked()).toEqual(['0:1:10', '0:2:10', '0:3:10']);
    expect(topScreen(wrapper).querySelectorAll('.bill')).toHaveLength(25);
    expect(text(wrapper)).toContain('+￥1');
    expect(text(wrapper)).toContain('-￥2');
    expect(text(wrapper)).toContain('已支付');

    const tabs = topScreen(wrapper).querySelectorAll<HTMLElement>('.bills__tab');
    tabs[1].click();
    await flushPromises();
    // `slice(3)` skips the three requests of the first tab, leaving the one caused by the switch.
    // Its page number has to start over at 1.
    expect(asked().slice(3)).toEqual(['1:1:10']);
    expect(topScreen(wrapper).querySelectorAll('.bill')).toHaveLength(3);
    await reachBottom(shell);
    // The second tab already holds 3 of 3 bills, so the scroll before this leaves the count at 3 +
    // 1 = 4.
    expect(asked()).toHaveLength(4);
  });

  it('with total 0 shows "暂无订单" and never asks for a second page', async () => {
    signIn();
    servePages('GET /order/list', () => 0, bill);
    const { wrapper, shell } = await mountScreen(BILLS);
    await reachBottom(shell);
    expect(backend.calls('GET /order/list')).toHaveLength(1);
    expect(text(wrapper)).toContain('暂无订单');
  });

  // There is no `signIn` here, and both ways of triggering a load are tried, scrolling and
  // switching the tab. Neither may reach the backend.
  it('a signed-out user sees "暂无订单" and nothing is fetched', async () => {
    const { wrapper, shell } = await mountScreen(BILLS);
    await reachBottom(shell);
    topScreen(wrapper).querySelectorAll<HTMLElement>('.bills__tab')[2].click();
    await flushPromises();
    expect(text(wrapper)).toContain('暂无订单');
    expect(backend.calls('GET /order/list')).toHaveLength(0);
  });
});

describe('the balance screen', () => {
  // Only record 1 is refundable, which gives the first two rows different badges. The cargo id is
  // 40 + n, so the id a tapped row opens identifies that row.
  const record = (n: number) => ({
    nickname: `司机${n}`,
    is_refund: n === 1 ? 1 : 0,
    amount: 100,
    pay_at: '2026-01-02 09:00:00',
    remark: '定金',
    start_addr: { ad_info: { city: '黔南布依族苗族自治州', district: '都匀市' } },
    end_addr: { ad_info: { city: '成都市', district: '双流区' } },
    cargo_id: 40 + n,
  });

  it('shows the balance and the payments behind it, opens a source, and reloads both when shown again', async () => {
    signIn({ user_id: 7, user_type: 1 });
    // Both handlers below are functions that read these variables per request, so assigning new
    // values later changes what the next request returns.
    let count = 12;
    let balance = 300;
    backend.on('GET /user/money', () => ({ code: 0, data: { total_amount: balance }, msg: '' }));
    servePages('GET /user/money/records', () => count, record);
    const { wrapper, shell } = await mountScreen(MONEY);
    expect(text(wrapper)).toContain('￥300');
    const rows = () => [...topScreen(wrapper).querySelectorAll<HTMLElement>('.record')];
    expect(rows()).toHaveLength(10);
    expect(rows()[0].textContent).toContain('可退');
    expect(rows()[1].querySelector('.record__badge')?.textContent).toBe('不可退');
    // Place names are shortened for display: the long prefecture name becomes 黔南州, and the endings
    // 市 and 区 are dropped, as in 成都双流.
    expect(rows()[0].textContent).toContain('黔南州都匀');
    expect(rows()[0].textContent).toContain('成都双流');
    expect(rows()[0].textContent).toContain('支付时间 2026-01-02 09:00:00');
    await reachBottom(shell);
    expect(rows()).toHaveLength(12);

    rows()[2].click();
    await flushPromises();
    // Index 2 is record 3, hence cargo 40 + 3 = 43. It arrives as the string '43' because the
    // query carries strings.
    expect(opened).toEqual([{ path: DETAIL, query: { id: '43' } }]);

    // A new payment came in and part was withdrawn meanwhile.
    count = 13;
    balance = 120;
    await shell.navigateBack();
    await flushPromises();
    expect(text(wrapper)).toContain('￥120');
    // The last '1' is the reload on return. The list starts over instead of continuing at page 3,
    // so 10 rows are shown although 13 records now exist.
    expect(backend.calls('GET /user/money/records').map((r) => r.query.page)).toEqual(['1', '2', '1']);
    expect(rows()).toHaveLength(10);
    expect(backend.calls('GET /user/money')).toHaveLength(2);
  });

  it('a deposit that went back is shown as refunded, not as income; withdrawals and their return say how they ended', async () => {
    signIn({ user_id: 7, user_type: 1 });
    backend.on('GET /user/money', { code: 0, data: { total_amount: 0 }, msg: '' });
    const base = record(1);
    // A state has to be read together with its `record_type`: state 2 is a returned amount for
    // type 3 but a rejected withdrawal for type 2. State 3 on a type 1 deposit marks it as given
    // back, whatever its `is_refund` of 0 would suggest.
    const list = [
      { ...base, record_type: 1, is_refund: 0, state: 3, amount: 200, nickname: '张师傅', remark: '定金已退还司机' },
      { ...base, record_type: 1, is_refund: 1, state: 1, remark: '定金：订单完成或协商取消后退还司机' },
      {
        ...base,
        record_type: 3,
        is_refund: 0,
        state: 2,
        amount: 20,
        nickname: '提现退回',
        remark: '提现已驳回，原因：账户姓名不符，金额已退回余额',
        cargo_id: 0,
      },
      { ...base, record_type: 2, is_refund: 0, state: 2, amount: 20, nickname: '余额提现', remark: '已驳回，原因：账户姓名不符', cargo_id: 0 },
      { ...base, record_type: 2, is_refund: 0, state: 1, amount: 30, nickname: '余额提现', remark: '已打款', cargo_id: 0 },
    ];
    backend.on('GET /user/money/records', { code: 0, data: { list, total: list.length }, msg: '' });
    const { wrapper } = await mountScreen(MONEY);
    const rows = [...topScreen(wrapper).querySelectorAll<HTMLElement>('.record')];
    // Reduces a row to its badge, its amount and whether the amount is styled as void, so one
    // comparison covers the list in order.
    const view = (r: HTMLElement) => [
      r.querySelector('.record__badge')?.textContent,
      r.querySelector('.record__amount')?.textContent,
      r.querySelector('.record__amount--void') !== null,
    ];
    // Only the refunded deposit is void. Withdrawals carry a minus and a returned withdrawal a
    // plus, while deposits have no sign.
    expect(rows.map(view)).toEqual([
      ['已退还', '￥200', true],
      ['可退', '￥100', false],
      ['已退回', '+￥20', false],
      ['已驳回', '-￥20', false],
      ['已打款', '-￥30', false],
    ]);
    expect(rows[0].textContent).toContain('定金已退还司机');
    expect(rows[3].textContent).toContain('账户姓名不符');
    // The row data still contains both addresses through `base`, so a missing route shows that the
    // screen leaves it out for a withdrawal.
    expect(rows[3].querySelector('.record__route')).toBeNull();
    // A withdrawal opens no cargo source.
    rows[4].click();
    await flushPromises();
    expect(opened).toEqual([]);
  });

  it('"提现" opens the withdrawal screen with the balance shown', async () => {
    signIn({ user_type: 1 });
    stubScreen(WITHDRAWAL, recorder(WITHDRAWAL));
    backend.on('GET /user/money', { code: 0, data: { total_amount: 88.5 }, msg: '' });
    servePages('GET /user/money/records', () => 0, record);
    const { wrapper } = await mountScreen(MONEY);
    // With a total of 0 the records block is absent altogether, not rendered empty.
    expect(topScreen(wrapper).querySelector('.money__records')).toBeNull();
    topScreen(wrapper).querySelector<HTMLElement>('.money__withdraw')!.click();
    await flushPromises();
    expect(opened).toEqual([{ path: WITHDRAWAL, query: { amount: '88.5' } }]);
  });
});

describe('the withdrawal screen', () => {
  const BOUND = { user_id: 7, user_type: 1 as const, alipay_name: '王五', alipay_account: 'w@x.cn' };

  // Signing in has to come before mounting so that the screen finds the user when it loads.
  // `amount` is the balance handed over in the query, and a null user leaves the session signed
  // out.
  async function openWithdrawal(user: object | null, amount = 300) {
    if (user) signIn(user);
    const mounted = await mountScreen(WITHDRAWAL, { amount });
    const field = topScreen(mounted.wrapper).querySelector<HTMLInputElement>('.withdraw__field input')!;
    // Setting `value` from script fires no event, so `input` is dispatched by hand. After the
    // flush the field holds the filtered text, which the caller can compare.
    const type = async (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input'));
      await flushPromises();
    };
    const press = async () => {
      topScreen(mounted.wrapper).querySelector<HTMLElement>('.withdraw__submit')!.click();
      await flushPromises();
    };
    return { ...mounted, field, type, press };
  }

  it('filters what is typed and refuses in order, without asking the backend', async () => {
    const { field, type, press } = await openWithdrawal({ ...BOUND, alipay_account: '' });
    await type('1.2345');
    expect(field.value).toBe('1.23');
    await type('');
    await press();
    // 400 also exceeds the balance of 300, yet the refusal must be about the missing account
    // because that test comes first.
    await type('400');
    await press();
    expect(toastTexts()).toEqual(['请输入提现的金额', '提现账号不能为空，请到我的-设置绑定支付宝']);
    expect(backend.requests.filter((r) => r.key === 'POST /user/money/withdrawal')).toHaveLength(0);
  });

  it('"全部提现" fills the balance; confirming sends it, says "提现成功" and goes back a second later', async () => {
    try {
      backend.on('POST /user/money/withdrawal', { code: 0, data: { id: 1, amount: 300, state: 0 }, msg: '' });
      const { wrapper, shell, field, press } = await openWithdrawal(BOUND);
      expect(text(wrapper)).toContain('300元');
      topScreen(wrapper).querySelector<HTMLElement>('.withdraw__all')!.click();
      await flushPromises();
      expect(field.value).toBe('300');
      // Only the wait before going back runs on fake time, so a busy machine cannot stretch it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await press();
      // No answer was queued in `shown.answers`, and the fake then confirms the dialog. The text
      // names the account so the user can compare it before money moves.
      expect(shown.modals[0]).toMatchObject({ title: '您将提现到如下账户，请核对', content: '支付宝姓名：王五\n支付宝账户：w@x.cn' });
      // The amount is sent as the number 300, although the field holds the string '300'.
      expect(backend.last('POST /user/money/withdrawal')?.body).toEqual({ user_id: 7, amount: 300, pay_method: 1, name: '王五', account: 'w@x.cn' });
      expect(shown.loading).toEqual(['show:正在处理', 'hide']);
      expect(toastTexts()).toEqual(['提现成功']);
      const depth = shell.pages().length;
      // 999 ms must leave the page stack alone and one more millisecond must pop it, which fixes
      // the wait at exactly one second.
      await vi.advanceTimersByTimeAsync(999);
      expect(shell.pages()).toHaveLength(depth);
      await vi.advanceTimersByTimeAsync(1);
      await flushPromises();
      expect(shell.pages()).toHaveLength(depth - 1);
    } finally {
      // Runs even when an expectation above throws. Otherwise later tests would inherit a
      // `setTimeout` that does not advance by itself.
      vi.useRealTimers();
    }
  });

  it('a cancelled confirmation sends nothing; a refusal shows its text and keeps the amount', async () => {
    // The amount typed below, 50, is within the balance of 300, so this text can only come from
    // the backend's answer and not from the screen's own test.
    backend.on('POST /user/money/withdrawal', { code: 1, data: '提现金额不能大于可提现余额', msg: '提现金额不能大于可提现余额' });
    const { field, type, press } = await openWithdrawal(BOUND);
    await type('50');
    // One queued `false` cancels the first dialog and is used up by it. The second press finds the
    // queue empty, is confirmed and reaches the backend.
    shown.answers.push(false);
    await press();
    expect(backend.calls('POST /user/money/withdrawal')).toHaveLength(0);
    await press();
    expect(toastTexts()).toEqual(['提现金额不能大于可提现余额']);
    expect(field.value).toBe('50');
  });
});

describe('the withdrawal records', () => {
  it('pages by 15 and shows each withdrawal', async () => {
    signIn();
    servePages(
      'GET /user/money/withdrawal/records',
      () => 20,
      (n) => ({ amount: n, created_at: '2026-01-03 08:00:00' }),
    );
    const { wrapper, shell } = await mountScreen(RECORDS);
    await reachBottom(shell);
    await reachBottom(shell);
    // Twenty withdrawals fill one page of 15 and a second of 5, so the second scroll adds no
    // request.
    expect(backend.calls('GET /user/money/withdrawal/records').map((r) => `${r.query.page}:${r.query.page_size}`)).toEqual(['1:15', '2:15']);
    expect(topScreen(wrapper).querySelectorAll('.withdrawal-row')).toHaveLength(20);
    expect(text(wrapper)).toContain('余额提现');
    expect(text(wrapper)).toContain('提现时间：2026-01-03 08:00:00');
  });

  it('shows each one as 审核中, 已打款 or 已驳回 with the reason', async () => {
    signIn();
    const list = [
      { amount: 10, created_at: '2026-01-03 08:00:00', state: 0, reject_reason: '' },
      { amount: 20, created_at: '2026-01-03 08:00:00', state: 2, reject_reason: '账户姓名不符' },
      { amount: 30, created_at: '2026-01-03 08:00:00', state: 1, reject_reason: '' },
    ];
    backend.on('GET /user/money/withdrawal/records', { code: 0, data: { list, total: 3 }, msg: '' });
    const { wrapper } = await mountScreen(RECORDS);
    const rows = [...topScreen(wrapper).querySelectorAll<HTMLElement>('.withdrawal-row')];
    // The states 0, 2 and 1 map to these labels in turn, and the rows keep the order of the
    // backend's list.
    expect(rows.map((r) => r.querySelector('.withdrawal-row__state')?.textContent)).toEqual(['审核中', '已驳回', '已打款']);
    expect(rows[1].querySelector('.withdrawal-row__reason')?.textContent).toBe('驳回原因：账户姓名不符，金额已退回余额');
    // An empty `reject_reason` leaves the element out entirely, so no bare prefix is shown.
    expect(rows[0].querySelector('.withdrawal-row__reason')).toBeNull();
  });
});
