import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bus, type AppEvents } from '@/app/events';
import type { ToastOptions } from '@/app/feedback';
import { setStorage } from '@/app/store';
import type { PlaceRecord, RegionNode } from '@/app/types';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend, type MountedShell } from './helpers';
import { cascaderOptions, confirmAction, noMatchHint, regionFromPath, regionOfPlace, slotTexts } from '@/pages/tabbar/tabbar-1/add_adress/add_adress';

const seen = vi.hoisted(() => ({ toasts: [] as string[] }));

vi.mock('@/app/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/feedback')>();
  return { ...real, toast: (text: string, _options?: ToastOptions) => seen.toasts.push(text) };
});

const PICKER = 'pages/tabbar/tabbar-1/add_adress/add_adress';

const nodes = (...texts: string[]) => texts.map((text) => ({ text }));

const WUHOU: PlaceRecord = {
  name: '武侯区',
  address: '四川省成都市武侯区',
  province: '四川省',
  city: '成都市',
  county: '武侯区',
  lat: 30.64,
  lng: 104.04,
  id: 'x1',
};
const MARKET: PlaceRecord = { name: '武侯物流港', address: '武侯大道88号', province: '四川省', city: '成都市', county: '武侯区', lat: 30.62, lng: 104.01 };

describe('picker rules', () => {
  it.each([
    [1, '装货地址', '请输入装货地址', '装货省市区'],
    [2, '途径装货地址', '请输入途径装货地址', '途径装货省市区'],
    [3, '途径卸货地址', '请输入途径卸货地址', '途径卸货省市区'],
    [4, '卸货地址', '请输入卸货地址', '卸货省市区'],
  ] as const)('slot %i: title %s, placeholder %s, prompt %s', (index, screenTitle, placeholderText, regionPrompt) => {
    expect(slotTexts(index)).toMatchObject({ screenTitle, placeholderText, regionPrompt });
  });

  it.each([
    [['北京市', '北京市', '朝阳区'], '北京市 朝阳区 ', '朝阳区'],
    [['北京市'], '北京市 ', '北京市'],
    [['重庆市', '重庆市'], '重庆市 ', '重庆市'],
    [['四川省', '成都市', '武侯区'], '四川省 成都市 武侯区 ', '武侯区'],
    [['全国'], '全国 ', '全国'],
  ])('the path %j labels %j and filters by %s', (path, city, district) => {
    expect(regionFromPath(nodes(...path))).toEqual({ city, district });
  });

  it('a chosen candidate labels its province, city and county and filters by its county', () => {
    expect(regionOfPlace(WUHOU)).toEqual({ city: '四川省 成都市 武侯区', district: '武侯区' });
  });

  it.each([
    ['index', 1, { kind: 'emit', name: 'zhd_1' }],
    ['index', 2, { kind: 'emit', name: 'zhd_2' }],
    ['index', 3, { kind: 'emit', name: 'xhd_1' }],
    ['index', 4, { kind: 'emit', name: 'xhd_2' }],
    ['tc', 1, { kind: 'emit', name: 'tc_zhd1' }],
    ['tc', 2, { kind: 'none' }],
    ['tc', 3, { kind: 'none' }],
    ['tc', 4, { kind: 'emit', name: 'tc_xhd1' }],
    ['home', 1, { kind: 'unknown', toast: '未知错误home' }],
    ['', 4, { kind: 'unknown', toast: '未知错误' }],
    ['toString', 1, { kind: 'unknown', toast: '未知错误toString' }],
  ] as const)('source_page %j, index %i: %j', (source, index, action) => {
    expect(confirmAction(source, index)).toEqual(action);
  });

  it('a county with an empty child list is a leaf of the cascader', () => {
    const tree: RegionNode[] = [
      { text: '四川省', value: 51, children: [{ text: '成都市', value: 5101, children: [{ text: '武侯区', value: 510107, children: [] }] }] },
    ];
    const [sichuan] = cascaderOptions(tree);
    expect(sichuan.children![1].children![1]).toEqual({ text: '武侯区', value: 510107 });
  });

  it('a province column starts with 全省 and a city column with 全市; a municipality gets 全市 only', () => {
    const texts = (options: { text?: string }[] | undefined) => (options ?? []).map((o) => o.text);
    const [, beijing, sichuan] = cascaderOptions(TREE);
    expect(texts(beijing.children)).toEqual(['北京市']);
    expect(texts(beijing.children![0].children)).toEqual(['全市', '朝阳区', '海淀区']);
    expect(texts(sichuan.children)).toEqual(['全省', '成都市']);
    expect(texts(sichuan.children![1].children)).toEqual(['全市', '武侯区']);
  });
});

