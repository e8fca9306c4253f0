import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ModalOptions } from '@/app/feedback';
import { appServices } from '@/app/services';
import type { PlaceRecord } from '@/app/types';
import { formatDate } from '@/components/customDateTime/dayList';
import { cargoRecord } from './fixtures';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend } from './helpers';

const seen = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('@/app/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/feedback')>();
  return {
    ...real,
    toast: (text: string) => void seen.log.push(`toast ${text}`),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    showSyncModal: (options: ModalOptions = {}) => {
      seen.log.push(`modal ${options.content}`);
      return Promise.resolve(true);
    },
  };
});

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const REPUBLISH = 'pages/tabbar/tabbar-4/re_publish/re_publish';
const WAYBILLS = 'pages/tabbar/tabbar-4/tabbar-4';

const place = (name: string): PlaceRecord => ({ name, address: `${name}路1号`, province: '四川省', city: '成都市', county: '武侯区', lat: 30.6, lng: 104.0 });

// A source loaded a week ago for a day long past, with one place at each end.
const oldSource = cargoRecord(
  {
    id: 31,
    state: 10,
    zhd_1: place('老仓库'),
    xhd_2: place('新工地'),
    bzfs: '裸装',
    zl: '10吨',
    car_type: ['平板'],
    car_len: [9.6],
    amount: 800,
    is_phone: false,
    deposit: 100,
    is_refund_deposit: 0,
    zh_time: '2024-03-09 23:59:59',
  },
  { zh_time: '2024-03-09 23:59:59', amount: 800 },
  { nickname: '陈老板', phone: '', bak_phone: '' },
);

let backend: FakeBackend;

// Vant measures the tab bar up to 300 ms after it mounts, with no way to cancel it: let
// that run while the test window still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));

beforeEach(() => {
  ({ backend } = setupFakes());
  seen.log = [];
  stubScreen(HOME, defineComponent({ setup: () => () => h('div', 'home') }));
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
  backend.on('GET /send/cargo/detail', { code: 0, data: oldSource, msg: '' });
  backend.on('POST /send/cargo', { code: 0, data: { id: 32 }, msg: '' });
  backend.on('GET /send/cargo/list', { code: 0, data: { list: [], total: 0 }, msg: '' });
  signIn({ user_id: 12, user_type: 1, token: 'tok-12' });
});

const on = (wrapper: VueWrapper, selector: string) => topScreen(wrapper).querySelector<HTMLElement>(selector);

/** The selectors take their starting values after their own short delay. */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 550));
  await flushPromises();
};

describe('re-publishing', () => {
  it('opens the old source with both extra places off and today as the loading day, and publishes it anew', async () => {
    const { wrapper, shell } = await mountScreen(REPUBLISH, { id: 31 });
    const asked = backend.last('GET /send/cargo/detail')!;
    expect(asked.query).toEqual({ id: '31', user_type: '1' });
    // A source taken down is read only by its own shipper: the form names him with his token.
    expect(asked.headers).toHaveProperty('x-token');
    await settle();

    expect(shell.top?.title.value).toBe('修改');
    expect(on(wrapper, '.place--zhd1')!.textContent).toContain('老仓库');
    expect(on(wrapper, '.place--zhd2')).toBeNull();
    expect(on(wrapper, '.place--xhd1')).toBeNull();
    expect(on(wrapper, '.place--zhd1 .place__switch--add')!.textContent).toContain('加一装');
    expect(on(wrapper, '.place--xhd2 .place__switch--add')!.textContent).toContain('加一卸');
    const today = formatDate(new Date());
    expect(on(wrapper, '.row--time .control__label')!.textContent).toBe(today);
    expect(on(wrapper, '.submit')!.textContent!.trim()).toBe('重新发货');

    on(wrapper, '.submit')!.click();
    await flushPromises();
    const body = backend.last('POST /send/cargo')!.body as Record<string, unknown>;
    expect(body).toMatchObject({
      zhd_1: place('老仓库'),
      xhd_2: place('新工地'),
      product_name: '钢材',
      amount: 800,
      deposit: 100,
      zh_time: `${today} 23:59:59`,
    });
    expect(body).not.toHaveProperty('id');
    expect(body).not.toHaveProperty('cargo_id');
    expect(body).not.toHaveProperty('zhd_2');
    expect(body).not.toHaveProperty('xhd_1');

    // Confirming the success dialog lands on the waybill tab, which reloads its first tab.
    expect(seen.log).toContain('modal 发货成功，可以到运单列表查看订单');
    await vi.waitFor(() => expect(shell.top?.route.path).toBe(WAYBILLS));
    await flushPromises();
    expect(shell.pages().some((p) => p.route.path === REPUBLISH)).toBe(false);
    expect(backend.last('GET /send/cargo/list')?.query).toMatchObject({ page: '1', state: '1' });
  });

  it('asks for nothing without a usable cargo id', async () => {
    const { wrapper } = await mountScreen(REPUBLISH, { id: 'abc' });
    expect(backend.calls('GET /send/cargo/detail')).toHaveLength(0);
    expect(on(wrapper, '.place--zhd1')!.textContent).toContain('从哪儿装货?');
  });
});
