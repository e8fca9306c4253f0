/*
 * Checks what a waybill card offers for a role, tab and state, then runs the card's actions
 * against a fake backend. The first two groups pass plain values to the domain functions and
 * compare what comes back. In the last group a test registers a reply for a route, awaits one
 * action, then reads the recorded request together with the mocks of the host and of the feedback
 * module. Those feedback mocks are shared by the whole file, so what one test leaves on them can
 * reach the next unless it is reset.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { answerOverlay, controlsFor, createWaybillActions, stateText, type Role, type TabName, type WaybillHost, type WaybillRow } from '@/app/domain/waybill';
import { hideLoading, showLoading, showModal, toast } from '@/app/feedback';
import { makeUser, setupFakes, type FakeBackend } from './helpers';

// Vitest hoists this call above the imports, so the domain module and the tests get the same
// mocks. The factory replaces the whole module: a feedback function the domain code starts to
// import has to be listed here too.
vi.mock('@/app/feedback', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showSyncModal: vi.fn(),
}));

const ME = 7;
/**
 * Differs from ME, so a row can belong to another driver: the same source then reads as gone in
 * the driver's 已联系 tab.
 */
const OTHER = 8;

interface Case {
  role: Role;
  tab: TabName;
  state: number;
  deposit?: number;
  paid?: number;
  driver?: number;
  /**
   * Order matters, because the result is compared as an array: notes first, then the contact, then
   * the moves or the deletion.
   */
  controls: string[];
}

// What each card offers; a move is written with its target ("取消订单→9").
const CASES: Case[] = [
  // The shipper's published source: the four controls of an open source, no cancellation.
  { role: 'shipper', tab: '发布中', state: 1, controls: ['附近车辆', '调整运费', '取消发货'] },
  { role: 'shipper', tab: '已下架', state: 10, controls: ['重新发货'] },
  // Taken orders: notes by deposit state, the contact, and the moves of each state.
  // An unpaid deposit holds the order: the backend refuses every move until it is paid or released.
  { role: 'shipper', tab: '已成交', state: 2, deposit: 100, paid: 0, controls: ['司机还未支付定金', '联系司机'] },
  { role: 'shipper', tab: '已成交', state: 2, deposit: 100, paid: 1, controls: ['联系司机', '取消订单→9'] },
  { role: 'shipper', tab: '已成交', state: 3, deposit: 0, paid: 0, controls: ['联系司机', '取消订单→9', '司机已到装货地→4'] },
  { role: 'shipper', tab: '已成交', state: 4, controls: ['联系司机', '取消订单→9'] },
  { role: 'shipper', tab: '已成交', state: 5, controls: ['联系司机', '取消订单→9'] },
  { role: 'shipper', tab: '已成交', state: 6, controls: ['联系司机', '确认完成→7'] },
  { role: 'shipper', tab: '已成交', state: 7, controls: ['联系司机', '删除'] },
  { role: 'shipper', tab: '已成交', state: 8, controls: ['联系司机'] },
  { role: 'shipper', tab: '已成交', state: 9, controls: ['联系司机'] },
  { role: 'shipper', tab: '已成交', state: 11, deposit: 100, paid: 2, controls: ['定金已退还', '联系司机', '删除'] },
  // Completed: a "退还" deposit went back, a "不退" one is the shipper's.
  { role: 'shipper', tab: '已成交', state: 7, deposit: 100, paid: 2, controls: ['定金已退还', '联系司机', '删除'] },
  { role: 'shipper', tab: '已成交', state: 7, deposit: 100, paid: 1, controls: ['定金已归您', '联系司机', '删除'] },
  // After a refusal only the refused party may ask again.
  { role: 'shipper', tab: '已成交', state: 12, controls: ['联系司机'] },
  { role: 'shipper', tab: '已成交', state: 13, controls: ['联系司机', '取消订单→9'] },

  { role: 'driver', tab: '已联系', state: 1, controls: ['联系货主'] },
  { role: 'driver', tab: '已联系', state: 2, driver: OTHER, controls: ['货源已不存在'] },
  { role: 'driver', tab: '已联系', state: 10, driver: 0, controls: ['货源已不存在'] },
  { role: 'driver', tab: '已联系', state: 7, driver: OTHER, controls: ['货源已不存在', '删除'] },
  { role: 'driver', tab: '已接单', state: 2, deposit: 100, paid: 0, controls: ['您还未支付定金', '联系货主', '继续支付'] },
  // A driver never sees the refunded-deposit note.
  { role: 'driver', tab: '已接单', state: 2, deposit: 100, paid: 2, controls: ['联系货主', '取消订单→8', '到达装货地→3'] },
  { role: 'driver', tab: '已接单', state: 3, controls: ['联系货主', '取消订单→8'] },
  { role: 'driver', tab: '已接单', state: 4, controls: ['联系货主', '取消订单→8', '开始运输→5'] },
  { role: 'driver', tab: '已接单', state: 5, controls: ['联系货主', '取消订单→8', '运输完成→6'] },
  { role: 'driver', tab: '已接单', state: 6, controls: ['联系货主'] },
  { role: 'driver', tab: '已接单', state: 8, controls: ['联系货主'] },
  { role: 'driver', tab: '已接单', state: 9, controls: ['联系货主'] },
  { role: 'driver', tab: '已接单', state: 12, controls: ['联系货主', '取消订单→8'] },
  { role: 'driver', tab: '已接单', state: 13, controls: ['联系货主'] },
  { role: 'driver', tab: '已完成', state: 7, controls: ['联系货主', '删除'] },
  { role: 'driver', tab: '已完成', state: 11, controls: ['联系货主', '删除'] },
  { role: 'driver', tab: '已完成', state: 11, deposit: 100, paid: 2, controls: ['定金已原路退回', '联系货主', '删除'] },
  { role: 'driver', tab: '已完成', state: 7, deposit: 100, paid: 1, controls: ['定金不退', '联系货主', '删除'] },
];