// --- the screen ---------------------------------------------------------------

const TREE: RegionNode[] = [
  { text: '全国', value: 0 },
  {
    text: '北京市',
    value: 110000,
    children: [
      {
        text: '北京市',
        value: 110100,
        children: [
          { text: '朝阳区', value: 110105 },
          { text: '海淀区', value: 110108 },
        ],
      },
    ],
  },
  { text: '四川省', value: 510000, children: [{ text: '成都市', value: 510100, children: [{ text: '武侯区', value: 510107, children: [] }] }] },
];

let backend: FakeBackend;
let received: [string, unknown][];
const stops: (() => void)[] = [];

beforeEach(() => {
  ({ backend } = setupFakes());
  seen.toasts = [];
  received = [];
  for (const name of ['zhd_1', 'zhd_2', 'xhd_1', 'xhd_2', 'tc_zhd1', 'tc_xhd1'] as const) {
    const handler = (payload: AppEvents[typeof name]) => received.push([name, payload]);
    bus.on(name, handler);
    stops.push(() => bus.off(name, handler));
  }
  stubScreen('pages/tabbar/tabbar-1/tabbar-1', defineComponent({ setup: () => () => h('p', { class: 'home' }, '首页') }));
  backend.on('GET /search/address', (req) => ({ code: 0, data: req.query.keyword === '武侯' ? [WUHOU, MARKET] : [], msg: '' }));
});

afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  vi.useRealTimers();
});

function openPicker(query: Record<string, string | number>): Promise<MountedShell> {
  return mountScreen(PICKER, query);
}

function screen(m: MountedShell): HTMLElement {
  return topScreen(m.wrapper);
}

function title(m: MountedShell): string {
  return m.wrapper.find('.van-nav-bar__title').text();
}

