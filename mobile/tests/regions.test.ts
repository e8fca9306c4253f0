/*
 * Pins down how region names are shortened, how the three-column picker turns a position into
 * columns and a choice, and how the region tree is fetched and stored. The picker tests are pure:
 * each passes a tree and a position and compares the result, and scrolling returns the position
 * that the column and choice functions then read. The fetch tests go through a fake backend and
 * read the outcome from storage. The last test drives the first-paint delay with a hand-made
 * window and fake timers.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pickerChoice, pickerColumns, scrollPicker } from '@/app/domain/regionPicker';
import { handlerAddr, type PickerPosition } from '@/app/domain/regions';
import { getCityChina } from '@/app/domain/regionTree';
import { afterFirstPaint } from '@/platform/onDemand';
import { getStorage, setStorage } from '@/app/store';
import { setupFakes, signIn, type FakeBackend } from './helpers';
import { leaf, node, regionTree } from './regionTree';

const TREE = regionTree();

/**
 * Indexes into the columns as shown, not into the children. Where a column opens with "全省" or
 * "全市", index 0 is that entry and child n sits at n + 1: in (2, 1, 2) the city is child 0 of 四川省
 * and the county its child 1, 武侯区.
 */
const at = (p: number, c: number, d: number): PickerPosition => ({ p, c, d });

describe('handlerAddr', () => {
  // Not plain suffix removal: 市中区 loses both its first and last character, 新市区 stays whole, and 县
  // alone becomes empty. Modes A and B differ here just for the autonomous prefecture, which A
  // leaves whole and B shortens to 黔南州.
  it.each([
    ['武侯区', '武侯', '武侯'],
    ['成都市', '成都', '成都'],
    ['浦东新区', '浦东', '浦东'],
    ['市中区', '中', '中'],
    ['四川省', '四川', '四川'],
    ['新市区', '新市区', '新市区'],
    ['新都区', '新都', '新都'],
    ['黔南布依族苗族自治州', '黔南布依族苗族自治州', '黔南州'],
    ['县', '', ''],
    [' 朝阳区 ', '朝阳', '朝阳'],
  ])('%s -> A %s, B %s', (input, a, b) => {
    // Without a mode the result is that of A, so both calls must agree.
    expect(handlerAddr(input)).toBe(a);
    expect(handlerAddr(input, 'A')).toBe(a);
    expect(handlerAddr(input, 'B')).toBe(b);
  });

  it('gives the empty text for a missing name', () => {
    expect(handlerAddr(undefined)).toBe('');
    expect(handlerAddr(null, 'B')).toBe('');
  });
});