describe('the control strip', () => {
  it.each(CASES)('$role on $tab in state $state (deposit $deposit, paid $paid, driver $driver)', (c) => {
    // Omitted fields get defaults: no deposit, nothing paid, and a driver that is the viewer for
    // driver cases and someone else for shipper cases. `??` replaces only a missing value, so the
    // case with `driver: 0` keeps its 0.
    const row = { state: c.state, deposit: c.deposit ?? 0, deposit_pay_state: c.paid ?? 0, driver_id: c.driver ?? (c.role === 'driver' ? ME : OTHER) };
    // Only a control of kind 'move' gets its target appended, so 取消订单 with target 9 becomes
    // "取消订单→9". A wrong kind fails the case just as a wrong target does.
    const shown = controlsFor({ role: c.role, tab: c.tab, userId: ME }, row).map((ctl) => (ctl.kind === 'move' ? `${ctl.text}→${ctl.target}` : ctl.text));
    expect(shown).toEqual(c.controls);
  });

  it('offers no cancellation in 6 to 11 to either party, whatever the tab', () => {
    for (const role of ['shipper', 'driver'] as const) {
      for (const tab of ['发布中', '已下架', '已成交', '已联系', '已接单', '已完成'] as const) {
        for (const state of [6, 7, 8, 9, 10, 11]) {
          // The deposit is 0 on purpose: an unpaid one can hide the cancellation by itself, as in
          // the table's state 2, and the check would then pass for another reason.
          const controls = controlsFor({ role, tab, userId: ME }, { state, deposit: 0, deposit_pay_state: 0, driver_id: ME });
          // Compares the bare text, so a cancellation is caught whether its target is 8 or 9.
          expect(controls.map((ctl) => ctl.text)).not.toContain('取消订单');
        }
      }
    }
  });
});

describe('state texts and the answer overlay', () => {
  it('gives each role its own words and nothing where the overlay stands', () => {
    expect([stateText('shipper', 12), stateText('driver', 12)]).toEqual(['司机拒绝取消订单', '您已拒绝取消订单']);
    expect([stateText('shipper', 13), stateText('driver', 13)]).toEqual(['您已拒绝取消订单', '货主拒绝取消订单']);
    // The first two are the states in which that role gets the overlay instead. A state without
    // words, even an unknown one like 42, gives an empty string and does not throw.
    expect([stateText('shipper', 8), stateText('driver', 9), stateText('driver', 1), stateText('shipper', 42)]).toEqual(['', '', '', '']);
  });

  it('covers the card of the party who must answer, and only that one', () => {
    // The driver's cancellation moves the order to 8, so there the shipper answers; the shipper's
    // moves it to 9, where the driver does.
    expect(answerOverlay('shipper', 8)).toEqual({ title: '司机申请取消订单', note: '订单取消后，定金将会原路返回到司机账户，系统维护费不退还' });
    expect(answerOverlay('driver', 9)).toEqual({ title: '货主申请取消订单', note: '订单取消后，定金将会原路返回到您的账户，系统维护费不退还' });
    expect([answerOverlay('shipper', 9), answerOverlay('driver', 8), answerOverlay('shipper', 12)]).toEqual([null, null, null]);
  });
});