async function type(m: MountedShell, text: string): Promise<void> {
  const input = screen(m).querySelector('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** Types and lets the search go out and come back. */
async function search(m: MountedShell, text: string): Promise<void> {
  await type(m, text);
  vi.advanceTimersByTime(500);
  await flushPromises();
}

function candidates(m: MountedShell): string[] | null {
  const list = screen(m).querySelector('.add-address__list');
  if (!list) return null;
  return [...list.querySelectorAll('.add-address__name')].map((el) => el.textContent ?? '');
}

async function click(el: Element | null | undefined): Promise<void> {
  if (!(el instanceof HTMLElement)) throw new Error('nothing to click');
  el.click();
  await flushPromises();
}

function regionLabel(m: MountedShell): string {
  return screen(m).querySelector('.add-address__region')!.textContent ?? '';
}

async function chooseRegion(m: MountedShell, path: string[]): Promise<void> {
  await click(screen(m).querySelector('.add-address__region'));
  for (const text of path) {
    // The options of the tab being chosen in (a new tab renders its options a moment later).
    const option = await vi.waitFor(() => {
      const options = [...document.querySelectorAll<HTMLElement>('.van-cascader [aria-hidden="false"] .van-cascader__option')];
      const found = options.find((o) => o.textContent?.trim() === text);
      if (!found) throw new Error(`no option ${text}`);
      return found;
    });
    await click(option);
  }
}

describe('the place picker', () => {
  it('titles itself from the slot and shows the slot prompt on the region control', async () => {
    const m = await openPicker({ index: 2, source_page: 'index' });
    expect(title(m)).toBe('途径装货地址');
    expect(screen(m).querySelector('input')!.placeholder).toBe('请输入途径装货地址');
    expect(regionLabel(m)).toBe('途径装货省市区');
    expect(screen(m).querySelector('.add-address__prompt')).not.toBeNull();
  });

  it('four changes within 500 ms send one search with the final text, 500 ms after the last', async () => {
    const m = await openPicker({ index: 1, source_page: 'index' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const text of ['武', '武侯', '武侯大', '武侯']) {
      await type(m, text);
      vi.advanceTimersByTime(400);
    }
    await flushPromises();
    expect(backend.calls('GET /search/address')).toEqual([]);
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(backend.calls('GET /search/address').map((r) => r.search)).toEqual([`keyword=${encodeURIComponent('武侯')}&district=`]);
    expect(candidates(m)).toEqual(['武侯区', '武侯物流港']);
    const first = screen(m).querySelector('.add-address__item')!;
    expect(first.textContent).toContain('四川省成都市武侯区');
    expect(first.textContent).toContain('四川省 成都市 武侯区');
  });

  it('clearing the box hides the list at once and sends nothing, not even the search still waiting', async () => {
    const m = await openPicker({ index: 1, source_page: 'index' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await search(m, '武侯');
    expect(candidates(m)).toHaveLength(2);
    await type(m, '武侯大道');
    await type(m, '');
    expect(candidates(m)).toBeNull();
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(backend.calls('GET /search/address')).toHaveLength(1);
  });

  it('a refused or failed search keeps the list it had', async () => {
    const m = await openPicker({ index: 1, source_page: 'index' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await search(m, '武侯');
    backend.on('GET /search/address', { code: 1, data: '请求过于频繁', msg: '' });
    await search(m, '武侯大');
    backend.on('GET /search/address', new Error('网络连接失败，请检查网络'));
    await search(m, '武侯大道');
    expect(candidates(m)).toEqual(['武侯区', '武侯物流港']);
    expect(seen.toasts).toEqual([]);
  });

  it('the path 北京市, 北京市, 朝阳区 labels "北京市 朝阳区 ", hides the list and filters the next search by 朝阳区', async () => {
    setStorage('cityData', TREE);
    const m = await openPicker({ index: 4, source_page: 'index' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await search(m, '武侯');
    await chooseRegion(m, ['北京市', '北京市', '朝阳区']);
    expect(regionLabel(m)).toBe('北京市 朝阳区 ');
    expect(candidates(m)).toBeNull();
    await search(m, '望京');
    expect(backend.last('GET /search/address')!.query).toEqual({ keyword: '望京', district: '朝阳区' });
  });

  it.each([
    [['北京市', '北京市', '全市'], '北京市 ', '北京市'],
    [['四川省', '全省'], '四川省 ', '四川省'],
    [['四川省', '成都市', '全市'], '四川省 成都市 ', '成都市'],
  ])('the whole region %j labels %j and filters the search by %s', async (path, label, district) => {
    setStorage('cityData', TREE);
    const m = await openPicker({ index: 1, source_page: 'index' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await chooseRegion(m, path);
    expect(regionLabel(m)).toBe(label);
    await search(m, '物流园');
    expect(backend.last('GET /search/address')!.query).toEqual({ keyword: '物流园', district });
  });

  it('a county with no children finishes the choice', async () => {
    setStorage('cityData', TREE);
    const m = await openPicker({ index: 1, source_page: 'index' });
    await chooseRegion(m, ['四川省', '成都市', '武侯区']);
    expect(regionLabel(m)).toBe('四川省 成都市 武侯区 ');
  });

  it('back with the region sheet open closes the sheet and leaves the picker open; a second back leaves it', async () => {
    setStorage('cityData', TREE);
    const m = await openPicker({ index: 1, source_page: 'index' });
    await click(screen(m).querySelector('.add-address__region'));
    const sheetShown = () =>
      [...document.querySelectorAll<HTMLElement>('.van-popup')].some((el) => el.style.display !== 'none' && el.querySelector('.van-cascader'));
    expect(sheetShown()).toBe(true);
    expect(await m.shell.userBack()).toBe(false);
    await vi.waitFor(() => expect(sheetShown()).toBe(false));
    expect(title(m)).toBe('装货地址');
    expect(await m.shell.userBack()).toBe(true);
    expect(screen(m).querySelector('.home')).not.toBeNull();
  });

  it('without a stored tree the region popup is empty', async () => {
    const m = await openPicker({ index: 1, source_page: 'index' });
    await click(screen(m).querySelector('.add-address__region'));
    expect(document.querySelectorAll('.van-cascader__option')).toHaveLength(0);
  });

  it('confirming after editing the box hands over the chosen candidate with its own address, then goes back', async () => {
    const user = signIn();
    const m = await openPicker({ index: 1, source_page: 'index' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(screen(m).querySelector('.add-address__confirm')).toBeNull();
    await search(m, '武侯');
    expect(backend.last('GET /search/address')!.headers['x-token']).toBe(user.token);
    await click(screen(m).querySelectorAll('.add-address__item')[0]);

    expect(screen(m).querySelector('input')!.value).toBe('四川省成都市武侯区');
    expect(candidates(m)).toBeNull();
    expect(regionLabel(m)).toBe('四川省 成都市 武侯区');

    // Typing again searches within the county; the choice stays and so does "确定".
    await search(m, '物流港');
    expect(backend.last('GET /search/address')!.query.district).toBe('武侯区');
    await type(m, '');
    await click(screen(m).querySelector('.add-address__confirm'));
    vi.useRealTimers();
    await vi.waitFor(() => expect(m.wrapper.find('.home').exists()).toBe(true));
    expect(received).toEqual([['zhd_1', WUHOU]]);
    expect(seen.toasts).toEqual([]);
  });

  it.each([
    [{ index: 2, source_page: 'tc' }, [], []],
    [{ index: 3, source_page: 'tc' }, [], []],
    [{ index: 4, source_page: 'tc' }, ['tc_xhd1'], []],
    [{ index: 1, source_page: 'mine' }, [], ['未知错误mine']],
  ])('opened with %j it emits %j, toasts %j and goes back', async (query, events, toasts) => {
    const m = await openPicker(query);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await search(m, '武侯');
    await click(screen(m).querySelectorAll('.add-address__item')[1]);
    await click(screen(m).querySelector('.add-address__confirm'));
    vi.useRealTimers();
    await vi.waitFor(() => expect(m.wrapper.find('.home').exists()).toBe(true));
    expect(received.map(([name]) => name)).toEqual(events);
    expect(seen.toasts).toEqual(toasts);
  });

  it('says plainly when nothing is found, with what to try, and shows the own name apart from the places found', async () => {
    const OWN: PlaceRecord = { ...WUHOU, name: '城南物流园', address: '四川省成都市武侯区城南物流园', own_name: true };
    backend.on('GET /search/address', (req) => {
      const keyword = req.query.keyword;
      const data = keyword === '天府广场' ? [] : keyword === '城南物流园' ? [OWN] : [WUHOU, { ...OWN, name: '武侯' }];
      return { code: 0, data, msg: '' };
    });
    const m = await openPicker({ index: 1, source_page: 'index' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const none = () => screen(m).querySelector('.add-address__none')?.textContent?.trim() ?? null;

    await search(m, '天府广场');
    expect(none()).toBe('未找到“天府广场”相关地点请先选择省市区再搜索，或输入区县名称（如“武侯区”）');
    expect(screen(m).querySelectorAll('.add-address__item')).toHaveLength(0);

    await search(m, '城南物流园');
    expect(none()).toMatch(/^未找到“城南物流园”相关地点/);
    const own = screen(m).querySelector('.add-address__item--own')!;
    expect(own.textContent).toContain('城南物流园');
    expect(own.textContent).toContain('自填名称，位置取武侯区中心（非精确地点）');

    // Places found come first and unmarked; the own name follows under its own heading.
    await search(m, '武侯');
    expect(none()).toBeNull();
    expect([...screen(m).querySelectorAll('.add-address__item')].map((li) => li.classList.contains('add-address__item--own'))).toEqual([false, true]);
    expect(screen(m).querySelector('.add-address__own-head')!.textContent).toBe('没有要找的地点？用您填写的名称作地址');

    // Chosen, it still says what it is, and goes to the form as it came.
    await click(screen(m).querySelector('.add-address__item--own'));
    expect(screen(m).querySelector('.add-address__footer')!.textContent).toContain('非精确地点');
    await click(screen(m).querySelector('.add-address__confirm'));
    vi.useRealTimers();
    await vi.waitFor(() => expect(received).toEqual([['zhd_1', { ...OWN, name: '武侯' }]]));
  });

  it('the hint after nothing found within a region asks for a shorter name', () => {
    expect(noMatchHint('天府广场', '成都市')).toBe('试试更短的名称（如“天府”），或换个区县搜索');
    expect(noMatchHint('春熙', '成都市')).toBe('试试更短的名称，或换个区县搜索');
  });

  it('a reply that arrives after a candidate was chosen does not reopen the list', async () => {
    const m = await openPicker({ index: 1, source_page: 'index' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await search(m, '武侯');
    let release!: () => void;
    backend.on('GET /search/address', () => new Promise((resolve) => (release = () => resolve({ code: 0, data: [MARKET], msg: '' }))));
    await search(m, '武侯大道');
    await click(screen(m).querySelectorAll('.add-address__item')[0]);
    release();
    await flushPromises();
    expect(candidates(m)).toBeNull();
  });
});