describe('three-column region picker', () => {
  it.each([
    ['whole country', at(0, 0, 0), { label: '全国', province: '全国', city: '', county: '' }],
    ['a province', at(2, 0, 0), { label: '四川省', province: '四川省', city: '', county: '' }],
    ['a city', at(2, 1, 0), { label: '成都市', province: '四川省', city: '成都市', county: '' }],
    ['a county', at(2, 1, 2), { label: '武侯区', province: '四川省', city: '成都市', county: '武侯区' }],
    ['the second city', at(2, 2, 1), { label: '涪城区', province: '四川省', city: '绵阳市', county: '涪城区' }],
    ['a whole municipality', at(1, 0, 0), { label: '北京市', province: '北京市', city: '', county: '' }],
    ['a district of a municipality', at(1, 0, 2), { label: '朝阳区', province: '北京市', city: '北京市', county: '朝阳区' }],
    ['the last node', at(4, 0, 0), { label: '海外', province: '海外', city: '', county: '' }],
  ])('confirms %s', (_name, pos, expected) => {
    expect(pickerChoice(TREE, pos)).toMatchObject(expected);
  });

  // Compared by identity: a copy of the node would fail here even with equal contents.
  it('hands over the chosen node itself', () => {
    expect(pickerChoice(TREE, at(0, 0, 0)).node).toBe(TREE[0]);
    expect(pickerChoice(TREE, at(2, 1, 2)).node).toBe(TREE[2].children![0].children![1]);
  });

  it('shows column 1 alone at the start, the whole country as "全国"', () => {
    // The first node carries another text and a numeric value, yet both the column and the label
    // must read "全国".
    const tree = [{ text: '全国范围', value: 0 }, ...TREE.slice(1)];
    expect(pickerColumns(tree, at(0, 0, 0))).toEqual({ columns: [['全国', '北京市', '四川省', '广东省', '海外'], [], []], shown: 1 });
    expect(pickerChoice(tree, at(0, 0, 0)).label).toBe('全国');
  });

  it('shows "全省" before the cities and hides column 3 until a city is chosen', () => {
    expect(pickerColumns(TREE, at(2, 0, 0))).toMatchObject({ columns: [expect.any(Array), ['全省', '成都市', '绵阳市'], []], shown: 2 });
    expect(pickerColumns(TREE, at(2, 1, 0))).toMatchObject({ columns: [expect.any(Array), expect.any(Array), ['全市', '锦江区', '武侯区']], shown: 3 });
  });

  // A municipality has no "全省" entry, so its city index 0 is already the city itself. That is why
  // column 3 is open at (1, 0, 0), while a province at the same indexes shows two columns.
  it('lists a municipality as its one city without "全省", with its districts after "全市" at once', () => {
    expect(pickerColumns(TREE, at(1, 0, 0))).toMatchObject({ columns: [expect.any(Array), ['北京市'], ['全市', '东城区', '朝阳区']], shown: 3 });
  });

  it.each([
    ['column 1 to another province resets columns 2 and 3', at(2, 1, 2), 0, 3, at(3, 0, 0)],
    ['column 1 to the whole country empties both', at(2, 1, 2), 0, 0, at(0, 0, 0)],
    ['column 1 to a municipality', at(2, 2, 1), 0, 1, at(1, 0, 0)],
    ['column 2 resets column 3', at(2, 1, 2), 1, 2, at(2, 2, 0)],
    ['column 2 back to "全省"', at(2, 1, 2), 1, 0, at(2, 0, 0)],
    ['column 3 is taken over', at(2, 1, 0), 2, 2, at(2, 1, 2)],
    ['column 3 of a municipality', at(1, 0, 0), 2, 1, at(1, 0, 1)],
  ])('scrolling: %s', (_name, from, column, index, expected) => {
    // The arguments are the old position, the scrolled column counted from 0, and its new index.
    // Columns to the right go back to 0, since their old indexes would point into another parent's
    // children; columns to the left stay.
    expect(scrollPicker(TREE, from, column, index)).toEqual(expected);
  });

  it('after column 1 changed, column 3 is hidden again', () => {
    const pos = scrollPicker(TREE, at(2, 1, 2), 0, 3);
    expect(pickerColumns(TREE, pos).shown).toBe(2);
  });

  it('with no tree shows an empty column and gives the whole country', () => {
    expect(pickerColumns([], at(0, 0, 0))).toEqual({ columns: [[], [], []], shown: 1 });
    expect(pickerChoice([], at(3, 1, 1))).toEqual({ label: '全国', province: '全国', city: '', county: '', node: null });
  });

  // A stored position can outlive the tree it was made for, so each index is pulled back to the
  // last entry. With three provinces p 4 becomes 2, 四川省; with one city c 2 becomes 1, 成都市, whose
  // single district is then 锦江区.
  it('keeps a position inside a smaller tree', () => {
    const smaller = TREE.slice(0, 3).map((n) => (n.text === '四川省' ? node('四川省', [node('成都市', [leaf('锦江区')])]) : n));
    expect(pickerChoice(smaller, at(4, 0, 0)).province).toBe('四川省');
    expect(pickerChoice(smaller, at(2, 2, 1))).toMatchObject({ city: '成都市', county: '锦江区' });
  });
});

describe('getCityChina', () => {
  let backend: FakeBackend;
  beforeEach(() => {
    ({ backend } = setupFakes());
  });

  it('stores the tree whole, asking without a token, once for calls made while it comes', async () => {
    signIn();
    backend.on('GET /city/china', { code: 0, data: TREE, msg: '' });
    // The second call comes before the first has its answer, so it must not send a request of its
    // own.
    getCityChina();
    getCityChina();
    await flushPromises();
    expect(backend.calls('GET /city/china')).toHaveLength(1);
    expect(getStorage('cityData')).toEqual(TREE);
    const req = backend.last('GET /city/china')!;
    expect(req.search).toBe('');
    // A user is signed in, so the missing header comes from the endpoint's rule and not from a
    // missing token.
    expect(req.headers['x-token']).toBeUndefined();
  });

  it.each([
    ['a refusal', { code: 1, data: '系统繁忙', msg: '' }],
    ['a transport failure', new Error('offline')],
    ['code 0 without a list', { code: 0, data: null, msg: '' }],
  ] as const)('keeps the previous tree on %s', async (_name, answer) => {
    // Two nodes instead of the full tree, so what was stored before can be told from a fresh
    // fetch.
    setStorage('cityData', TREE.slice(0, 2));
    backend.on('GET /city/china', answer);
    getCityChina();
    await flushPromises();
    expect(getStorage('cityData')).toEqual(TREE.slice(0, 2));
  });
});

describe('the region tree after the first paint', () => {
  it('holds the calls made while the page loads, then asks once; later calls ask at once', async () => {
    const frames: (() => void)[] = [];
    const listeners: (() => void)[] = [];
    const win = {
      // Callbacks are just collected, which lets the test decide when the page has loaded and when
      // a frame is drawn.
      addEventListener: (_type: string, fn: () => void) => void listeners.push(fn),
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
    } as unknown as Window;
    // With the document still loading, the calls have to be held back instead of going straight
    // through.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    vi.useFakeTimers();
    try {
      const run = vi.fn();
      const fetchTree = afterFirstPaint(run, win);
      fetchTree();
      fetchTree();
      expect(run).not.toHaveBeenCalled();
      // The listeners go first so that a frame they request is already in the list when the frames
      // run; the timers come last for the same reason.
      listeners.forEach((fn) => fn());
      frames.forEach((fn) => fn());
      await vi.runAllTimersAsync();
      expect(run).toHaveBeenCalledTimes(1);
      fetchTree();
      expect(run).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
      state.mockRestore();
    }
  });
});
