/*
 * Checks the board that is drawn as plain markup before the app runs, in two ways. First,
 * cardMarkup must give the same HTML as the mounted BoardCard component for the same record,
 * including records with empty fields or with markup in their texts. Second, drawFirstBoard gets a
 * fragment holding sample content plus two pending requests, and must replace the samples with
 * what the replies hold, or drop them when the replies are missing or bad. The show helper fixes
 * the order: draw into the fragment, append it, then let the replies arrive.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { apiAddr } from '@/app/config';
import type { CargoRecord } from '@/app/domain/cargo';
import BoardCard from '@/pages/tabbar/tabbar-1/BoardCard.vue';
import type { PageRequest } from '@/app/envelope';
import { cardMarkup, drawFirstBoard } from '@/pages/tabbar/tabbar-1/firstBoard';
import { cargoRecord } from './fixtures';

/** Markup as the eye sees it: no comments (Vue's placeholders for what is not shown). */
function visible(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
  const comments: Node[] = [];
  // The comments are collected first and removed afterwards, because detaching the walker's
  // current node in mid-walk would cut the walk short.
  while (walker.nextNode()) comments.push(walker.currentNode);
  comments.forEach((c) => c.parentNode?.removeChild(c));
  return copy.outerHTML;
}

describe('cardMarkup', () => {
  it.each<[string, CargoRecord]>([
    ['a full card', cargoRecord({}, {}, { avatar: '/uploads/a.png', last_violation: '2025-01-02 违约一次' })],
    [
      'no freight, no picture, no vehicle, no goods',
      cargoRecord({ amount: 0, car_len: [], car_type: [], zl: '', tj: '', product_name: '', bzfs: '' }, { zh_time: '' }),
    ],
    [
      'texts with markup in them',
      cargoRecord({ product_name: '<b>钢&材</b>', bzfs: '"散装"' }, {}, { nickname: '<img src=x onerror=alert(1)>', avatar: 'https://img.test/a"b.png' }),
    ],
  ])('draws %s as the live card does', (_name, item) => {
    const live = mount(BoardCard, { props: { item } });
    // Vue marks the elements of a component with scoped styles with a data-v- attribute. Its name
    // is read from the live card, so that the drawn markup can carry the same one and the two
    // strings can be compared whole.
    const scope = [...live.element.attributes].find((a) => a.name.startsWith('data-v-'))!.name;
    const box = document.createElement('div');
    box.innerHTML = cardMarkup(item, apiAddr, scope);
    // The comparison below looks at the first element only, so stray siblings are ruled out here.
    // Unescaped text such as the <b> in the third record would show up as a difference in the
    // markup.
    expect(box.children).toHaveLength(1);
    expect(visible(box.firstElementChild!)).toBe(visible(live.element));
    live.unmount();
  });
});

// The page's copy of the board, in the shape the build draws it: a notice and one row as samples.
const COPY = `<div class="driver-board"><div class="driver-board__head">
<div class="van-notice-bar driver-board__notice"><div class="van-notice-bar__wrap"><div class="van-notice-bar__content">notice</div></div></div>
<div class="filter-line"><button class="my-switch filter-line__switch" aria-checked="false"><span class="my-switch__text">去配货</span><span class="my-switch__knob">关</span></button></div>
</div><div><div data-v-rows class="driver-board__cards" style="height: 147px;"><div data-v-rows class="driver-board__row" data-index="0" style="transform: translateY(0px);">
<div data-v-card data-v-rows class="board-card"><div data-v-card class="board-card__main"></div></div></div></div></div></div>`;

const API = 'http://api.test/v1';
/**
 * A string body goes out unchanged, which lets a case send text that is not JSON; anything else is
 * serialized.
 */
const reply = (body: unknown, status = 200) => Promise.resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
const gets = (notice: Promise<{ status: number; body: string }>, list: Promise<{ status: number; body: string }>): PageRequest[] => [
  { url: `${API}/user/index/notice?user_type=2`, reply: notice },
  { url: `${API}/driver/send/cargo/list?user_id=7&page=1`, reply: list },
];

/** The copy put into the page as the start page does: filled in a fragment, then appended. */
async function show(pageGets: PageRequest[] | undefined, voiceOn = false): Promise<HTMLElement> {
  document.body.innerHTML = '<div id="app"></div>';
  const app = document.getElementById('app')!;
  const template = document.createElement('template');
  template.innerHTML = COPY;
  const copy = template.content;
  // The replies are promises, so their callbacks run after this function has appended the copy.
  // Appending a fragment moves its children and leaves it empty, so later drawing has to reach the
  // elements in their new place.
  drawFirstBoard(copy, pageGets, voiceOn);
  app.appendChild(copy);
  // One timer turn lets the promise callbacks of both replies finish before the test looks at the
  // page.
  await new Promise((resolve) => setTimeout(resolve));
  return app;
}

