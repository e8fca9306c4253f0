// A long list of which only the rows near the screen are in the page. The list
// scrolls inside a scroll box it does not own (the shell's), below whatever sits
// above it there (the margin). Rows are laid out by their measured heights, kept
// per key, and by an estimate until they are measured.
import { computed, onScopeDispose, ref, shallowRef, watch, type ComponentPublicInstance, type ComputedRef, type Ref } from 'vue';

export type RowKey = string | number;

/** How far back, in px, the list must be scrolled to count as turning round. */
const TURN_PX = 48;

export interface WindowedRow<K extends RowKey> {
  index: number;
  key: K;
  /** The row's place among the drawn ones: the key for the element that shows it. */
  slot: number;
  /** Top of the row in the list (0 at the first row). */
  start: number;
  size: number;
}

export interface DrawnRange {
  first: number;
  last: number;
}

/** The top of every row and, at the end, the list's height: `starts[count]`. */
export function rowStarts(count: number, sizeOf: (index: number) => number): Float64Array {
  return layOutFrom(new Float64Array(count + 1), 0, count, sizeOf);
}

/** Lays out rows `from` to `count - 1` again in `starts`, the rows before them as they are. */
export function layOutFrom(starts: Float64Array, from: number, count: number, sizeOf: (index: number) => number): Float64Array {
  for (let i = from; i < count; i++) starts[i + 1] = starts[i] + sizeOf(i);
  return starts;
}

