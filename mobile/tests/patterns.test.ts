/*
 * Tests three helpers shared by screens: a paginator, a wrapper that runs a change with its
 * loading indicator and toasts, and a builder of route addresses. The paginator tests feed it
 * pages from a small backend or from promises they release by hand, to place a restart or a drop
 * while a reply is on its way. The runChange tests pass a ready result and read the feedback from
 * the fake module, whose record is cleared before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runChange } from '@/app/change';
import type { ApiResult } from '@/app/request';
import { findRoute, routeUrl } from '@/app/routes';
import { usePaginator } from '@/app/usePaginator';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';

vi.mock('@/app/feedback', () => import('./fakeFeedback'));

interface Row {
  id: number;
}
/**
 * The optional chaining makes null and undefined fail the check instead of throwing.
 */
const isRow = (item: unknown): item is Row => typeof (item as Row | null)?.id === 'number';
const ok = (data: unknown): ApiResult<unknown> => ({ ok: true, env: { code: 0, data, msg: '' }, status: 200 });
const refused = (data: unknown): ApiResult<unknown> => ({ ok: false, kind: 'reply', env: { code: 1, data, msg: '' }, status: 200 });
/**
 * Both ends are included: rows(1, 3) gives the ids 1, 2 and 3.
 */
const rows = (from: number, to: number): Row[] => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));

/** A backend of `count` rows; `shiftBy` rows are published in front after the first page. */
function pagedBackend(count: number, shiftBy = 0) {
  const asked: number[] = [];
  const fetchPage = vi.fn(async (page: number, size: number) => {
    asked.push(page);
    const shift = page > 1 ? shiftBy : 0;
    // Highest id first, so added rows land at the front and push the older ones towards later
    // pages.
    const all = rows(1, count + shift).reverse();
    return ok({ list: all.slice((page - 1) * size, page * size), total: count + shift });
  });
  return { asked, fetchPage };
}

describe('usePaginator', () => {
  it('appends pages until total, then asks for nothing more', async () => {
    const { asked, fetchPage } = pagedBackend(12);
    const p = usePaginator({ pageSize: 5, fetchPage, isItem: isRow, idOf: (r) => r.id });
    const lengths: number[] = [];
    // Five calls for three pages: the last two must return without asking the backend, since 12
    // items already equal the total.
    for (let i = 0; i < 5; i++) {
      await p.loadMore();
      lengths.push(p.state.items.length);
    }
    expect(lengths).toEqual([5, 10, 12, 12, 12]);
    expect(asked).toEqual([1, 2, 3]);
  });

  it('drops an item that a shifted page brings again', async () => {
    const { fetchPage } = pagedBackend(10, 2);
    const p = usePaginator({ pageSize: 5, fetchPage, isItem: isRow, idOf: (r) => r.id });
    await p.loadMore();
    await p.loadMore();
    const ids = p.state.items.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Page 1 brought 10 to 6. With two rows added in front, page 2 is 7 to 3, so 7 and 6 come
    // again and are dropped.
    expect(ids).toEqual([10, 9, 8, 7, 6, 5, 4, 3]);
  });

  it('asks one page at a time and drops a reply of a restarted list', async () => {
    let release: (r: ApiResult<unknown>) => void = () => undefined;
    // Each call stores its own resolve in release, so the test decides when the reply arrives.
    const fetchPage = vi.fn(() => new Promise<ApiResult<unknown>>((resolve) => (release = resolve)));
    const p = usePaginator({ pageSize: 5, fetchPage, isItem: isRow });
    const first = p.loadMore();
    void p.loadMore();
    expect(fetchPage).toHaveBeenCalledTimes(1);
    // The restart happens while page 1 is still out. Its reply belongs to the old list, so it must
    // neither add rows nor leave loading on.
    p.restart();
    release(ok({ list: rows(1, 5), total: 5 }));
    await first;
    expect(p.state.items).toEqual([]);
    expect(p.state.loading).toBe(false);
  });

  it('a refusal adds nothing; total 0 empties the list and ends it', async () => {
    const onEmpty = vi.fn();
    // One reply per call, in order: a full list, a refusal for the reload, then an empty list. The
    // reload has already cleared the rows when it is refused, and hasMore stays true so that the
    // page can be asked for again.
    const replies = [ok({ list: rows(1, 3), total: 3 }), refused('x'), ok({ list: [], total: 0 })];
    const p = usePaginator({ pageSize: 5, fetchPage: async () => replies.shift()!, isItem: isRow, onEmpty });
    await p.loadMore();
    await p.reload();
    expect(p.state.items).toHaveLength(0);
    expect(p.hasMore()).toBe(true);
    await p.loadMore();
    expect(p.state.items).toEqual([]);
    expect(onEmpty).toHaveBeenCalledTimes(1);
    expect(p.hasMore()).toBe(false);
  });

  it('leaves out an item that left the list, shown or in a page on its way', async () => {
    const backend = pagedBackend(12);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const fetchPage = async (page: number, size: number) => {
      // Only pages after the first are held back, which gives time to drop an item before its page
      // arrives.
      if (page > 1) await held;
      return backend.fetchPage(page, size);
    };
    const p = usePaginator({ pageSize: 5, fetchPage, isItem: isRow, idOf: (r) => r.id });
    await p.loadMore();
    p.drop(11);
    const next = p.loadMore();
    // 7 is in the page on its way.
    p.drop(7);
    release();
    await next;
    // Page 1 held 12 to 8 and lost 11; page 2 brought 7 to 3 and lost 7 on arrival. A dropped id
    // has to be remembered, not just removed from the rows shown.
    expect(p.state.items.map((r) => r.id)).toEqual([12, 10, 9, 8, 6, 5, 4, 3]);
  });
});

