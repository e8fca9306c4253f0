import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ModalOptions, ToastOptions } from '@/app/feedback';
import { getCurrentPages } from '@/app/shell';
import { setStorage } from '@/app/store';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend, type FakePlatform } from './helpers';

const seen = vi.hoisted(() => ({ log: [] as string[], confirm: true }));
vi.mock('@/app/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/feedback')>();
  return {
    ...real,
    toast: (text: string, options?: ToastOptions) => void seen.log.push(`toast ${text}${options?.icon ? ` [${options.icon}]` : ''}`),
    showLoading: (text: string) => void seen.log.push(`loading ${text}`),
    hideLoading: () => void seen.log.push('hide loading'),
    showModal: (options: ModalOptions = {}) => {
      seen.log.push(`modal ${options.title}|${options.content}`);
      return Promise.resolve({ confirm: seen.confirm, cancel: !seen.confirm });
    },
  };
});

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const NEAR = 'pages/tabbar/tabbar-4/near_car/near_car';
const FROM_BOARD = { district: '武侯区', lat: 30.64, lng: 104.04 };
const FROM_WAYBILL = { cargo_id: 5, district: '武侯区', extra_type: 1, lat: 30.64, lng: 104.04, isCargo: 'true', carType: '平板,厢式', carLen: '9.6,13' };

let backend: FakeBackend;
let fakes: FakePlatform;

const vehicle = (id: number) => ({
  user_id: id,
  nickname: `司机${id}`,
  user_avatar: '',
  plate_number: '川A12345',
  car_type: '厢式',
  car_len: '4.2',
  phone: '13900000002',
  bak_phone: '13900000003',
  distance: 3.1,
});

const nearCalls = () => backend.calls('GET /near/car');
const items = (wrapper: VueWrapper) => [...topScreen(wrapper).querySelectorAll<HTMLElement>('.vehicle')];

async function tap(el: Element | null | undefined): Promise<void> {
  if (!(el instanceof HTMLElement)) throw new Error('nothing to tap');
  el.click();
  await flushPromises();
}

/** Opens the payment popup and taps "确认" with the chosen channel. */
async function pay(method: '微信支付' | '支付宝支付'): Promise<void> {
  const popup = document.querySelector('.pay') as HTMLElement;
  await tap([...popup.querySelectorAll('.van-cell')].find((c) => c.textContent!.includes(method)));
  await tap(popup.querySelector('.pay__confirm'));
}