/** The first row that ends below `y` (the last row when none does). */
export function rowAt(starts: ArrayLike<number>, y: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The rows to draw for the window [top, bottom) of the list (list coordinates,
 * 0 at its first row), widened by `above` rows before it and `below` after it.
 * A window above the list draws its head, one below it its tail; an empty window
 * draws nothing.
 */
export function drawnRange(starts: ArrayLike<number>, top: number, bottom: number, above: number, below = above): DrawnRange | null {
  const count = starts.length - 1;
  if (count <= 0 || bottom <= top) return null;
  const first = rowAt(starts, Math.max(0, top));
  let last = first;
  while (last + 1 < count && starts[last + 1] < bottom) last++;
  return { first: Math.max(0, first - above), last: Math.min(count - 1, last + below) };
}

/**
 * How far to move the scroll position when a row changes height from `before` to
 * `after`: a row that starts above the top of the screen pushes what is on screen,
 * so the screen follows it; a row at or below the top pushes only what is below.
 */
export function scrollShift(rowStart: number, before: number, after: number, scrollTop: number): number {
  return rowStart < scrollTop ? after - before : 0;
}

export interface WindowedListOptions<K extends RowKey> {
  count: () => number;
  keyOf: (index: number) => K;
  /** The scrolling ancestor; null until it is known. */
  scrollBox: Ref<HTMLElement | null>;
  /** The list's top inside the scroll box's content. */
  margin: Ref<number>;
  /** Height, in px, of a row not yet measured. */
  estimate: number;
  /** Rows drawn beyond the screen's edge the list is scrolling towards. */
  overscan: number;
  /** Whether the list is in the page: a kept-alive screen's is not while another covers it. */
  shown?: Ref<boolean>;
}

export interface WindowedList<K extends RowKey> {
  rows: ComputedRef<WindowedRow<K>[]>;
  /** Height of the whole list. */
  totalSize: ComputedRef<number>;
  /** The template ref of each drawn row; the row carries `data-index`. */
  measureRow: (el: Element | ComponentPublicInstance | null) => void;
  /** Reads the scroll box again (its height, offset) in the next frame. */
  refresh: () => void;
}

/** A row's height from a resize report, without asking for a layout. */
function reportedHeight(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
}

export function useWindowedList<K extends RowKey>(options: WindowedListOptions<K>): WindowedList<K> {
  const sizes = new Map<K, number>();
  const scrollTop = ref(0);
  const viewport = ref(0);
  const keyOfElement = new WeakMap<Element, K>();
  let hidden = options.shown?.value === false;

  // Rows are appended or the whole list is replaced, so the keys of the rows laid
  // out so far are kept, and a change lays out again only from the first row it
  // touches: an appended page or a measured row near the end costs little even
  // with a thousand rows above it.
  let keys: K[] = [];
  let buffer = new Float64Array(64);
  const starts = shallowRef<Float64Array>(buffer.subarray(0, 1));
  function relayout(from: number): void {
    const count = options.count();
    if (buffer.length < count + 1) {
      const grown = new Float64Array(Math.max(count + 1, buffer.length * 2));
      grown.set(buffer.subarray(0, Math.min(from, count) + 1));
      buffer = grown;
    }
    for (let i = keys.length; i < count; i++) keys.push(options.keyOf(i));
    keys.length = count;
    layOutFrom(buffer, Math.min(from, count), count, (i) => sizes.get(keys[i]) ?? options.estimate);
    starts.value = buffer.subarray(0, count + 1);
  }
  watch(
    options.count,
    (count) => {
      const replaced = count < keys.length || (count > 0 && keys.length > 0 && options.keyOf(0) !== keys[0]);
      if (replaced) keys = [];
      relayout(keys.length);
    },
    { immediate: true, flush: 'sync' },
  );

  // The overscan lies ahead, where the driver is scrolling to; one row stays behind,
  // none after a jump of more than a screen (a fling's end, a scroll to the
  // bottom), which so draws little more than the rows on screen, all of them new.
  const down = ref(true);
  const jumped = ref(false);
  let turnAt = 0;
  const range = computed(() => {
    const top = scrollTop.value - options.margin.value;
    const ahead = options.overscan;
    const behind = jumped.value ? 0 : Math.min(1, ahead);
    return drawnRange(starts.value, top, top + viewport.value, down.value ? behind : ahead, down.value ? ahead : behind);
  });
  // Each drawn row has a slot, kept while it stays drawn; a row coming into view
  // takes the slot of one that left. Keyed by slot, the page updates the texts of
  // an element it has rather than making a new card and dropping an old one.
  let slotOf = new Map<K, number>();
  const rows = computed<WindowedRow<K>[]>(() => {
    const r = range.value;
    if (!r) {
      slotOf = new Map();
      return [];
    }
    const at = starts.value;
    const out: WindowedRow<K>[] = [];
    const slots = new Map<K, number>();
    for (let i = r.first; i <= r.last; i++) {
      const key = options.keyOf(i);
      const slot = slotOf.get(key);
      if (slot !== undefined) slots.set(key, slot);
      out.push({ index: i, key, slot: slot ?? -1, start: at[i], size: at[i + 1] - at[i] });
    }
    const used = new Set(slots.values());
    const free: number[] = [];
    for (const [key, slot] of slotOf) if (!slots.has(key)) free.push(slot);
    let next = 0;
    for (const row of out) {
      if (row.slot >= 0) continue;
      let slot = free.pop();
      if (slot === undefined) {
        while (used.has(next)) next++;
        slot = next;
      }
      used.add(slot);
      row.slot = slot;
      slots.set(row.key, slot);
    }
    slotOf = slots;
    return out;
  });
  const totalSize = computed(() => starts.value[starts.value.length - 1]);

  /** Takes in new heights; rows above the screen move the scroll position with them. */
  function setSizes(changes: [Element, number][]): void {
    const box = options.scrollBox.value;
    let shift = 0;
    let from = Infinity;
    for (const [el, size] of changes) {
      const key = keyOfElement.get(el);
      // A detached or hidden row reports 0: that is no height.
      if (key === undefined || size <= 0) continue;
      const before = sizes.get(key);
      if (before === size) continue;
      sizes.set(key, size);
      // A new row laid out at the estimate that measures just that moves nothing: no new layout, no redraw.
      if (before === undefined && size === options.estimate) continue;
      const index = Number((el as HTMLElement).dataset.index);
      if (Number.isInteger(index) && keys[index] === key) {
        shift += scrollShift(options.margin.value + starts.value[index], before ?? options.estimate, size, scrollTop.value);
        from = Math.min(from, index);
      } else from = 0;
    }
    if (from === Infinity) return;
    relayout(from);
    if (shift && box) {
      box.scrollTop += shift;
      scrollTop.value = box.scrollTop;
    }
  }

  const rowObserver =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          if (!hidden) setSizes(entries.map((e) => [e.target, reportedHeight(e)]));
        });

  // New rows are measured together once the render that made them is done: one
  // layout for all of them, and the screen never shows them at the estimate.
  let unmeasured: HTMLElement[] = [];
  function measureNew(): void {
    const els = unmeasured;
    unmeasured = [];
    setSizes(els.filter((el) => el.isConnected).map((el) => [el, el.offsetHeight]));
  }

  function measureRow(el: Element | ComponentPublicInstance | null): void {
    if (!(el instanceof HTMLElement)) return;
    const index = Number(el.dataset.index);
    if (!Number.isInteger(index) || index >= options.count()) return;
    const key = options.keyOf(index);
    const was = keyOfElement.get(el);
    if (was === key) return;
    keyOfElement.set(el, key);
    // An element passed on to another row takes no focus with it to that row.
    if (was !== undefined && document.activeElement instanceof HTMLElement && el.contains(document.activeElement)) document.activeElement.blur();
    rowObserver?.observe(el);
    // A row seen before keeps its height.
    if (sizes.has(key)) return;
    if (unmeasured.length === 0) queueMicrotask(measureNew);
    unmeasured.push(el);
  }

  // --- the scroll box ---------------------------------------------------------------

  // Browsers send scroll events once per frame as it is; a scroll written by code
  // can add more. The first of a frame is taken at once, so that the rows are
  // drawn in the frame that scrolled; later ones wait for the next frame.
  let frame = 0;
  let scrolledSince = false;
  let boxChanged = true;
  function readBox(): void {
    const box = options.scrollBox.value;
    if (!box || hidden) return;
    const top = box.scrollTop;
    jumped.value = viewport.value > 0 && Math.abs(top - scrollTop.value) > viewport.value;
    turnAt = down.value ? Math.max(turnAt, top) : Math.min(turnAt, top);
    // A turn counts once it is more than a small move back: the box clamps its offset
    // when rows measured at the end make the list shorter, and that is no turn.
    if (Math.abs(top - turnAt) > TURN_PX) {
      down.value = top > turnAt;
      turnAt = top;
    }
    // At the top the only way is down.
    if (top <= 0) {
      down.value = true;
      turnAt = 0;
    }
    scrollTop.value = top;
    // The height only when it may have changed (a scroll leaves it, and reading it
    // after the rows changed would ask for a layout). A box out of the page (the
    // tab hidden) reports 0: keep the height it had.
    if (boxChanged && box.clientHeight > 0) {
      viewport.value = box.clientHeight;
      boxChanged = false;
    }
  }
  function nextFrame(): void {
    frame = 0;
    if (!scrolledSince) return;
    scrolledSince = false;
    readBox();
  }
  function onScroll(): void {
    if (frame) {
      scrolledSince = true;
      return;
    }
    readBox();
    frame = requestAnimationFrame(nextFrame);
  }
  function refresh(): void {
    scrolledSince = true;
    boxChanged = true;
    if (!frame) frame = requestAnimationFrame(nextFrame);
  }

  const boxObserver =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const height = entries.at(-1)?.contentRect.height ?? 0;
          if (!hidden && height > 0) viewport.value = options.scrollBox.value?.clientHeight || height;
        });

  watch(
    options.scrollBox,
    (box, old) => {
      old?.removeEventListener('scroll', onScroll);
      if (old) boxObserver?.unobserve(old);
      if (!box) return;
      box.addEventListener('scroll', onScroll, { passive: true });
      boxObserver?.observe(box);
      boxChanged = true;
      readBox();
    },
    { immediate: true },
  );

  // A replaced list (new filters, pull-down) starts again at the top, without the
  // heights of the old rows.
  watch(
    () => [options.count(), options.count() > 0 ? options.keyOf(0) : undefined] as const,
    ([count, head], [oldCount, oldHead]) => {
      if (count >= oldCount && head === oldHead) return;
      sizes.clear();
      keys = [];
      relayout(0);
      const box = options.scrollBox.value;
      if (box && box.scrollTop > 0) box.scrollTop = 0;
      scrollTop.value = 0;
      down.value = true;
      turnAt = 0;
      refresh();
    },
  );

  if (options.shown)
    watch(
      options.shown,
      (shown) => {
        hidden = !shown;
        // The shell puts the scroll offset back after the screen is shown: read it a frame later.
        if (shown) refresh();
      },
      { flush: 'sync' },
    );
  // Made in a component's setup or, later, in a scope of its own: gone with either.
  onScopeDispose(() => {
    if (frame) cancelAnimationFrame(frame);
    options.scrollBox.value?.removeEventListener('scroll', onScroll);
    rowObserver?.disconnect();
    boxObserver?.disconnect();
  });

  return { rows, totalSize, measureRow, refresh };
}
