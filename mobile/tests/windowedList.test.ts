import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { drawnRange, layOutFrom, rowAt, rowStarts, scrollShift, useWindowedList, type WindowedList } from '@/app/useWindowedList';

// Rows of 100, 50, 100, 50, ... px: row i starts at 75 * i rounded down to the pair.
const sizes = [100, 50, 100, 50, 100, 50, 100, 50];
const starts = rowStarts(sizes.length, (i) => sizes[i]);

describe('the arithmetic', () => {
  it('lays rows end to end, the total last', () => {
    expect([...starts]).toEqual([0, 100, 150, 250, 300, 400, 450, 550, 600]);
    expect([...rowStarts(0, () => 1)]).toEqual([0]);
  });

  it('lays out again from a changed row on, the rows above it untouched', () => {
    const laid = rowStarts(4, () => 10);
    const sizeOf = vi.fn((i: number) => (i === 2 ? 30 : 10));
    expect([...layOutFrom(laid, 2, 4, sizeOf)]).toEqual([0, 10, 20, 50, 60]);
    expect(sizeOf.mock.calls.map(([i]) => i)).toEqual([2, 3]);
  });

  it.each([
    // y, the row that ends below it
    [0, 0],
    [99, 0],
    [100, 1],
    [149.5, 1],
    [150, 2],
    [599, 7],
    [5000, 7],
  ])('finds the row under y=%s: %s', (y, row) => {
    expect(rowAt(starts, y)).toBe(row);
  });

  it.each([
    // top, bottom, overscan, range
    ['the head', 0, 200, 0, { first: 0, last: 2 }],
    ['a window ending on a row edge', 0, 250, 0, { first: 0, last: 2 }],
    ['the middle, widened', 260, 420, 1, { first: 2, last: 6 }],
    ['widening stops at both ends', 120, 500, 9, { first: 0, last: 7 }],
    ['a window above the list (tall filters)', -900, -100, 2, { first: 0, last: 2 }],
    ['a window past the end (the list shrank)', 2000, 2800, 2, { first: 5, last: 7 }],
  ])('draws %s', (_, top, bottom, overscan, range) => {
    expect(drawnRange(starts, top, bottom, overscan)).toEqual(range);
  });

  it('draws nothing for an empty list or a window of no height', () => {
    expect(
      drawnRange(
        rowStarts(0, () => 100),
        0,
        800,
        4,
      ),
    ).toBeNull();
    expect(drawnRange(starts, 300, 300, 4)).toBeNull();
  });

  it.each([
    // row start, before, after, scrollTop, shift
    ['a row above the screen grows', 100, 150, 180, 400, 30],
    ['a row above the screen shrinks', 100, 150, 120, 400, -30],
    ['a row at the top of the screen', 400, 150, 180, 400, 0],
    ['a row below it', 900, 150, 180, 400, 0],
  ])('moves the screen when %s', (_, start, before, after, top, shift) => {
    expect(scrollShift(start, before, after, top)).toBe(shift);
  });
});

