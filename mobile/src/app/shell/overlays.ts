// Back closes the topmost popup first. Popups, sheets, pickers, drop-downs and
// dialogs are all drawn by the widget library over an overlay, so the open
// ones are found in the document rather than registered one by one: a dialog
// is answered with its cancel button (its caller's promise then settles as a
// cancel), anything else is closed the way a tap beside it closes it.

function shown(el: HTMLElement): boolean {
  // Hidden layers stay in the document with display none; one that is leaving is marked by its transition.
  return el.style.display !== 'none' && !el.className.includes('-leave-');
}

function depth(el: HTMLElement): number {
  const z = Number(getComputedStyle(el).zIndex || el.style.zIndex);
  return Number.isFinite(z) ? z : 0;
}

/**
 * Closes the topmost open popup. Answers whether one was open: an open popup
 * that will not close this way (one that only a choice ends) still swallows
 * the back, so that the screen under it stays.
 */
export function closeTopOverlay(): boolean {
  if (typeof document === 'undefined') return false;
  const layers = [...document.querySelectorAll<HTMLElement>('.van-overlay, .van-dialog')].filter(shown);
  if (layers.length === 0) return false;
  // A dialog and its overlay share a depth; among equals the later one, opened last, is on top.
  const top = layers.reduce((best, el) => (depth(el) >= depth(best) ? el : best));
  const dialog = top.classList.contains('van-dialog') ? top : layers.find((el) => el.classList.contains('van-dialog') && depth(el) === depth(top));
  const closer = dialog ? (dialog.querySelector<HTMLElement>('.van-dialog__cancel') ?? dialog.querySelector<HTMLElement>('.van-dialog__confirm')) : top;
  closer?.click();
  return true;
}