describe('runChange', () => {
  beforeEach(resetFeedback);

  it.each([
    ['success', ok(null), { refused: '失败' }, ['操作成功']],
    ['a fixed refusal text', refused('不能这样'), { refused: '失败' }, ['失败']],
    ['the reply text', refused('请先支付定金'), { refused: { from: 'data' as const } }, ['请先支付定金']],
    ['a silent refusal', refused('x'), { refused: null }, []],
    ['a logged network failure', { ok: false, kind: 'transport', error: new Error('网络请求超时') } as const, { refused: '失败' }, []],
    [
      'a shown network failure',
      { ok: false, kind: 'transport', error: new Error('网络请求超时') } as const,
      { refused: '失败', offline: 'toast' as const },
      ['网络请求超时'],
    ],
    [
      'a shown failure without a message',
      { ok: false, kind: 'transport', error: new Error('') } as const,
      { refused: '失败', offline: 'toast' as const, offlineFallback: '系统繁忙' },
      ['系统繁忙'],
    ],
  ])('%s', async (_name, result, steps, toasts) => {
    const res = await runChange({ what: 'test', loading: '正在处理', success: '操作成功', ...steps }, async () => result);
    // The caller gets the very same result object back, also after a refusal or a network failure,
    // and can act on it.
    expect(res).toBe(result);
    expect(shown.loading).toEqual(['show:正在处理', 'hide']);
    expect(toastTexts()).toEqual(toasts);
  });
});

describe('routeUrl', () => {
  it('builds a navigation url of a route in the table, the query in order and encoded', async () => {
    const url = routeUrl('pages/tabbar/tabbar-1/add_adress/add_adress', { index: 2, name: '成都 & 北京', on: true });
    expect(url).toBe('/pages/tabbar/tabbar-1/add_adress/add_adress?index=2&name=%E6%88%90%E9%83%BD%20%26%20%E5%8C%97%E4%BA%AC&on=true');
    // findRoute is given the path alone, so the query is cut off first.
    expect((await findRoute(url.split('?')[0]))?.path).toBe('pages/tabbar/tabbar-1/add_adress/add_adress');
    expect(routeUrl('pages/tabbar/tabbar-4/tabbar-4')).toBe('/pages/tabbar/tabbar-4/tabbar-4');
    // @ts-expect-error a path that is not in the route table does not type-check
    routeUrl('pages/tabbar/tabbar-9/tabbar-9');
  });
});