const texts = (app: HTMLElement, selector: string) => [...app.querySelectorAll(selector)].map((el) => el.textContent);

describe('drawFirstBoard', () => {
  it("shows the notice and the first page's cards from the page's replies", async () => {
    const a = cargoRecord({ id: 1, product_name: '钢材' });
    const b = cargoRecord({ id: 2, product_name: '水泥' });
    // Four entries give two cards: id 1 is kept, the entry with nothing but a cargo id is dropped,
    // id 2 is kept, and the second id 1 is dropped as a repeat.
    const page = { total: 30, list: [a, { cargo_info: { id: 3 } }, b, a] };
    const app = await show(gets(reply({ code: 0, msg: '', data: { content: '  接单前请先电话联系货主  ' } }), reply({ code: 0, msg: '', data: page })), true);

    expect(texts(app, '.van-notice-bar__content')).toEqual(['接单前请先电话联系货主']);
    // The malformed record and the repeat are left out, as the live list leaves them out.
    const rows = [...app.querySelectorAll<HTMLElement>('.driver-board__row')];
    // The indexes run 0, 1 over the rows that are kept, not over the reply's positions, where id 2
    // stands third. The sample's translateY must be gone and the rows must be in normal flow.
    expect(rows.map((r) => [r.dataset.index, r.style.position, r.style.transform, r.querySelector('.board-card')?.getAttribute('data-cargo')])).toEqual([
      ['0', 'relative', '', '1'],
      ['1', 'relative', '', '2'],
    ]);
    // The card's root carries two scope attributes, its own and that of the rows component around
    // it, as in the sample; without both, scoped styles of one side would not match.
    expect(rows[0].firstElementChild?.hasAttribute('data-v-card') && rows[0].firstElementChild.hasAttribute('data-v-rows')).toBe(true);
    // The sample's fixed 147px fits one row, so it has to be cleared for the list to grow with its
    // cards.
    expect((app.querySelector('.driver-board__cards') as HTMLElement).style.height).toBe('');
    const voice = app.querySelector('.my-switch')!;
    // The text is that of the two spans joined: 配货中 from the label and 开 from the knob.
    expect([voice.classList.contains('my-switch--on'), voice.getAttribute('aria-checked'), voice.textContent]).toEqual([true, 'true', '配货中开']);
  });

  // The replies are given as functions so that the rejected promises are created inside the
  // running test, where drawFirstBoard receives them at once, and not while the cases are being
  // collected.
  it.each([
    ['no notice text and a refused page', () => reply({ code: 0, data: { content: ' ' } }), () => reply({ code: 1, msg: '账号已冻结', data: '账号已冻结' })],
    ['replies that are no envelopes', () => reply('<html>502</html>', 502), () => reply('not json')],
    ['failed requests', () => Promise.reject(new Error('offline')), () => Promise.reject(new Error('offline'))],
  ])('shows neither samples nor cards for %s', async (_name, notice, list) => {
    const app = await show(gets(notice(), list()));
    expect(app.querySelector('.driver-board')).not.toBeNull();
    expect([app.querySelectorAll('.van-notice-bar').length, app.querySelectorAll('.driver-board__row').length]).toEqual([0, 0]);
    expect(app.querySelector('.my-switch')?.getAttribute('aria-checked')).toBe('false');
  });

  it('shows no samples without early requests (no token), and changes nothing once the app has replaced the copy', async () => {
    const bare = await show(undefined);
    expect([bare.querySelectorAll('.van-notice-bar').length, bare.querySelectorAll('.driver-board__row').length]).toEqual([0, 0]);

    // The Promise constructor runs its callback at once, so answer is the real resolve function by
    // the next line; the empty function is there to satisfy the type checker.
    let answer: (r: { status: number; body: string }) => void = () => {};
    const late = new Promise<{ status: number; body: string }>((resolve) => (answer = resolve));
    // One promise serves both requests, so the single body below carries the notice's content as
    // well as the list.
    const app = await show(gets(late, late));
    // Replaces the copy while both requests are still open, as the app does when it mounts before
    // the replies come.
    app.innerHTML = '<div class="live"></div>';
    answer({ status: 200, body: JSON.stringify({ code: 0, data: { content: '通知', list: [cargoRecord()] } }) });
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.innerHTML).toBe('<div class="live"></div>');
  });
});
