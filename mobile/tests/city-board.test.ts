/* eslint-disable vue/one-component-per-file -- the tests define small stand-in screens */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ModalOptions, ToastOptions } from '@/app/feedback';
import { bus } from '@/app/events';
import { appServices } from '@/app/services';
import { navigateBack, onLoad } from '@/app/shell';
import { setStorage } from '@/app/store';
import type { PostRecord } from '@/pages/tabbar/tabbar-2/cityBoard';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend, type FakePlatform } from './helpers';

const seen = vi.hoisted(() => ({ log: [] as string[], confirm: true }));
vi.mock('@/app/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/feedback')>();
  return {
    ...real,
    toast: (text: string, options?: ToastOptions) => void seen.log.push(`toast ${text}${options?.icon ? ` [${options.icon}]` : ''}`),
    showLoading: (text: string) => void seen.log.push(`loading ${text}`),
    hideLoading: () => void seen.log.push('hide loading'),
    showSyncModal: (options: ModalOptions = {}) => {
      seen.log.push(`modal ${options.title}|${options.content}`);
      return Promise.resolve(seen.confirm);
    },
    showModal: (options: ModalOptions = {}) => {
      seen.log.push(`modal ${options.title}|${options.content}`);
      return Promise.resolve({ confirm: seen.confirm, cancel: !seen.confirm });
    },
  };
});

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const BOARD = 'pages/tabbar/tabbar-2/tabbar-2';
const PICKER = 'pages/tabbar/tabbar-1/add_adress/add_adress';
const NEAR = 'pages/tabbar/tabbar-4/near_car/near_car';

let backend: FakeBackend;
let fakes: FakePlatform;
let opened: { path: string; query: Record<string, string> }[];

const recorder = (path: string) =>
  defineComponent({
    setup() {
      onLoad((query) => opened.push({ path, query: { ...query } }));
      return () => h('div', { class: 'stand-in' });
    },
  });

const place = (name: string) => ({ name, address: `武侯区${name}`, province: '四川省', city: '成都市', county: '武侯区', lat: 30.64, lng: 104.04 });

function post(id: number, over: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    user_id: 30 + id,
    user_avatar: '',
    user_name: `货主${id}`,
    content: `第${id}条`,
    distance: 22.6,
    user_distance: 2.6,
    start_addr: place('物流园'),
    end_addr: place('小区'),
    address: '四川省成都市武侯区',
    city: '武侯区',
    car_len: [4.2],
    created_at: '2026-01-01 10:00:00',
    phone: '13900000001',
    bak_phone: '',
    ...over,
  };
}

/** Serves `all` in pages as the backend would. */
function serve(all: PostRecord[]) {
  backend.on('GET /article/List', (req) => {
    const page = Number(req.query.page);
    const size = Number(req.query.page_size);
    return { code: 0, data: { list: all.slice((page - 1) * size, page * size), total: all.length }, msg: '' };
  });
}

const lists = () => backend.calls('GET /article/List');
const postIds = (wrapper: VueWrapper) => [...topScreen(wrapper).querySelectorAll<HTMLElement>('.post')].map((p) => Number(p.dataset.post));

async function tap(el: Element | null | undefined): Promise<void> {
  if (!(el instanceof HTMLElement)) throw new Error('nothing to tap');
  el.click();
  await flushPromises();
}

const byText = (root: HTMLElement, selector: string, text: string) => [...root.querySelectorAll(selector)].find((el) => el.textContent!.trim() === text);

