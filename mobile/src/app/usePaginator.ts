// The one paged list: pages from 1 of a fixed size, appended in order, one
// request at a time, replies of a list that was restarted meanwhile dropped,
// and an item already shown (the pages shifted under a new publication)
// never shown twice.
import { reactive, markRaw } from 'vue';
import { log } from './log';
import type { ApiResult } from './request';

export interface PageRecord<T> {
  list: T[];
  total: number;
}

/** A page record, with `total` as a number or numeric text. */
export function readPage(data: unknown): PageRecord<unknown> | null {
  if (typeof data !== 'object' || data === null) return null;
  const rec = data as { list?: unknown; total?: unknown };
  if (!Array.isArray(rec.list)) return null;
  const total = Number(rec.total);
  return { list: rec.list, total: Number.isFinite(total) && total > 0 ? total : 0 };
}

export interface PaginatorOptions<T> {
  pageSize: number;
  /** Asks the backend for one page. */
  fetchPage: (page: number, pageSize: number) => Promise<ApiResult<unknown>>;
  /** Checks one item of a reply; items that fail are left out. */
  isItem: (item: unknown) => item is T;
  /** The identity used to drop repeats; without it nothing is dropped. */
  idOf?: (item: T) => string | number;
  /**
   * Items are kept raw (read, never changed in place), saving deep reactivity on long lists, and
   * the texts they repeat (places, goods, units, days) are kept once for the whole list.
   */
  raw?: boolean;
  /** A reply with `total` 0: the list is emptied, then this runs (a toast, say). */
  onEmpty?: () => void;
  /** A refusal or a network failure; by default only logged. */
  onFailure?: (result: Exclude<ApiResult<unknown>, { ok: true }>) => void;
}

export interface PaginatorState<T> {
  items: T[];
  /** The page the next load asks for. */
  page: number;
  total: number;
  /** A page is on its way. */
  loading: boolean;
}

export interface Paginator<T> {
  state: PaginatorState<T>;
  /** Whether another page exists: nothing loaded yet, or fewer shown than `total`. */
  hasMore: () => boolean;
  /** Loads the next page unless one is on its way or the list is complete. */
  loadMore: () => Promise<void>;
  /** Empties the list and forgets every reply still on its way. */
  restart: () => void;
  /** restart() and page 1. */
  reload: () => Promise<void>;
  /** Takes one item out (a deletion) and lowers `total` with it. */
  remove: (item: T) => void;
  /**
   * An item that is no longer in the backend's list (needs `idOf`): taken out if shown, and
   * left out of a page already asked for.
   */
  drop: (id: string | number) => void;
}

/**
 * The same text read from many records (a JSON reply makes a string per field) kept as one
 * string: `texts` holds the first of each. Walks plain records and arrays in place.
 */
export function shareTexts(value: unknown, texts: Map<string, string>): unknown {
  if (typeof value === 'string') {
    const known = texts.get(value);
    if (known !== undefined) return known;
    texts.set(value, value);
    return value;
  }
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  const rec = value as Record<string, unknown>;
  for (const key of Array.isArray(value) ? value.keys() : Object.keys(rec)) {
    const field = rec[key];
    if (typeof field === 'string') rec[key] = shareTexts(field, texts);
    else if (typeof field === 'object') shareTexts(field, texts);
  }
  return value;
}

export function usePaginator<T>(options: PaginatorOptions<T>): Paginator<T> {
  const state = reactive({ items: [], page: 1, total: 0, loading: false }) as PaginatorState<T>;
  let generation = 0;
  let loaded = false;
  const seen = new Set<string | number>();
  const texts = new Map<string, string>();

  function hasMore(): boolean {
    return !loaded || state.items.length < state.total;
  }

  function restart(): void {
    generation++;
    loaded = false;
    seen.clear();
    texts.clear();
    state.items = [];
    state.page = 1;
    state.total = 0;
    state.loading = false;
  }

  async function loadMore(): Promise<void> {
    if (state.loading || !hasMore()) return;
    const ticket = generation;
    state.loading = true;
    const res = await options.fetchPage(state.page, options.pageSize);
    if (ticket !== generation) return;
    state.loading = false;
    take(res);
  }

  /** Takes in the reply of the page the list is at. */
  function take(res: ApiResult<unknown>): void {
    if (!res.ok) {
      if (options.onFailure) options.onFailure(res);
      else log.warn('page refused', res.kind === 'reply' ? res.env.code : res.error.message);
      return;
    }
    const page = readPage(res.env.data);
    if (!page) {
      log.warn('reply holds no page record');
      return;
    }
    loaded = true;
    if (page.total === 0) {
      state.items = [];
      state.total = 0;
      seen.clear();
      options.onEmpty?.();
      return;
    }
    const fresh: T[] = [];
    for (const item of page.list) {
      if (!options.isItem(item)) continue;
      if (options.idOf) {
        const id = options.idOf(item);
        if (seen.has(id)) continue;
        seen.add(id);
      }
      fresh.push(options.raw && typeof item === 'object' && item !== null ? markRaw(shareTexts(item, texts) as T & object) : item);
    }
    state.items = state.items.concat(fresh);
    state.total = page.total;
    // A page that brought nothing new (all repeats, or an empty page before `total`) still moves on.
    state.page += 1;
    if (page.list.length === 0) state.total = state.items.length;
  }

  async function reload(): Promise<void> {
    restart();
    await loadMore();
  }

  function remove(item: T): void {
    const index = state.items.indexOf(item);
    if (index < 0) return;
    state.items.splice(index, 1);
    if (state.total > 0) state.total -= 1;
  }

  function drop(id: string | number): void {
    const idOf = options.idOf;
    if (!idOf) return;
    const shown = state.items.find((item) => idOf(item) === id);
    if (shown) remove(shown);
    // A page on its way may still hold it: counted as seen, it is left out there.
    else if (state.loading) seen.add(id);
  }

  return { state, hasMore, loadMore, restart, reload, remove, drop };
}