describe('the actions', () => {
  let backend: FakeBackend;
  let host: WaybillHost & { reload: Mock<() => void>; reloadAll: Mock<() => void>; removeRow: Mock<(row: WaybillRow) => void> };
  // The cast hides the fields left out; an action that reads another one gets undefined here.
  const row = { cargo_id: 31, amount: 500, amount_unit: '趟' } as WaybillRow;

  beforeEach(() => {
    ({ backend } = setupFakes());
    const user = makeUser({ user_id: ME, user_type: 1 });
    // New mocks for each test, so the exact call counts below start from zero.
    host = { user: () => user, reload: vi.fn<() => void>(), reloadAll: vi.fn<() => void>(), removeRow: vi.fn<(row: WaybillRow) => void>() };
    // Drops implementations as well as calls, such as the order-recording toast of the first test.
    vi.mocked(toast).mockReset();
    vi.mocked(showModal).mockReset();
  });

  it('keeps the indicator around every answer of a cancellation and shows a refusal as sent', async () => {
    // One list shared by three mocks: separate call counts could not show that the indicator is
    // gone before the toast appears.
    const order: string[] = [];
    vi.mocked(showLoading).mockImplementation((t) => void order.push(`show ${t}`));
    vi.mocked(hideLoading).mockImplementation(() => void order.push('hide'));
    vi.mocked(toast).mockImplementation((t) => void order.push(`toast ${t}`));
    // The reason for the refusal travels in `data` while `msg` is empty, so the toast has to take
    // its text from `data`.
    backend.on('PUT /send/cargo/cancel/order', { code: 1, data: '没有待处理的取消申请', msg: '' });
    await createWaybillActions(host).ToCancelOrder(31, false);
    expect(backend.last('PUT /send/cargo/cancel/order')?.body).toEqual({ user_id: ME, id: 31, is_agree: false });
    expect(order).toEqual(['show 正在处理', 'hide', 'toast 没有待处理的取消申请']);
    expect(host.reloadAll).not.toHaveBeenCalled();
  });

  it('takes a source down at once and reloads; a transport failure changes nothing and says nothing', async () => {
    backend.on('PUT /send/cargo/cancel', { code: 0, data: null, msg: '' });
    await createWaybillActions(host).cancelSendCargo(31);
    expect(backend.last('PUT /send/cargo/cancel')?.body).toEqual({ id: 31 });
    expect(toast).toHaveBeenLastCalledWith('取消成功');
    expect(host.reload).toHaveBeenCalledTimes(1);

    // Only the toast is cleared. The reload count runs on, so the 1 expected at the end is the
    // successful call's, and a reload after the failure would make it 2.
    vi.mocked(toast).mockReset();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend.on('PUT /send/cargo/cancel', new Error('网络连接失败'));
    await createWaybillActions(host).cancelSendCargo(31);
    expect(toast).not.toHaveBeenCalled();
    expect(host.reload).toHaveBeenCalledTimes(1);
    expect(hideLoading).toHaveBeenCalled();
  });

  it('sends nothing when the deletion is not confirmed', async () => {
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true });
    await createWaybillActions(host).ToDeleteCargoOrder(row);
    expect(showModal).toHaveBeenCalledWith({ title: '是否确定删除此订单', content: '' });
    expect(backend.calls('DELETE /cargo/order')).toHaveLength(0);
  });

  it('closes the freight popup on a refusal and leaves the card as it was', async () => {
    backend.on('PUT /cargo/price', { code: 1, data: '货源已被接单，无法调整运费', msg: '' });
    // A copy, so that a change made to the card in place shows up against `row`. Passing `row`
    // itself would compare the object with itself.
    const card = { ...row };
    const done = vi.fn();
    const accepted = vi.fn();
    await createWaybillActions(host).confirmAmount({ row: card, cargoId: 31, amountText: '800', unitName: '吨', done, accepted });
    // The typed text '800' is sent as the number 800, and the unit is the one chosen in the popup,
    // not the row's 趟.
    expect(backend.last('PUT /cargo/price')?.body).toEqual({ id: 31, user_id: ME, amount: 800, amount_unit: '吨' });
    expect(backend.last('PUT /cargo/price')?.headers['x-client-version']).toBe('1.0.17');
    // `done` runs although the backend refused, which closes the popup; `accepted` must not run
    // then.
    expect(done).toHaveBeenCalledTimes(1);
    expect(accepted).not.toHaveBeenCalled();
    expect(card).toEqual(row);
    // Here the toast is a fixed text, unlike the refused cancellation, which shows the backend's
    // own words.
    expect(toast).toHaveBeenLastCalledWith('调整失败');
  });
});
