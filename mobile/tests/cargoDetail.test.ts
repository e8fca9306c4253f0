/*
 * Mounts the cargo detail screen over a fake backend, platform and feedback, and checks what it
 * requests, what it draws and which dialogs and toasts it raises. A screen case signs its user in
 * and registers the backend's replies before it opens the screen, because loading starts on
 * opening. The fakes are set up anew before each case and record requests, dialled numbers and
 * payments for the case to read. Taking an order runs from the bottom bar through a question or
 * the payment popup to the take, the payment, its confirmation and a reload of the detail. The
 * hand-over, the link and the total are also checked as plain functions.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { CargoInfo, CargoRecord, CargoUserInfo } from '@/app/domain/cargo';
import { getCurrentPages, startPullDownRefresh } from '@/app/shell';
import type { PlaceRecord, UserRecord } from '@/app/types';
import { setStorage } from '@/app/store';
import { amapLink } from '@/app/domain/navigation';
import { payTotal } from '@/pages/tabbar/tabbar-1/cargo_detail/detail';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import { cargoRecord as baseRecord } from './fixtures';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend, type FakePlatform, type FakeReply } from './helpers';
import { handCargo, takeHandedCargo } from '@/app/domain/cargoHandOver';

// The factory returns the same module that is imported above, so the screen writes its toasts,
// dialogs and indicators into the very objects the cases read.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const DETAIL = 'pages/tabbar/tabbar-1/cargo_detail/cargo_detail';
const SHIPPER = 3;
const DRIVER = 7;

/**
 * Province and city are fixed, so even 重庆港 is drawn under 四川省 成都市 in the expectations below.
 */
const place = (name: string, address: string, county: string, lat = 30.66, lng = 104.06): PlaceRecord => ({
  name,
  address,
  province: '四川省',
  city: '成都市',
  county,
  lat,
  lng,
});

/**
 * The three arguments override three levels of the record: the cargo itself, the fields beside it
 * such as distance and sys_amount, and the publisher. SHIPPER is set both as the cargo's user_id
 * and as the publisher's id, so a case that changes one has to change the other too. Overrides are
 * spread last and win.
 */
const cargoRecord = (info: Partial<CargoInfo> = {}, top: Partial<CargoRecord> = {}, publisher: Partial<CargoUserInfo> = {}): CargoRecord =>
  baseRecord(
    {
      user_id: SHIPPER,
      zhd_1: place('青白江物流园', '青白江区大同路1号', '青白江区', 30.78, 104.25),
      xhd_2: place('重庆港', '江北区港城路8号', '江北区'),
      ...info,
    },
    top,
    { id: SHIPPER, ...publisher },
  );

let fakes: FakePlatform;
let backend: FakeBackend;

// Home is replaced by a bare paragraph, so the screen underneath adds no requests of its own to
// the counts.
beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  resetFeedback();
  stubScreen(HOME, defineComponent({ render: () => h('p', 'home') }));
});

/**
 * The membership ends far in the future, so taking an order is allowed unless a case overrides
 * member_end_time; an empty one leads to 请开通会员.
 */
function driver(overrides: Partial<UserRecord> = {}): UserRecord {
  return signIn({ user_id: DRIVER, user_type: 2, member_end_time: '2099-01-01 00:00:00', ...overrides });
}

/**
 * Calling this again replaces the earlier reply, which is how a case lets the next reload bring a
 * changed record.
 */
function serve(record: CargoRecord): void {
  backend.on('GET /send/cargo/detail', { code: 0, data: record, msg: '' });
}

/**
 * One flush is not enough: a load can wait in turn for a position, a dialog, a reply and a redraw,
 * each starting after the one before. If the screen gains a longer chain, this count may have to
 * grow.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushPromises();
}

/**
 * The screen is returned as a function, so each call looks up the top one again and no case holds
 * on to an element from before a navigation.
 */