describe('useWindowedList in a scroll box', () => {
  type Report = (entries: { target: Element; borderBoxSize: { blockSize: number }[]; contentRect: { height: number } }[]) => void;
  let reports: Report[] = [];

  afterEach(() => {
    reports = [];
  });

  /** A box 300 px tall holding a 200 px head and 20 rows; rows lay out at `heights[id]` or at the estimate. */
  function setup(heights: Record<number, number> = {}) {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: Report) {
          reports.push(cb);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('box') ? 300 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.id ? (heights[Number(this.dataset.id)] ?? 150) : 0;
    });
    const ids = ref(Array.from({ length: 20 }, (_, i) => i + 1));
    const box = ref<HTMLElement | null>(null);
    let list!: WindowedList<number>;
    let renders = 0;
    const wrapper = mount(
      defineComponent({
        setup() {
          list = useWindowedList({ count: () => ids.value.length, keyOf: (i) => ids.value[i], scrollBox: box, margin: ref(200), estimate: 150, overscan: 3 });
          return () => {
            renders++;
            return h('div', { class: 'box' }, [
              h('div', { class: 'head' }),
              ...list.rows.value.map((row) => h('div', { key: row.key, ref: list.measureRow, 'data-index': row.index, 'data-id': row.key })),
            ]);
          };
        },
      }),
      { attachTo: document.body },
    );
    box.value = wrapper.element as HTMLElement;
    const drawn = () => list.rows.value.map((r) => r.key);
    const frame = async () => {
      await new Promise<void>((r) => requestAnimationFrame(() => r()));
      await nextTick();
    };
    /** A scroll event and the frame that draws it. */
    const scroll = async (top: number) => {
      box.value!.scrollTop = top;
      box.value!.dispatchEvent(new Event('scroll'));
      await frame();
    };
    /** The row observer's report that a row now lays out at `height`. */
    const report = async (id: number, height: number) => {
      const el = wrapper.element.querySelector(`[data-id="${id}"]`)!;
      for (const cb of reports) cb([{ target: el, borderBoxSize: [{ blockSize: height }], contentRect: { height } }]);
      await nextTick();
    };
    return { wrapper, list, ids, box, drawn, frame, scroll, report, renders: () => renders };
  }

  it('draws the rows under the head, measures them, and keeps the screen still when a row above it changes', async () => {
    const { wrapper, list, box, drawn, frame, scroll, report } = setup({ 2: 140 });
    await frame();
    // The head takes 200 of the 300 px: row 1 is on screen, three more below it.
    expect(drawn()).toEqual([1, 2, 3, 4]);
    expect(list.rows.value.slice(0, 3).map((r) => [r.start, r.size])).toEqual([
      [0, 150],
      [150, 140],
      [290, 150],
    ]);
    expect(list.totalSize.value).toBe(290 + 18 * 150);

    // Down: rows 3 to 5 on screen (the list's 300..600), one behind, three ahead.
    await scroll(250);
    await scroll(500);
    expect(drawn()).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(list.rows.value[1].start).toBe(290);
    // Row 3 starts above the top of the screen and grows by 30: the screen moves with it.
    await report(3, 180);
    expect(box.value!.scrollTop).toBe(530);
    // Row 5, below the top, grows: only what is below it moves.
    await report(5, 200);
    expect(box.value!.scrollTop).toBe(530);
    // A detached or hidden row reports 0: no height, nothing moves.
    await report(3, 0);
    expect(list.rows.value.find((r) => r.key === 3)?.size).toBe(180);
    expect(list.totalSize.value).toBe(290 + 180 + 150 + 200 + 15 * 150);
    wrapper.unmount();
  });

  it('keeps the overscan ahead when the scrolling turns; a replaced list is back at the top without its heights', async () => {
    const { wrapper, list, ids, box, drawn, frame, scroll } = setup({ 7: 120 });
    await frame();
    // A jump of more than a screen: the rows on screen and three ahead, none behind.
    await scroll(200 + 1000);
    expect(drawn()).toEqual([7, 8, 9, 10, 11, 12]);
    // Row 7 came in 30 px shorter above the top of the screen.
    expect(box.value!.scrollTop).toBe(1170);
    expect(list.totalSize.value).toBe(20 * 150 - 30);
    await scroll(1170 - 100);
    expect(drawn()).toEqual([3, 4, 5, 6, 7, 8, 9]);

    // Replaced: back to the top, row 7 at the estimate again until it is drawn.
    ids.value = [];
    await nextTick();
    expect(list.rows.value).toEqual([]);
    expect(box.value!.scrollTop).toBe(0);
    ids.value = Array.from({ length: 20 }, (_, i) => i + 1);
    await frame();
    expect(drawn()).toEqual([1, 2, 3, 4]);
    expect(list.totalSize.value).toBe(20 * 150);
    wrapper.unmount();
  });

  it('draws rows that measure as estimated once, and again only for one that does not', async () => {
    const { wrapper, drawn, frame, scroll, renders } = setup({ 9: 170 });
    await frame();
    let before = renders();
    await scroll(200 + 300);
    // Rows 5 to 7 came in at the estimate.
    expect(drawn()).toEqual([3, 4, 5, 6, 7]);
    expect(renders() - before).toBe(1);
    // Row 9 comes in 20 px taller than estimated: the rows below it move, drawn a second time.
    before = renders();
    await scroll(200 + 600);
    expect(drawn()).toContain(9);
    expect(renders() - before).toBe(2);
    wrapper.unmount();
  });

  it('gives a row that comes into view the element of one that left', async () => {
    const { wrapper, list, scroll } = setup();
    await scroll(200 + 100);
    const slots = () => new Map(list.rows.value.map((r) => [r.key, r.slot]));
    const before = slots();
    await scroll(200 + 310);
    const after = slots();
    // Row 1 left and rows 7 and 8 came in: row 7 takes row 1's element, the rows that stay keep theirs.
    expect([...before.keys()]).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...after.keys()]).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(after.get(7)).toBe(before.get(1));
    for (const key of [2, 3, 4, 5, 6]) expect(after.get(key)).toBe(before.get(key));
    expect(new Set(after.values()).size).toBe(after.size);
    wrapper.unmount();
  });
});