async function scrollToBottom(wrapper: VueWrapper): Promise<void> {
  const box = topScreen(wrapper);
  Object.defineProperty(box, 'clientHeight', { value: 600, configurable: true });
  Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
  box.scrollTop = 0;
  box.dispatchEvent(new Event('scroll'));
  box.scrollTop = 1400;
  box.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

beforeEach(() => {
  ({ backend, fakes } = setupFakes());
  seen.log = [];
  seen.confirm = true;
  opened = [];
  stubScreen(HOME, defineComponent({ setup: () => () => h('div', 'home') }));
  stubScreen(PICKER, recorder(PICKER));
  stubScreen(NEAR, recorder(NEAR));
  vi.spyOn(appServices, 'getUserInfo').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the drivers board', () => {
  it('pages 12 posts as 5, 10 and 12 through pages 1, 2 and 3, then asks no more', async () => {
    signIn({ user_type: 2 });
    setStorage('nowLocation', '武侯区');
    serve(Array.from({ length: 12 }, (_, i) => post(i + 1)));
    const { wrapper } = await mountScreen(BOARD);
    expect(lists()[0].search).toBe(`driver_id=7&category=1&page=1&page_size=5&location=${encodeURIComponent('武侯区')}&lat=&lng=`);
    expect(postIds(wrapper)).toHaveLength(5);
    await scrollToBottom(wrapper);
    expect(postIds(wrapper)).toHaveLength(10);
    await scrollToBottom(wrapper);
    await scrollToBottom(wrapper);
    expect(postIds(wrapper)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(lists().map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(seen.log.filter((l) => l.startsWith('loading'))).toEqual(['loading 加载中', 'loading 加载中', 'loading 加载中']);

    const first = topScreen(wrapper).querySelector('.post')!.textContent!.replace(/\s+/g, '');
    expect(first).toContain('距装货地约2.6公里');
    expect(first).toContain('运输约22.6公里');
    expect(first).toContain('车长:4.2米');
    expect(topScreen(wrapper).querySelector('.list-end')?.textContent).toBe('没有更多了');
  });

  it('leaves out the distance to the start when no position is known, and keeps "拉黑成功" in sight over the reload', async () => {
    signIn({ user_type: 2 });
    serve([post(1, { user_distance: 0 }), post(2)]);
    backend.on('POST /user/blacklist', { code: 0, data: null, msg: '' });
    const { wrapper } = await mountScreen(BOARD);
    const texts = () => [...topScreen(wrapper).querySelectorAll('.post')].map((p) => p.textContent!.replace(/\s+/g, ''));
    expect(texts()[0]).not.toContain('距装货地约');
    expect(texts()[1]).toContain('距装货地约2.6公里');
    seen.log = [];
    await tap(byText(topScreen(wrapper), '.post__block', '拉黑'));
    await flushPromises();
    expect(lists()).toHaveLength(2);
    // Nothing after the toast: the reload's indicator would have replaced it.
    expect(seen.log.filter((l) => !l.startsWith('modal')).at(-1)).toBe('toast 拉黑成功 [success]');
  });

  it('empties the list on a reply with total 0 and shows the empty state', async () => {
    signIn({ user_type: 2 });
    serve([post(1), post(2)]);
    const { wrapper } = await mountScreen(BOARD);
    expect(postIds(wrapper)).toEqual([1, 2]);
    serve([]);
    await tap(byText(topScreen(wrapper), '.city-board__menu', '闲散物运'));
    expect(lists().at(-1)!.query.category).toBe('2');
    expect(postIds(wrapper)).toEqual([]);
    expect(topScreen(wrapper).querySelector('.van-empty')).not.toBeNull();
  });

  it('calls the author about the post and records it', async () => {
    signIn({ user_type: 2 });
    serve([post(1)]);
    backend.on('POST /call/up', { code: 0, data: { id: 1 }, msg: '' });
    const { wrapper } = await mountScreen(BOARD);
    await tap(byText(topScreen(wrapper), '.van-button', '联系货主'));
    await tap(topScreen(wrapper).querySelector('.phone-popover__line'));
    expect(fakes.dialer.dialled).toEqual(['13900000001']);
    expect(backend.last('POST /call/up')!.body).toEqual({ user_id: 7, be_user_id: 31, phone: '13900000001', extra_type: 2, extra_id: 1 });
  });
});

describe('the shippers view', () => {
  async function openShipper(posts: PostRecord[]) {
    signIn({ user_type: 1 });
    setStorage('nowLocation', '武侯区');
    serve(posts);
    backend.on('POST /article', { code: 0, data: { id: 99 }, msg: '' });
    return mountScreen(BOARD);
  }

  it('asks for its own posts, and a tab switch empties the city taken from the position', async () => {
    const { wrapper } = await openShipper([post(1)]);
    expect(lists()[0].search).toBe('user_id=7&category=1&page=1&page_size=5&sort_type=1&lat=&lng=');
    expect(topScreen(wrapper).querySelector('.publish__city-parts')!.textContent).toBe('武侯区');
    await tap(byText(topScreen(wrapper), '.city-board__menu', '闲散物运'));
    expect(topScreen(wrapper).querySelector('.publish__city-parts')).toBeNull();
    expect(topScreen(wrapper).querySelector('.publish__city-none')!.textContent).toBe('请选择所在城市');
  });

  it('ticks at most two lengths', async () => {
    const { wrapper } = await openShipper([]);
    for (const text of ['1.8米', '2.7米', '4.2米']) await tap(byText(topScreen(wrapper), '.tag', text));
    expect([...topScreen(wrapper).querySelectorAll('.tag--on')].map((t) => t.textContent)).toEqual(['1.8米', '2.7米']);
  });

  it('publishes a road post with the places the picker sent, and an odd job without them', async () => {
    const { wrapper } = await openShipper([]);
    await tap(topScreen(wrapper).querySelector('[data-slot="start"]'));
    expect(opened.at(-1)).toEqual({ path: PICKER, query: { index: '1', source_page: 'tc' } });
    bus.emit('tc_zhd1', place('物流园'));
    bus.emit('tc_xhd1', place('小区'));
    await navigateBack();
    await flushPromises();
    await tap(byText(topScreen(wrapper), '.tag', '4.2米'));
    await tap(byText(topScreen(wrapper), '.van-button', '发布'));
    expect(seen.log).toContain('toast 请输入您需要发布的内容');
    const field = topScreen(wrapper).querySelector('textarea')!;
    field.value = '两吨家具';
    field.dispatchEvent(new Event('input'));
    await tap(byText(topScreen(wrapper), '.van-button', '发布'));
    expect(backend.last('POST /article')!.body).toEqual({
      user_id: 7,
      category: 1,
      city: '武侯区',
      addr: '四川省成都市武侯区',
      content: '两吨家具',
      start_addr: place('物流园'),
      end_addr: place('小区'),
      car_len: [4.2],
      images: [],
    });
    expect(seen.log).toContain('toast 发布成功');
    // The history is asked for again; the form keeps what was written.
    expect(lists()).toHaveLength(2);
    expect(field.value).toBe('两吨家具');

    await tap(byText(topScreen(wrapper), '.city-board__menu', '闲散物运'));
    expect(topScreen(wrapper).querySelector('[data-slot="start"]')).toBeNull();
    const odd = topScreen(wrapper).querySelector('textarea')!;
    odd.value = '搬冰箱';
    odd.dispatchEvent(new Event('input'));
    await tap(byText(topScreen(wrapper), '.van-button', '发布'));
    expect(seen.log).toContain('toast 请您选择地址后再发布');
  });

  it('deletes the third of five and keeps the other four in order without a reload', async () => {
    const { wrapper } = await openShipper([1, 2, 3, 4, 5].map((id) => post(id)));
    backend.on('DELETE /article', { code: 0, data: null, msg: '' });
    const third = topScreen(wrapper).querySelectorAll('.post')[2] as HTMLElement;
    await tap(byText(third, '.van-button', '删除'));
    expect(seen.log).toContain('modal 请确认是否删除此同城|');
    expect(backend.last('DELETE /article')!.body).toEqual({ id: 3 });
    expect(seen.log).toContain('toast 删除成功');
    expect(postIds(wrapper)).toEqual([1, 2, 4, 5]);
    expect(lists()).toHaveLength(1);
  });

  it('opens the nearby vehicles around a post', async () => {
    const { wrapper } = await openShipper([post(1)]);
    await tap(byText(topScreen(wrapper).querySelector('.post') as HTMLElement, '.van-button', '附近车辆'));
    expect(opened.at(-1)).toEqual({ path: NEAR, query: { district: '武侯区', lat: '30.64', lng: '104.04' } });
  });
});

describe('the shippers history', () => {
  it('appends its next page on reaching the bottom', async () => {
    signIn({ user_type: 1 });
    serve(Array.from({ length: 7 }, (_, i) => post(i + 1)));
    const { wrapper } = await mountScreen(BOARD);
    await scrollToBottom(wrapper);
    await scrollToBottom(wrapper);
    expect(lists().map((r) => r.query.page)).toEqual(['1', '2']);
    expect(postIds(wrapper)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