beforeEach(() => {
  ({ backend, fakes } = setupFakes());
  seen.log = [];
  seen.confirm = true;
  stubScreen(HOME, defineComponent({ setup: () => () => h('div', 'home') }));
  signIn({ user_type: 1 });
  // The device knows where it is; the search must not use it.
  setStorage('adInfo', { latitude: 39.9, longitude: 116.4 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('.van-popup').forEach((p) => p.remove());
});

describe('the list', () => {
  it('asks around the place of the city post with no cargo filter and records calls with a null subject', async () => {
    backend.on('GET /near/car', { code: 0, data: [vehicle(21), { ...vehicle(22), last_violation: '违规：无故爽约（2027-01-02）' }], msg: '' });
    backend.on('POST /call/up', { code: 0, data: { id: 1 }, msg: '' });
    const { wrapper } = await mountScreen(NEAR, FROM_BOARD);
    // The line of an upheld report stands under the vehicle, where the shipper chooses.
    expect(items(wrapper).map((i) => i.querySelector('.vehicle__violation')?.textContent ?? '')).toEqual(['', '违规：无故爽约（2027-01-02）']);
    expect(nearCalls()[0].search).toBe(`user_id=7&district=${encodeURIComponent('武侯区')}&user_lat=30.64&user_lng=104.04&is_cargo=&car_type=&car_len=`);
    expect(seen.log.slice(0, 2)).toEqual(['loading 正在获取', 'hide loading']);
    const text = items(wrapper)[0].textContent!.replace(/\s+/g, '');
    expect(text).toContain('司机21车牌号：川A12345车型：厢式车长：4.2米');
    expect(text).toContain('距装货地约3.1公里');

    await tap(items(wrapper)[0].querySelector('.vehicle__call'));
    const lines = items(wrapper)[0].querySelectorAll('.phone-popover__line');
    expect([...lines].map((l) => l.textContent!.trim())).toEqual(['拨打139****0002', '拨打139****0003']);
    await tap(lines[1]);
    expect(fakes.dialer.dialled).toEqual(['13900000003']);
    expect(backend.last('POST /call/up')!.body).toEqual({ user_id: 7, be_user_id: 21, phone: '13900000003', extra_type: null, extra_id: null });
  });

  it('asks around the loading place of a cargo source with its vehicles, and records calls about it', async () => {
    backend.on('GET /near/car', { code: 0, data: [vehicle(21)], msg: '' });
    backend.on('POST /call/up', { code: 0, data: { id: 1 }, msg: '' });
    const { wrapper } = await mountScreen(NEAR, FROM_WAYBILL);
    expect(nearCalls()[0].query).toEqual({
      user_id: '7',
      district: '武侯区',
      user_lat: '30.64',
      user_lng: '104.04',
      is_cargo: 'true',
      car_type: '平板,厢式',
      car_len: '9.6,13',
    });
    await tap(items(wrapper)[0].querySelector('.vehicle__call'));
    await tap(items(wrapper)[0].querySelector('.phone-popover__line'));
    expect(backend.last('POST /call/up')!.body).toMatchObject({ extra_type: 1, extra_id: 5 });
  });

  it('says why a list around a cargo source is empty and offers every length and type', async () => {
    backend.on('GET /near/car', (req) => ({ code: 0, data: req.query.is_cargo === 'true' ? [] : [vehicle(21)], msg: '' }));
    const { wrapper } = await mountScreen(NEAR, FROM_WAYBILL);
    const screen = topScreen(wrapper);
    expect(screen.querySelector('.near-car__empty-title')!.textContent).toBe('周边暂无符合车长车型（9.6米/13米，平板/厢式）的空闲车辆');
    await tap(screen.querySelector('.near-car__widen'));
    expect(nearCalls()[1].search).toBe(`user_id=7&district=${encodeURIComponent('武侯区')}&user_lat=30.64&user_lng=104.04&is_cargo=false&car_type=&car_len=`);
    expect(items(wrapper)).toHaveLength(1);
    expect(screen.querySelector('.near-car__empty')).toBeNull();
    expect(screen.querySelector('.near-car__note')!.textContent).toContain('全部车长车型');
    // Calls from the wider list are still about the cargo source.
    backend.on('POST /call/up', { code: 0, data: { id: 1 }, msg: '' });
    await tap(items(wrapper)[0].querySelector('.vehicle__call'));
    await tap(items(wrapper)[0].querySelector('.phone-popover__line'));
    expect(backend.last('POST /call/up')!.body).toMatchObject({ extra_type: 1, extra_id: 5 });
  });

  it('an empty list without a vehicle filter says so and offers no wider search; a refusal shows no empty text', async () => {
    backend.on('GET /near/car', { code: 0, data: [], msg: '' });
    const { wrapper } = await mountScreen(NEAR, FROM_BOARD);
    expect(topScreen(wrapper).querySelector('.near-car__empty-title')!.textContent).toBe('周边暂无空闲车辆');
    expect(topScreen(wrapper).querySelector('.near-car__widen')).toBeNull();
    wrapper.unmount();
    backend.on('GET /near/car', { code: 1, data: '未获取到搜索位置', msg: '未获取到搜索位置' });
    const again = await mountScreen(NEAR, FROM_BOARD);
    expect(topScreen(again.wrapper).querySelector('.near-car__empty')).toBeNull();
  });

  it('shows another refusal as a toast and lists nothing', async () => {
    backend.on('GET /near/car', { code: 1, data: '未获取到搜索位置', msg: '未获取到搜索位置' });
    const { wrapper } = await mountScreen(NEAR, FROM_BOARD);
    expect(seen.log).toContain('toast 未获取到搜索位置');
    expect(items(wrapper)).toHaveLength(0);
  });
});

describe('buying the day', () => {
  function notOpenedUntilPaid() {
    let paid = false;
    backend.on('GET /near/car', () => (paid ? { code: 0, data: [vehicle(21)], msg: '' } : { code: 402, data: '未开通', msg: '未开通' }));
    backend.on('POST /near/car/open', { code: 0, data: { order_no: 'TV1', pay_params: { sandbox: true } }, msg: '' });
    backend.on('PUT /order', () => {
      paid = true;
      return { code: 0, data: { order_no: 'TV1' }, msg: '' };
    });
  }

  it('offers access, pays 5 yuan and asks for the list again at once', async () => {
    notOpenedUntilPaid();
    const { wrapper } = await mountScreen(NEAR, FROM_BOARD);
    expect(seen.log).toContain('modal 提示|支付5元费用，当日可免费获取周边待配货中车辆');
    expect(document.querySelector('.pay__sum')!.textContent).toBe('提示：此订单需要支付5元');
    await pay('支付宝支付');
    expect(backend.last('POST /near/car/open')!.body).toEqual({ user_id: 7, pay_method: 1 });
    expect(fakes.payment.requests).toEqual([{ provider: 'alipay', payParams: { sandbox: true } }]);
    expect(nearCalls()).toHaveLength(2);
    expect(seen.log).toContain('toast 支付成功 [success]');
    expect(items(wrapper)).toHaveLength(1);
  });

  it.each([
    ['a refused order', { code: 1, data: '支付通道暂不可用', msg: '' }, { ok: true }, '支付宝支付', 'toast 支付通道暂不可用'],
    [
      'a failed Alipay payment',
      { code: 0, data: { order_no: 'TV1', pay_params: {} }, msg: '' },
      { ok: false, cancelled: false, error: new Error('x') },
      '支付宝支付',
      'toast 支付未完成',
    ],
    [
      'a failed WeChat payment',
      { code: 0, data: { order_no: 'TV1', pay_params: {} }, msg: '' },
      { ok: false, cancelled: false, error: new Error('x') },
      '微信支付',
      'toast 微信支付失败',
    ],
  ] as const)('tells of %s and hides the indicator', async (_, reply, payment, method, text) => {
    notOpenedUntilPaid();
    backend.on('POST /near/car/open', reply);
    fakes.payment.next = payment;
    await mountScreen(NEAR, FROM_BOARD);
    await pay(method);
    expect(seen.log).toContain(text);
    expect(seen.log.lastIndexOf('loading 正在支付')).toBeLessThan(seen.log.lastIndexOf('hide loading'));
    expect(nearCalls()).toHaveLength(1);
    expect(backend.calls('PUT /order')).toHaveLength(0);
  });

  it('a day already open (another tab, a lost confirmation) says so and shows the list', async () => {
    let asked = 0;
    backend.on('GET /near/car', () => (asked++ ? { code: 0, data: [vehicle(21)], msg: '' } : { code: 402, data: '未开通', msg: '未开通' }));
    backend.on('POST /near/car/open', { code: 409, data: '今日已开通，无需重复支付', msg: '今日已开通，无需重复支付' });
    const { wrapper } = await mountScreen(NEAR, FROM_BOARD);
    await pay('微信支付');
    expect(seen.log).toContain('toast 今日已开通，无需重复支付');
    expect(items(wrapper)).toHaveLength(1);
    expect(seen.log).not.toContain('toast 支付未完成');
    expect(nearCalls()).toHaveLength(2);
    expect(fakes.payment.requests).toHaveLength(0);
  });

  it('leaves the screen when the offer is declined, and on iOS after saying why', async () => {
    notOpenedUntilPaid();
    seen.confirm = false;
    await mountScreen(NEAR, FROM_BOARD);
    expect(getCurrentPages().at(-1)!.route.path).not.toBe(NEAR);

    seen.confirm = true;
    fakes.device.current = { systemName: 'ios', isNative: true };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mountScreen(NEAR, FROM_BOARD);
    expect(seen.log).toContain('toast 暂不支持iOS支付');
    expect(getCurrentPages().at(-1)!.route.path).toBe(NEAR);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(getCurrentPages().at(-1)!.route.path).not.toBe(NEAR);
    expect(backend.calls('POST /near/car/open')).toHaveLength(0);
  });
});