async function openDetail(id = 501): Promise<{ wrapper: VueWrapper; screen: () => HTMLElement }> {
  const { wrapper } = await mountScreen(DETAIL, { id });
  await settle();
  return { wrapper, screen: () => topScreen(wrapper) };
}

const text = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const buttons = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.bottom-bar .van-button')].map((b) => text(b));
/**
 * A missing element throws here. Otherwise a case that expects nothing to be sent would pass
 * because nothing had been clicked.
 */
const click = async (el: Element | null) => {
  if (!(el instanceof HTMLElement)) throw new Error('nothing to click');
  el.click();
  await settle();
};
/**
 * The label must match exactly, and the search stays inside the given element, so a button of the
 * popup is not mixed up with one on the screen.
 */
function button(el: ParentNode, label: string): HTMLElement {
  const found = [...el.querySelectorAll<HTMLElement>('.van-button')].find((b) => text(b) === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

describe('loading the detail', () => {
  it('without a position asks with empty coordinates, shows every section in order and no "距装货约"', async () => {
    driver();
    serve(cargoRecord({ xhd_1: place('途经仓', '龙泉驿区1号', '龙泉驿区') }));
    const { screen } = await openDetail();

    const req = backend.last('GET /send/cargo/detail')!;
    // Compared as a whole string, so the empty coordinates must be present and not dropped.
    expect(req.search).toBe('id=501&user_id=7&user_type=2&user_lat=&user_lng=');
    expect(req.headers['x-token']).toBe('tok-7');
    expect(shown.loading[0]).toBe('show:加载中');
    expect(shown.loadingActive).toBe(false);

    const el = screen();
    expect(text(el.querySelector('.route-card__time')!)).toBe('装货时间：2025-03-05 23:59:59');
    // The via place is passed as xhd_1 and the destination of the base record is xhd_2. Both are
    // tagged 目的地, and the expected order is loading place, xhd_1, xhd_2.
    expect(
      [...el.querySelectorAll('.place')].map((p) => [
        text(p.querySelector('.place__tag')!),
        text(p.querySelector('.place__address')!),
        text(p.querySelector('.place__region')!),
      ]),
    ).toEqual([
      ['出发地', '青白江区大同路1号 (青白江物流园)', '四川省 成都市 青白江区'],
      ['目的地', '龙泉驿区1号 (途经仓)', '四川省 成都市 龙泉驿区'],
      ['目的地', '江北区港城路8号 (重庆港)', '四川省 成都市 江北区'],
    ]);
    expect(text(el.querySelector('.route-card__route')!)).toBe('运输约310公里');
    expect(el.querySelector('.route-card__away')).toBeNull();
    expect([...el.querySelectorAll('.card__title')].map((t) => text(t as HTMLElement))).toEqual(['货物信息', '费用明细']);
    expect([...el.querySelectorAll('.fact')].map((f) => text(f as HTMLElement))).toEqual([
      '名称钢材',
      '重量体积20吨',
      '包装方式散装',
      '要求车型高栏/平板',
      '要求车长9.6米/13米',
      '运费1200元/趟(电议)',
      '定金50元(可退)',
      '系统维护费3元',
    ]);
    expect(text(el)).toContain('接单前请核验实际托运货物信息与订单是否一致，如有不同，请勿承运，否则请自行承担责任。');
    expect(text(el.querySelector('.publisher')!)).toContain('王老板');
    expect(text(el.querySelector('.publisher')!)).toContain('实名认证');
    expect(el.querySelector('.tvk-im__button')).not.toBeNull();
  });

  it("opened from a card draws its record at once, with no indicator, then shows the backend's; opened again from its address it waits for the backend", async () => {
    driver();
    let answer: (reply: FakeReply) => void = () => {};
    // The reply is held back until the case calls answer, which gets its real function when the
    // request arrives. That is why answer may be called only after openDetail.
    backend.on('GET /send/cargo/detail', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    handCargo(cargoRecord({ id: 501, product_name: '卡片上的货' }));
    const { screen } = await openDetail();
    // The handed record does not replace the request: it fills the screen while the request is
    // still open, so the name on the card shows first and the backend's name takes over.
    expect(backend.calls('GET /send/cargo/detail')).toHaveLength(1);
    expect(shown.loading).toEqual([]);
    expect(text(screen().querySelector('.fact')!)).toBe('名称卡片上的货');
    answer({ code: 0, data: cargoRecord({ id: 501, product_name: '最新的货' }), msg: '' });
    await settle();
    expect(text(screen().querySelector('.fact')!)).toBe('名称最新的货');
    expect(shown.loading).toEqual([]);
  });

  // Asking for another id also discards the record: after takeHandedCargo(9) the record of 8 is
  // gone, so an old card cannot turn up on a later visit.
  it('takes a handed record only for the source it opens, and only once', () => {
    handCargo(cargoRecord({ id: 8 }));
    expect(takeHandedCargo(9)).toBeNull();
    expect(takeHandedCargo(8)).toBeNull();
    handCargo(cargoRecord({ id: 8 }));
    expect(takeHandedCargo(8)?.cargo_info.id).toBe(8);
    expect(takeHandedCargo(8)).toBeNull();
  });

  it('with a fix sends the position, shows "距装货约" and reports the fix', async () => {
    driver();
    fakes.location.next = { ok: true, fix: { latitude: 30.57, longitude: 104.07 } };
    serve(cargoRecord({}, { distance: 12.5 }));
    const { screen } = await openDetail();
    // The query carries the coordinates as strings, while the report of the position below keeps
    // them as numbers.
    expect(backend.last('GET /send/cargo/detail')!.query).toMatchObject({ user_lat: '30.57', user_lng: '104.07' });
    expect(text(screen().querySelector('.route-card__away')!)).toBe('距装货约12.5公里');
    expect(backend.last('PUT /user/address')!.body).toEqual({ user_id: DRIVER, lat: 30.57, lng: 104.07 });
  });

  it('a position that never comes does not hold the facts: they load at once at the last known position', async () => {
    driver();
    // The stored position is 3,600,000 ms, that is one hour, old. The platform's promise never
    // settles, so these coordinates can come only from storage, and 104.0 is written as 104.
    setStorage('adInfo', { latitude: 30.6, longitude: 104.0, timestamp: Date.now() - 3_600_000 });
    fakes.location.getCurrentPosition = () => new Promise(() => undefined);
    serve(cargoRecord());
    const { screen } = await openDetail();
    expect(backend.calls('GET /send/cargo/detail')).toHaveLength(1);
    expect(backend.last('GET /send/cargo/detail')?.query).toMatchObject({ user_lat: '30.6', user_lng: '104' });
    expect(screen().querySelector('.route-card')).not.toBeNull();
    expect(shown.loadingActive).toBe(false);
  });

  it('a fresh fix that comes later updates the distance, without an indicator over the facts', async () => {
    driver();
    setStorage('adInfo', { latitude: 30.6, longitude: 104.0, timestamp: Date.now() - 3_600_000 });
    let answer: (fix: { ok: true; fix: { latitude: number; longitude: number } }) => void = () => undefined;
    fakes.location.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    serve(cargoRecord({}, { distance: 80 }));
    const { screen } = await openDetail();
    expect(text(screen().querySelector('.route-card__away')!)).toBe('距装货约80公里');
    // Swapped in after the first load, this reply succeeds only for latitude 30.7. A reload that
    // still used the stored 30.6 would get a refusal, and the distance would not change from 80 to
    // 12.
    backend.on('GET /send/cargo/detail', (req) =>
      req.query.user_lat === '30.7' ? { code: 0, data: cargoRecord({}, { distance: 12 }), msg: '' } : { code: 1, data: 'wrong', msg: '' },
    );
    // The first load may have shown an indicator, so the case compares counts and does not expect
    // an empty list.
    const loadingsBefore = shown.loading.length;
    answer({ ok: true, fix: { latitude: 30.7, longitude: 104.1 } });
    await settle();
    expect(backend.calls('GET /send/cargo/detail')).toHaveLength(2);
    expect(text(screen().querySelector('.route-card__away')!)).toBe('距装货约12公里');
    expect(shown.loading.length).toBe(loadingsBefore);
    expect(backend.last('PUT /user/address')!.body).toEqual({ user_id: DRIVER, lat: 30.7, lng: 104.1 });
  });

  it('on Android without the location permission asks with the driver text, over no indicator; "拒绝" loads without a position', async () => {
    driver();
    fakes.device.current = { systemName: 'android', isNative: true };
    // The answer has to be queued before the screen opens, because the question is asked during
    // the load.
    shown.answers.push(false);
    serve(cargoRecord());
    await openDetail();
    expect(shown.modals.map((m) => [m.title, m.content])).toEqual([
      ['需要开启位置权限才能完整使用此功能', '位置信息仅用于预估您到装货地的距离，以及优先获取您当前所在城市的货源信息，是否授权开启位置权限'],
    ]);
    expect(shown.blockedModals).toEqual([]);
    // After the refusal the platform is not asked for a position at all; the detail still loads,
    // with empty coordinates.
    expect(fakes.location.requests).toEqual([]);
    expect(backend.last('GET /send/cargo/detail')!.query).toMatchObject({ user_lat: '', user_lng: '' });
  });

  it('without a signed-in user requests nothing and stays empty, also on pull-down', async () => {
    const { screen } = await openDetail();
    startPullDownRefresh();
    await settle();
    // This covers every route, so a report of the position would fail the case just as a request
    // for the detail would.
    expect(backend.requests).toEqual([]);
    expect(screen().querySelector('.cargo-detail')).toBeNull();
    expect(shown.loadingActive).toBe(false);
  });

  it('pull-down reloads with the position already held and ends after 1 s', async () => {
    driver();
    fakes.location.next = { ok: true, fix: { latitude: 30.57, longitude: 104.07 } };
    serve(cargoRecord());
    await openDetail();
    // From here on a new position request would fail. The pull-down still sends 30.57 and the
    // count of position requests stays at one, which shows that it reuses the fix it holds.
    fakes.location.next = { ok: false, error: new Error('gone') };
    startPullDownRefresh();
    await settle();
    // The first load went out before the fix came; the fix's reload and the pull-down carry it.
    const detailCalls = backend.calls('GET /send/cargo/detail');
    expect(detailCalls).toHaveLength(3);
    expect(detailCalls[2].search).toBe(detailCalls[1].search);
    expect(detailCalls[2].query).toMatchObject({ user_lat: '30.57', user_lng: '104.07' });
    expect(fakes.location.requests).toHaveLength(1);
    const top = getCurrentPages().at(-1)!;
    expect(top.refreshing.value).toBe(true);
    // Waits in real time: the 1 s of the refresh plus 50 ms of margin.
    await new Promise((resolve) => setTimeout(resolve, 1050));
    expect(top.refreshing.value).toBe(false);
  });

  // The rows hold functions and not users, because the table is built before beforeEach has run;
  // signing in there would happen before the fakes are set up.
  it.each([
    ['another driver', () => driver({ user_id: 8 }), true],
    ['another shipper', () => signIn({ user_id: 4, user_type: 1 }), true],
    ['the driver who took it', () => driver(), false],
    ['the shipper who published it', () => signIn({ user_id: SHIPPER, user_type: 1 }), false],
  ])('a taken source opened by %s: "订单已被抢走" is %s', async (_who, signInAs, taken) => {
    signInAs();
    serve(cargoRecord({ be_user_id: DRIVER, state: 2 }));
    backend.on('GET /cargo/read/list', { code: 0, data: [], msg: '' });
    await openDetail();
    const titles = shown.modals.map((m) => m.title);
    if (taken) {
      expect(shown.modals).toEqual([{ title: '订单已被抢走，下次盯紧哦！', content: '', showCancel: false }]);
      // Closing it leaves the screen.
      expect(getCurrentPages().map((p) => p.route.path)).toEqual([HOME]);
    } else {
      expect(titles).toEqual([]);
      expect(getCurrentPages().at(-1)!.route.path).toBe(DETAIL);
    }
  });
});

describe('the bottom bar', () => {
  // The bar depends on who looks and on the state of the cargo. For the taking driver in state 2
  // with a deposit of 50, deposit_pay_state 0 adds 继续支付 and 1 removes it; in state 3 the contact
  // button remains. Both shippers here get no button.
  it.each([
    ['a driver on an open source', () => driver(), {}, ['联系货主', '立即接单']],
    ['the taking driver once it is no longer open', () => driver(), { be_user_id: DRIVER, state: 3 }, ['联系货主']],
    [
      'the taking driver while his deposit is due',
      () => driver(),
      { be_user_id: DRIVER, state: 2, deposit: 50, deposit_pay_state: 0 },
      ['联系货主', '继续支付'],
    ],
    ['the taking driver once his deposit is paid', () => driver(), { be_user_id: DRIVER, state: 2, deposit: 50, deposit_pay_state: 1 }, ['联系货主']],
    ["a shipper on another shipper's open source", () => signIn({ user_id: 4, user_type: 1 }), {}, []],
    ['the publishing shipper before it is taken', () => signIn({ user_id: SHIPPER, user_type: 1 }), {}, []],
  ])('%s offers %j', async (_who, signInAs, info, controls) => {
    signInAs();
    serve(cargoRecord(info));
    backend.on('GET /cargo/read/list', { code: 0, data: [], msg: '' });
    const { screen } = await openDetail();
    expect(buttons(screen())).toEqual(controls);
  });

  it('the publishing shipper sees the viewers section, the label "联系司机" once taken, and no driver notice', async () => {
    signIn({ user_id: SHIPPER, user_type: 1 });
    serve(cargoRecord({ be_user_id: DRIVER, state: 2 }));
    backend.on('GET /cargo/read/list', { code: 0, data: [], msg: '' });
    const { screen } = await openDetail();
    const el = screen();
    // The third card, 浏览司机, is the difference from the driver's view, which has two. It is filled
    // from GET /cargo/read/list, so that route needs a reply.
    expect([...el.querySelectorAll('.card__title')].map((t) => text(t as HTMLElement))).toEqual(['货物信息', '费用明细', '浏览司机']);
    expect(text(el.querySelector('.bottom-bar')!)).toBe('联系司机');
    expect(text(el)).not.toContain('接单前请核验');
    // His own card has nothing to block.
    expect(el.querySelector('.publisher__block')).toBeNull();
  });

  it('"联系货主" toggles the number popover; a line dials in full and records the call about this cargo', async () => {
    driver();
    serve(cargoRecord());
    backend.on('POST /call/up', { code: 0, data: { id: 1 }, msg: '' });
    const { screen } = await openDetail();
    await click(button(screen(), '联系货主'));
    expect([...screen().querySelectorAll('.phone-popover__line')].map((l) => text(l as HTMLElement))).toEqual(['拨打138****5678', '拨打137****1111']);
    await click(button(screen(), '联系货主'));
    expect(screen().querySelector('.phone-popover')).toBeNull();
    // The second tap closed the popover, so it has to be opened again before a line can be tapped.
    await click(button(screen(), '联系货主'));
    await click(screen().querySelectorAll('.phone-popover__line')[1]);
    // The line shows 137****1111, but the dialler and the call record get the whole number.
    // extra_id 501 is the id of the cargo.
    expect(fakes.dialer.dialled).toEqual(['13700001111']);
    expect(backend.last('POST /call/up')!.body).toEqual({ user_id: DRIVER, be_user_id: SHIPPER, phone: '13700001111', extra_type: 1, extra_id: 501 });
  });

  it('"拉黑" on the publisher card blocks the shipper', async () => {
    driver();
    serve(cargoRecord());
    backend.on('POST /user/blacklist', { code: 0, data: null, msg: '' });
    const { screen } = await openDetail();
    await click(screen().querySelector('.publisher__block'));
    // user_id is the one who blocks and be_user_id the one who is blocked; swapping them would
    // block the wrong side.
    expect(backend.last('POST /user/blacklist')!.body).toEqual({ user_id: DRIVER, be_user_id: SHIPPER });
    expect(toastTexts()).toEqual(['拉黑成功']);
  });
});

describe('taking the order', () => {
  // Searched in the whole document, so it is found even where the popup is drawn outside the
  // screen's element. Being a function, it gives the state at the moment of the call, or null when
  // no popup is there.
  const payPopup = () => document.querySelector<HTMLElement>('.pay');

  it('without a deposit skips the popup, asks "是否确定抢单" and shows "接单成功" after the accepted take', async () => {
    driver();
    serve(cargoRecord({ deposit: 0 }));
    backend.on('POST /accept/orders', { code: 0, data: { order_no: '', pay_params: null }, msg: '' });
    const { screen } = await openDetail();
    await click(button(screen(), '立即接单'));
    // No answer was queued, so the question counts as confirmed and the take goes out.
    expect(shown.modals).toEqual([{ title: '温馨提示', content: '是否确定抢单' }]);
    expect(payPopup()).toBeNull();
    expect(backend.last('POST /accept/orders')!.body).toEqual({ user_id: DRIVER, cargo_id: 501, deposit_amount: 0, pay_method: 2 });
    expect(fakes.payment.requests).toEqual([]);
    // One load on opening and one after the accepted take, so that the screen shows the new state.
    expect(backend.calls('GET /send/cargo/detail')).toHaveLength(2);
    expect(shown.toasts).toEqual([{ text: '接单成功', icon: 'success' }]);
    expect(shown.loading).toContain('show:正在接单');
  });

  // The deposit of 50 comes from the cargo and the fee of 3 from the record around it, together
  // 53. With is_refund_deposit 0 the deposit is called 不可退.
  it('with a deposit the popup totals deposit and fee; the chosen channel pays and the confirmed order is taken', async () => {
    driver();
    serve(cargoRecord({ deposit: 50, is_refund_deposit: 0 }, { sys_amount: 3 }));
    const payParams = { sandbox: true, channel: 'alipay', amount: 53, order_no: 'A1' };
    backend.on('POST /accept/orders', { code: 0, data: { order_no: 'A1', pay_params: payParams }, msg: '' });
    backend.on('PUT /order', { code: 0, data: null, msg: '' });
    const { screen } = await openDetail();
    await click(button(screen(), '立即接单'));
    const popup = payPopup()!;
    expect(text(popup.querySelector('.pay__sum')!)).toBe('提示：接取此订单总计需要支付53元费用，其中50元定金（不可退），3元系统维护费（不可退）');
    expect([...popup.querySelectorAll('.pay__red')].map((r) => text(r as HTMLElement))).toEqual(['支付53元', '50元定金（不可退），3元系统维护费（不可退）']);
    expect(text(popup)).toContain('选择支付方式');
    const radios = [...popup.querySelectorAll<HTMLElement>('.van-radio')];
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    // The first channel is preselected, so the second cell has to be tapped to get alipay. The
    // take then carries pay_method 1, where the preselected wxpay sends 2.
    await click(popup.querySelectorAll('.van-cell')[1]);
    await click(button(popup, '确认'));

    expect(backend.last('POST /accept/orders')!.body).toEqual({ user_id: DRIVER, cargo_id: 501, deposit_amount: 50, pay_method: 1 });
    expect(fakes.payment.requests).toEqual([{ provider: 'alipay', payParams }]);
    // The order is confirmed under the number the take returned, so the payment has to come
    // between the two requests.
    expect(backend.last('PUT /order')!.body).toEqual({ order_no: 'A1' });
    expect(backend.calls('GET /send/cargo/detail')).toHaveLength(2);
    expect(toastTexts()).toEqual(['接单成功']);
  });

  it('"继续支付" hands the taking driver\'s unpaid take to the same payment as taking it', async () => {
    driver();
    serve(cargoRecord({ be_user_id: DRIVER, state: 2, deposit: 50, deposit_pay_state: 0 }, { sys_amount: 3 }));
    const payParams = { sandbox: true, channel: 'wxpay', amount: 53, order_no: 'A1' };
    backend.on('POST /accept/orders', { code: 0, data: { order_no: 'A1', pay_params: payParams }, msg: '' });
    backend.on('PUT /order', { code: 0, data: null, msg: '' });
    const { screen } = await openDetail();
    await click(button(screen(), '继续支付'));
    await click(button(payPopup()!, '确认'));
    // Continuing sends the same take again and gets new payment data from the reply; with no
    // channel tapped, pay_method is 2 and the provider wxpay.
    expect(backend.last('POST /accept/orders')!.body).toEqual({ user_id: DRIVER, cargo_id: 501, deposit_amount: 50, pay_method: 2 });
    expect(fakes.payment.requests).toEqual([{ provider: 'wxpay', payParams }]);
    expect(backend.last('PUT /order')!.body).toEqual({ order_no: 'A1' });
    expect(toastTexts()).toEqual(['接单成功']);
  });

  it('a closed payment sheet says "已取消支付", confirms nothing and offers "继续支付" at once', async () => {
    driver();
    serve(cargoRecord());
    backend.on('POST /accept/orders', () => {
      // The detail changes while the take is being answered, as the cargo now belongs to this
      // driver with the deposit unpaid. The reload after the closed sheet therefore finds the
      // state that brings 继续支付.
      serve(cargoRecord({ be_user_id: DRIVER, state: 2, deposit: 50, deposit_pay_state: 0 }));
      return { code: 0, data: { order_no: 'W1', pay_params: { sandbox: true } }, msg: '' };
    });
    fakes.payment.next = { ok: false, cancelled: true, error: new Error('closed') };
    const { screen } = await openDetail();
    await click(button(screen(), '立即接单'));
    await click(button(payPopup()!, '确认'));
    expect(fakes.payment.requests.map((r) => r.provider)).toEqual(['wxpay']);
    // The confirmation must not go out, or an order that nobody paid for would be reported as
    // paid.
    expect(backend.calls('PUT /order')).toEqual([]);
    expect(toastTexts()).toEqual(['已取消支付']);
    expect(buttons(screen())).toEqual(['联系货主', '继续支付']);
  });

  it('opened from a waybill card to pay, it shows the payment popup once the unpaid take is there', async () => {
    driver();
    serve(cargoRecord({ be_user_id: DRIVER, state: 2, deposit: 50, deposit_pay_state: 0 }, { sys_amount: 3 }));
    // Mounted directly because openDetail passes on just the id, and this case also needs the pay
    // parameter.
    const { wrapper } = await mountScreen(DETAIL, { id: 501, pay: 1 });
    await settle();
    expect(text(payPopup()!.querySelector('.pay__sum')!)).toContain('支付53元');
    // The popup is still open at this point and payPopup searches the whole document, so
    // unmounting keeps it out of the cases that follow.
    wrapper.unmount();
  });

  it.each([
    ['without membership: "请开通会员"', () => driver({ member_end_time: '' }), '请开通会员'],
    ['on iOS with a deposit: "暂不支持iOS支付"', () => driver(), '暂不支持iOS支付'],
  ])('%s and nothing is sent', async (name, signInAs, message) => {
    signInAs();
    // The name of the row decides the device: renaming it without iOS would run the case on the
    // default device. The device cannot be set in the table, since beforeEach replaces the fakes.
    if (name.includes('iOS')) fakes.device.current = { systemName: 'ios', isNative: true };
    serve(cargoRecord());
    const { screen } = await openDetail();
    await click(button(screen(), '立即接单'));
    const popup = payPopup();
    // The refusal may come before the popup or on its confirmation; both are accepted, as long as
    // there is exactly one toast and neither a take nor a payment.
    if (popup) await click(button(popup, '确认'));
    expect(toastTexts()).toEqual([message]);
    expect(backend.calls('POST /accept/orders')).toEqual([]);
    expect(fakes.payment.requests).toEqual([]);
  });

  // A reply with code 1 shows its data as a plain toast, while an Error stands for a request that
  // failed on the way and shows its message with the error icon.
  it.each([
    ['a refusal shows its text', { code: 1, data: '订单已被抢走', msg: '' }, { text: '订单已被抢走', icon: 'none' }],
    ['a transport failure shows the error', new Error('网络请求超时'), { text: '网络请求超时', icon: 'error' }],
  ])('%s, hides the indicator and keeps the record', async (_name, reply, toast) => {
    driver();
    serve(cargoRecord({ deposit: 0 }));
    backend.on('POST /accept/orders', reply);
    const { screen } = await openDetail();
    await click(button(screen(), '立即接单'));
    expect(shown.toasts).toEqual([toast]);
    expect(shown.loadingActive).toBe(false);
    // Still the one load from opening: a failed take does not reload, and 立即接单 stays so the driver
    // can try again.
    expect(backend.calls('GET /send/cargo/detail')).toHaveLength(1);
    expect(buttons(screen())).toEqual(['联系货主', '立即接单']);
  });
});

describe('navigation to the loading place', () => {
  it('without the navigation app shows "请安装高德地图"; with it opens the link', async () => {
    driver();
    serve(cargoRecord());
    const { screen } = await openDetail();
    await click(screen().querySelector('.route-card__navi'));
    expect(toastTexts()).toEqual(['请安装高德地图']);
    expect(fakes.launcher.opened).toEqual([]);

    fakes.device.current = { systemName: 'android', isNative: true };
    // Both the Android package name and the link scheme are registered with the fake launcher as
    // installed.
    fakes.launcher.installed.add('com.autonavi.minimap').add('androidamap://');
    await click(screen().querySelector('.route-card__navi'));
    // poiname is the percent-encoded address 青白江区大同路1号, not the name of the place, and the
    // coordinates are those of the loading place.
    expect(fakes.launcher.opened).toEqual([
      'androidamap://navi?sourceApplication=myApp&poiname=%E9%9D%92%E7%99%BD%E6%B1%9F%E5%8C%BA%E5%A4%A7%E5%90%8C%E8%B7%AF1%E5%8F%B7&lat=30.78&lon=104.25&dev=0',
    ]);
    // Still the single toast from the first tap, so the second tap added none.
    expect(toastTexts()).toEqual(['请安装高德地图']);
  });

  // The & in the address must become %26; left as it is, it would end poiname early and start
  // another parameter.
  it('builds the iOS link with the iOS scheme', () => {
    expect(amapLink(place('仓', 'A & B', '青白江区', 30.1, 104.2), 'ios')).toBe(
      'iosamap://navi?sourceApplication=myApp&poiname=A%20%26%20B&lat=30.1&lon=104.2&dev=0',
    );
  });
});

describe('payTotal', () => {
  // toBe compares exactly, and in floating point 0.1 + 0.2 is 0.30000000000000004, so a plain sum
  // would fail the last row. The total has to be rounded to come out as 0.3.
  it.each([
    [50, 3, 53],
    [20.1, 3, 23.1],
    [0.1, 0.2, 0.3],
  ])('%d yuan deposit and %d yuan fee make %d', (deposit, fee, sum) => {
    expect(payTotal(cargoRecord({ deposit }, { sys_amount: fee }))).toBe(sum);
  });
});
