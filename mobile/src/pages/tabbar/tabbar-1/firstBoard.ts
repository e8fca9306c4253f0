// A stored driver's board as the start page shows it before the app is there: into the page's
// pre-drawn copy of the board it puts the notice and the first page's cards, from the replies of
// the page's own early requests (the same the live board takes), so that a slow phone shows the
// board with its cards as soon as the styles are in. The build bundles this file into index.html
// (config/vite-plugins.ts): it may use only what runs without the app. The cards' markup is
// BoardCard.vue's, and a test holds the two together.
import type { CargoRecord } from '../../../app/domain/cargo';
import { pageRequest, parseEnvelope, type PageRequest } from '../../../app/envelope';
import { isCargoRecord } from '../../../app/replies';
import { cardTexts, noticeText } from './cardTexts';

const escape = (text: string): string => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A card's markup, as BoardCard.vue draws it; `scope` is its style scope's attribute. */
export function cardMarkup(item: CargoRecord, api: string, scope: string): string {
  const card = cardTexts(item, api);
  const el = (tag: string, cls: string, inner = '', attrs = '') => `<${tag} ${scope}="" class="${cls}"${attrs}>${inner}</${tag}>`;
  const span = (text: string, cls?: string) => `<span ${scope}=""${cls ? ` class="${cls}"` : ''}>${escape(text)}</span>`;
  const vehicle = card.vehicle.map((part, i) => (i > 0 ? span('|', 'board-card__divider') : '') + span(part)).join('');
  const avatar = card.avatar
    ? `<img ${scope}="" class="board-card__avatar" src="${escape(card.avatar)}" alt="" loading="lazy">`
    : el('i', 'van-icon van-icon-user-circle-o board-card__avatar board-card__avatar--none');
  return el(
    'div',
    'board-card',
    el(
      'div',
      'board-card__main',
      el(
        'div',
        'board-card__route',
        span(card.from, 'board-card__place') + el('i', 'van-icon van-icon-arrow board-card__arrow') + span(card.to, 'board-card__place'),
      ) +
        el('div', 'board-card__line board-card__vehicle', vehicle) +
        el('div', 'board-card__line board-card__goods', card.goods.map((t) => span(t)).join('')) +
        el(
          'div',
          'board-card__shipper',
          avatar +
            el(
              'div',
              'board-card__who',
              el('div', 'board-card__nickname', escape(card.nickname)) + (card.violation ? el('div', 'board-card__violation', escape(card.violation)) : ''),
            ),
        ),
    ) +
      el(
        'div',
        'board-card__side',
        (card.freight ? el('div', 'board-card__amount', escape(card.freight)) : '') +
          el('div', 'board-card__phone-price', '(电议)') +
          el('span', 'board-card__take', '去接单'),
      ),
    ` role="button" tabindex="0" data-cargo="${card.id}"`,
  );
}

const scopeOf = (el: Element | null): string => (el ? ([...el.attributes].find((a) => a.name.startsWith('data-v-'))?.name ?? '') : '');

/**
 * Fills the pre-drawn board under `root`, which holds its notice bar and one row with a card as
 * samples: both are taken out at once and come back with the replies' texts, once the copy is in
 * the page. A reply that comes once the app has replaced the copy changes nothing. The copy is
 * drawn with the voice switch off; a driver who has it on sees it on (MySwitch.vue's texts).
 */
export function drawFirstBoard(root: ParentNode, gets: readonly PageRequest[] | undefined, voiceOn: boolean): void {
  const voice = root.querySelector('.filter-line__switch');
  if (voice && voiceOn) {
    voice.classList.add('my-switch--on');
    voice.setAttribute('aria-checked', 'true');
    const [text, knob] = [voice.querySelector('.my-switch__text'), voice.querySelector('.my-switch__knob')];
    if (text) text.textContent = '配货中';
    if (knob) knob.textContent = '开';
  }
  const notice = root.querySelector('.driver-board__notice');
  const noticeLine = notice?.querySelector('.van-notice-bar__content');
  const noticeAt = notice ? { parent: notice.parentNode, next: notice.nextSibling } : null;
  const rows = root.querySelector('.driver-board__cards');
  const sampleRow = root.querySelector('.driver-board__row');
  // The card's own scope is on every element of it; its root carries its parent's too.
  const sampleCard = root.querySelector('.board-card');
  const cardScope = scopeOf(root.querySelector('.board-card__main'));
  notice?.remove();
  root.querySelectorAll('.driver-board__row').forEach((row) => row.remove());
  const list = pageRequest(gets, '/driver/send/cargo/list');

  // As the live board reads them: the notice whatever the code says, the page only when it is 0.
  void pageRequest(gets, '/user/index/notice')?.reply.then(
    (res) => {
      const content = noticeText(parseEnvelope(res.body)?.data);
      if (!content || !notice || !noticeLine || !noticeAt?.parent?.isConnected) return;
      noticeLine.textContent = content;
      noticeAt.parent.insertBefore(notice, noticeAt.next);
    },
    () => undefined,
  );

  void list?.reply.then(
    (res) => {
      const env = parseEnvelope(res.body);
      const data = env?.code === 0 ? (env.data as { list?: unknown } | null) : null;
      if (!rows?.isConnected || !sampleRow || !cardScope || typeof data !== 'object' || data === null || !Array.isArray(data.list)) return;
      const seen = new Set<number>();
      const items = data.list.filter((item): item is CargoRecord => isCargoRecord(item) && !seen.has(item.cargo_info.id) && !!seen.add(item.cargo_info.id));
      // The live list lays its rows out by their measured heights; here they simply follow each other.
      (rows as HTMLElement).style.height = '';
      items.forEach((item, index) => {
        const row = sampleRow.cloneNode(false) as HTMLElement;
        row.dataset.index = String(index);
        row.style.cssText = 'position:relative';
        // Pictures under the backend the page asked.
        row.innerHTML = cardMarkup(item, list.url, cardScope);
        for (const a of sampleCard?.attributes ?? []) if (a.name.startsWith('data-v-')) row.firstElementChild?.setAttribute(a.name, '');
        rows.appendChild(row);
      });
    },
    () => undefined,
  );
}
