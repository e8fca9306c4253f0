// The board's cards as a windowed list: hundreds of cards, of which only those near the screen are
// in the page. Its code loads once the board has painted; until then BoardRows draws every card
// in the page's flow, which a first page of ten needs no more than.
import { nextTick, onScopeDispose, ref, watch, type Ref } from 'vue';
import { useWindowedList, type WindowedList } from '@/app/useWindowedList';
import type { BoardState } from './useDriverBoard';

// The estimate is a card with one line of each kind and no violation line: most cards.
const CARD_ESTIMATE_PX = 147;

export interface BoardElements {
  /** The shell's scroll box that holds the board. */
  scrollBox: Ref<HTMLElement | null>;
  /** What sits above the cards: the notice and the filters. */
  head: HTMLElement | null;
  /** The cards' box. */
  list: HTMLElement | null;
}

/**
 * The windowed list of the board's cards. The screen's own scroll box (the shell's) scrolls it;
 * the filters above it are its margin. Made in an effect scope that ends with the board.
 */
export function windowCards(state: BoardState, els: BoardElements, shown: Ref<boolean>): WindowedList<number> {
  const { scrollBox } = els;
  const margin = ref(0);

  function measureMargin(): void {
    const box = scrollBox.value;
    if (!box || !els.list) return;
    margin.value = Math.round(els.list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
  }
  measureMargin();

  const headObserver = typeof ResizeObserver === 'undefined' || !els.head ? null : new ResizeObserver(() => measureMargin());
  if (els.head) headObserver?.observe(els.head);
  onScopeDispose(() => headObserver?.disconnect());
  watch(
    () => [state.noticeContent, state.hasNewCargo, shown.value],
    () => void nextTick(measureMargin),
  );

  return useWindowedList({
    count: () => state.cargoList.length,
    keyOf: (index) => state.cargoList[index]?.cargo_info.id ?? index,
    scrollBox,
    margin,
    estimate: CARD_ESTIMATE_PX,
    overscan: 2,
    shown,
  });
}
