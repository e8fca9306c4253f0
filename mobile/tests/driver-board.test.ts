/* eslint-disable vue/one-component-per-file -- the tests define small stand-in screens */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { CargoRecord } from '@/app/domain/cargo';
import { locationUpdates } from '@/app/domain/location';
import { bus } from '@/app/events';
import { orderListener } from '@/app/domain/orderListener';
import { appServices } from '@/app/services';
import { onLoad, startPullDownRefresh, switchTab } from '@/app/shell';
import { apiAddr } from '@/app/config';
import { getStorage, setStorage } from '@/app/store';
import type { UserRecord } from '@/app/types';
import { cargoRecord, pageOf } from './fixtures';
import { mountShell, setupFakes, signIn, stubScreen, topScreen, type FakeBackend, type FakePlatform, type FakeReply, type RecordedRequest } from './helpers';
import { startPageScript } from './startPage';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import { regionTree } from './regionTree';

// The whole feedback module is replaced, so dialogs and toasts are recorded instead of drawn.
// Tests queue an answer in shown.answers before the step that opens a dialog.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const DETAIL = 'pages/tabbar/tabbar-1/cargo_detail/cargo_detail';
const MINE = 'pages/tabbar/tabbar-5/tabbar-5';
const HOME = 'pages/tabbar/tabbar-1/tabbar-1';

let backend: FakeBackend;
let fakes: FakePlatform;
let opened: Record<string, string>[];

const place = (city: string, county: string) => ({ name: county, address: county, province: '四川省', city, county, lat: 30.6, lng: 104.1 });
/**
 * The overrides are spread last, so a test states only the members it cares about. The amount of 0
 * makes the price negotiable on the card.
 */
const item = (id: number, over: Partial<CargoRecord['cargo_info']> = {}): CargoRecord =>
  cargoRecord(
    {
      id,
      zhd_1: place('成都市', '武侯区'),
      xhd_2: place('重庆市', '渝北区'),
      distance: 300,
      zl: '10吨',
      car_type: ['高栏'],
      car_len: [9.6],
      is_phone: false,
      ...over,
    },
    { zh_time: '2025-06-01 08:00', amount: 0 },
    { phone: '', bak_phone: '' },
  );

/**
 * Ids run on from the start value: many(3, 40) gives 40, 41 and 42. Tests recognise cards and
 * their order by these ids.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => item(from + i));

/** Serves the cargo sources page by page, as the backend would. */
function serve(all: CargoRecord[]): void {
  // Each page is cut from the list when the request arrives. Calling serve again replaces the
  // reply, and the cards already on the board stay until the board asks again.
  backend.on('GET /driver/send/cargo/list', (req) => pageOf(all, req.query));
}

const lists = (): RecordedRequest[] => backend.calls('GET /driver/send/cargo/list');
const lastList = (): Record<string, string> => {
  const req = lists().at(-1);
  // Failing here names the real cause; otherwise a missing request would surface as an error about
  // reading query.
  if (!req) throw new Error('no list request');
  return req.query;
};

/** happy-dom lays nothing out: a screen 800 px tall, cards 100 px high. */
function layOut(): void {
  // The getter has to be a plain function, because an arrow function would not receive the element
  // as this. Other elements report 0, as they would without a layout.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('page-scroll') ? 800 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('driver-board__row') ? 100 : 0;
  });
}

beforeEach(() => {
  // The sizes have to be in place before a screen mounts, since the list works out from them how
  // many cards to draw.
  layOut();
  ({ backend, fakes } = setupFakes());
  resetFeedback();
  opened = [];
  stubScreen(
    DETAIL,
    defineComponent({
      setup() {
        onLoad((query) => opened.push({ ...query }));
        return () => h('div', 'detail');
      },
    }),
  );
  stubScreen(MINE, defineComponent({ setup: () => () => h('div', 'mine') }));
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
  vi.spyOn(appServices, 'phoneLogin').mockResolvedValue();
  vi.spyOn(appServices, 'getUserLocation').mockImplementation(() => {});
  // The call that would load the regions is stubbed above, so the region pickers take their tree
  // from the store.
  setStorage('cityData', regionTree());
  backend.on('GET /user/index/notice', { code: 0, data: { content: '新用户注册即送会员' }, msg: '' });
  backend.on('PUT /voice/switch', { code: 0, data: null, msg: '' });
  // Asking for the user is refused by default, so a changed account in these tests comes from
  // signIn and not from a reply.
  backend.on('GET /user', { code: 1, data: '请先登录', msg: '' });
  backend.on('PUT /user/address', { code: 0, data: null, msg: '' });
});

afterEach(() => {
  // The listener and the location updates live in modules and outlast a mounted app. Stopping them
  // keeps a connection or a watch from reaching into the next test.
  orderListener.close();
  locationUpdates.stop();
  vi.useRealTimers();
});

async function openBoard(user: Partial<UserRecord> = {}, cargo: CargoRecord[] = many(3)) {
  // User and cargo have to be ready before mounting, because the board sends its first requests on
  // its first show. Overrides come last, so a test can ask for an unverified driver or a
  // switched-on voice.
  signIn({ user_id: 7, user_type: 2, driver_auth_state: 2, is_voice_switch: false, ...user });
  serve(cargo);
  const mounted = await mountShell();
  // The code of the board is loaded on demand. Waiting for the import and then for the promises it
  // starts makes the first cards available to the caller.
  await vi.dynamicImportSettled();
  await flushPromises();
  return mounted;
}

const screen = (wrapper: VueWrapper) => topScreen(wrapper);
const cards = (wrapper: VueWrapper) => [...screen(wrapper).querySelectorAll<HTMLElement>('.board-card')];
/**
 * Read from the elements actually drawn, so with a long list this gives the cards near the screen
 * and not everything that was loaded.
 */
const cardIds = (wrapper: VueWrapper) => cards(wrapper).map((c) => Number(c.dataset.cargo));
/**
 * Runs of white space become one blank, so expectations do not depend on the line breaks of a
 * template.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

async function tap(el: Element | null | undefined): Promise<void> {
  if (!(el instanceof HTMLElement)) throw new Error('nothing to tap');
  // As a finger does: down first (the filters' code loads at the first touch), then the click.
  el.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  el.click();
  await vi.dynamicImportSettled();
  await flushPromises();
}

/** An element of the screen or of a popup (popups live under body) with exactly this text. */
function byText(selector: string, label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => text(el) === label);
  if (!found) throw new Error(`no ${selector} "${label}"`);
  return found;
}

/** The open filter dialog (a centred popup). */
function dialog(): HTMLElement {
  // Several dialogs can be in the document at once, and a closed one is hidden with display none,
  // so the first one not hidden is taken.
  const open = [...document.querySelectorAll<HTMLElement>('.filter-dialog')].find((d) => d.style.display !== 'none');
  if (!open) throw new Error('no dialog open');
  return open;
}

async function tapIn(root: HTMLElement, selector: string, label: string): Promise<void> {
  // The filter dialogs share class names and button texts such as 确定, so the search is confined to
  // the given root.
  const found = [...root.querySelectorAll<HTMLElement>(selector)].find((el) => text(el) === label);
  if (!found) throw new Error(`no ${selector} "${label}"`);
  await tap(found);
}

/** Scrolls away from and back to the bottom of the list as it is now: one arrival. */
async function scrollToBottom(wrapper: VueWrapper): Promise<void> {
  const box = screen(wrapper);
  const height = cardsHeight(wrapper);
  // Without a layout the scroll height would not follow the cards, so the height the virtual list
  // has set is copied onto the scroll box.
  Object.defineProperty(box, 'scrollHeight', { value: height, configurable: true });
  box.scrollTop = 0;
  box.dispatchEvent(new Event('scroll'));
  // The last position is the height less the 800 px of the screen: a list of 1000 px ends at 200.
  // A list shorter than the screen stays at 0.
  box.scrollTop = Math.max(0, height - 800);
  box.dispatchEvent(new Event('scroll'));
  await flushPromises();
  // Cards measured on the way replace their estimated height: follow the list's end as it settles.
  for (let i = 0; i < 5 && cardsHeight(wrapper) !== Number(box.scrollHeight); i++) {
    // Each round copies the new height and moves to the new end. The loop stops once both heights
    // agree, and after five rounds at the latest, so a list that keeps growing cannot hold the
    // test.
    Object.defineProperty(box, 'scrollHeight', { value: cardsHeight(wrapper), configurable: true });
    box.scrollTop = Math.max(0, box.scrollHeight - 800);
    box.dispatchEvent(new Event('scroll'));
    await flushPromises();
  }
}

/** The list's height as the virtual list lays it out. */
const cardsHeight = (wrapper: VueWrapper) => parseFloat(screen(wrapper).querySelector<HTMLElement>('.driver-board__cards')!.style.height) || 0;

describe("the start page's own requests for a stored driver", () => {
  it.each([
    ['from his stored fix', { latitude: 30.572815, longitude: -104.066801 }],
    ['without a fix', null],
  ])("are the board's first notice and page, %s, with the same headers", async (_name, fix) => {
    if (fix) setStorage('adInfo', fix);
    const user = signIn({ user_id: 7, user_type: 2, state: 1, driver_auth_state: 2 });
    // The page reads the browser's storage itself.
    localStorage.setItem('trovak:user', JSON.stringify(user));
    if (fix) localStorage.setItem('trovak:adInfo', JSON.stringify(fix));
    // Registered as a finish hook, so the browser's storage is emptied even when an expectation
    // fails.
    onTestFinished(() => localStorage.clear());
    // The promise stays pending on purpose: only what the script sends matters here, and no reply
    // is handled.
    const fetch = vi.fn((_url: string, _init?: RequestInit) => new Promise<Response>(() => {}));
    vi.stubGlobal('fetch', fetch);
    // The script runs as a function whose document is a small stub, so elements it creates or
    // appends do not touch the real page.
    new Function('document', startPageScript(apiAddr))({ createElement: () => ({ setAttribute: () => {} }), head: { appendChild: () => {} } });
    // With the stored early requests removed, the app has to send its own, and those are what the
    // script's requests are compared with.
    delete window.__trovakEarlyRequests;
    const sent = fetch.mock.calls.map(([url, init]) => [url, init?.headers]);

    serve(many(3));
    await mountShell();
    await vi.dynamicImportSettled();
    await flushPromises();
    // URL and headers are compared in full, notice first and list second. A difference in a single
    // query member between the script and the board therefore fails here.
    const asked = [backend.calls('GET /user/index/notice')[0], lists()[0]].map((r) => [r.url, r.headers]);
    expect(sent).toEqual(asked);
  });
});

describe('the first show for a driver', () => {
  it('titles the tab, shows the notice, opens the listener and asks for the whole country in region mode', async () => {
    const { wrapper } = await openBoard();
    expect(text(wrapper.find('.van-nav-bar__title').element)).toBe('Trovak(司机端)');
    expect(text(screen(wrapper).querySelector('.van-notice-bar'))).toBe('新用户注册即送会员');
    expect(backend.last('GET /user/index/notice')?.query).toEqual({ user_type: '2' });
    // The connection carries the id of the signed-in driver, and exactly one is opened.
    expect(fakes.socket.connections.map((c) => c.url)).toEqual([expect.stringMatching(/\/v1\/listen\/order\?user_id=7$/)]);

    expect(lists()).toHaveLength(1);
    // The search string is compared as a whole, so the order of the members and their encoding
    // count too, not just the values.
    expect(lists()[0].search).toBe(
      'user_id=7&user_state=1&user_lat=&user_lng=&start_addr_type=2&zh_time=0&page=1&page_size=10' +
        '&startProvince=%E5%85%A8%E5%9B%BD&startCity=&startCounty=&endProvince=%E5%85%A8%E5%9B%BD&endCity=&endCounty=',
    );
    expect(lists()[0].headers['x-token']).toBe('tok-7');
    expect(text(screen(wrapper).querySelector('.filter-line__start'))).toBe('全国');
    expect(cards(wrapper)).toHaveLength(3);
  });

  it('draws a card with short place names, vehicles, goods, shipper and freight', async () => {
    // Without a weight the vehicle line falls back to the volume, and a freight of 0 is shown as
    // 电议 instead of a price.
    const { wrapper } = await openBoard({}, [item(5, { zl: '', tj: '30方', car_len: [4.2, 9.6], car_type: ['高栏', '厢式'], amount: 0 })]);
    const card = cards(wrapper)[0];
    // The endings 市 and 区 are dropped: 成都市 with 武侯区 reads 成都 武侯.
    expect([...card.querySelectorAll('.board-card__place')].map(text)).toEqual(['成都 武侯', '重庆 渝北']);
    expect(text(card.querySelector('.board-card__vehicle'))).toBe('4.2/9.6米|高栏/厢式|30方');
    expect(text(card.querySelector('.board-card__goods'))).toBe('钢材散装2025-06-01 08:00');
    expect(text(card.querySelector('.board-card__side'))).toBe('(电议)去接单');
  });

  it('takes the known position into the query and remembers it for the movement rule', async () => {
    setStorage('adInfo', { latitude: 30.65, longitude: 104.07 });
    await openBoard();
    // The stored numbers arrive as text, because the query is read back from the URL.
    expect(lastList()).toMatchObject({ user_lat: '30.65', user_lng: '104.07' });
  });
});

describe('position', () => {
  it('asks consent on Android at load, follows the driver with the movement rule, and asks again on pull-down while no position is known', async () => {
    fakes.device.current = { systemName: 'android', isNative: true };
    // This single answer declines the dialog shown at load. With the queue used up, the dialog on
    // the later pull-down is accepted.
    shown.answers.push(false);
    const { wrapper } = await openBoard();
    expect(shown.modals.map((m) => m.title)).toEqual(['需要开启位置权限才能完整使用此功能']);
    // A refusal leaves the permission unset, which is why the next pull-down may ask again.
    expect(getStorage('is_addr_permission')).toBe('');
    expect(fakes.location.watchCount).toBe(0);

    // "授权" on the pull-down: continuous updates under the movement rule.
    startPullDownRefresh();
    await flushPromises();
    expect(shown.modals).toHaveLength(2);
    expect(getStorage('is_addr_permission')).toBe('yes');
    expect(fakes.location.watchCount).toBe(1);
    fakes.location.move({ latitude: 30.65, longitude: 104.07 });
    expect(appServices.getUserLocation).toHaveBeenCalledTimes(1);
    // The second fix is 0.01 degrees of latitude further, about 1.1 km. It is stored as the new
    // position but is too small a move for another call of getUserLocation.
    fakes.location.move({ latitude: 30.66, longitude: 104.07 });
    expect(appServices.getUserLocation).toHaveBeenCalledTimes(1);

    // The update was stored: the next pull-down knows the position and asks nothing.
    startPullDownRefresh();
    await flushPromises();
    expect(shown.modals).toHaveLength(2);
    expect(lastList()).toMatchObject({ user_lat: '30.66', user_lng: '104.07' });
    expect(cards(wrapper)).toHaveLength(3);
  });
});

describe('filters', () => {
  it("shows the backend's reason instead of an empty board when near mode has no position", async () => {
    const { wrapper } = await openBoard();
    // Registered after the board has opened, so the first page succeeds and the refusal meets only
    // the near-mode request.
    backend.on('GET /driver/send/cargo/list', { code: 1, data: '未获取到您的位置，请开启定位后重试', msg: '未获取到您的位置，请开启定位后重试' });
    await tap(screen(wrapper).querySelector('.filter-line__start'));
    await tap(byText('.start-popup__tab', '附近装货地'));
    await tap(byText('.start-popup__km', '50km'));
    await flushPromises();
    expect(text(screen(wrapper).querySelector('.driver-board__empty'))).toContain('未获取到您的位置，请开启定位后重试');
  });

  it('asks near mode with 50 km and the lengths 4.2 and 9.6', async () => {
    const { wrapper } = await openBoard();
    await tap(screen(wrapper).querySelector('.filter-line__start'));
    await tap(byText('.start-popup__tab', '附近装货地'));
    // Switching the tab alone loads nothing.
    expect(lists()).toHaveLength(1);
    // Choosing the distance is what sends the request; the tab alone changed nothing on the board.
    await tap(byText('.start-popup__km', '50km'));
    expect(text(screen(wrapper).querySelector('.filter-line__start'))).toBe('附近50km');

    await tap(screen(wrapper).querySelector('.filter-bar__len'));
    await tapIn(dialog(), '.tag', '4.2米');
    await tapIn(dialog(), '.tag', '9.6米');
    await tapIn(dialog(), '.filter-dialog__ok', '确定');
    // Three requests in all: the first show, the distance and the confirmed lengths. Ticking tags
    // inside the dialog sends none.
    expect(lists()).toHaveLength(3);
    // Near mode empties the loading region, so the backend does not get a region and a distance at
    // the same time.
    expect(lastList()).toMatchObject({
      start_addr_type: '1',
      startProvince: '',
      startCity: '',
      startCounty: '',
      car_len: '4.2,9.6',
      distance: '50',
      page: '1',
    });
    // Checked on the raw string, because the comma must go out unescaped; the parsed query above
    // would look the same either way.
    expect(lists().at(-1)!.search).toContain('car_len=4.2,9.6&distance=50');
    expect(text(screen(wrapper).querySelector('.filter-bar__len'))).toBe('4.2米,9.6米');
  });

  it('sends two types joined by a comma, and "取消" keeps the ticks for the next load without changing the button', async () => {
    const { wrapper } = await openBoard();
    await tap(screen(wrapper).querySelector('.filter-bar__type'));
    await tapIn(dialog(), '.tag', '高栏');
    await tapIn(dialog(), '.tag', '厢式');
    await tapIn(dialog(), '.filter-dialog__cancel', '取消');
    expect(lists()).toHaveLength(1);
    expect(text(screen(wrapper).querySelector('.filter-bar__type'))).toBe('车型');

    await tap(screen(wrapper).querySelector('.filter-bar__time'));
    await tapIn(dialog(), '.tag', '明天');
    await tapIn(dialog(), '.filter-dialog__ok', '确定');
    // Only the time was confirmed, yet the types ticked before the cancel are part of this
    // request.
    expect(lastList()).toMatchObject({ car_type: '高栏,厢式', zh_time: '2' });
    expect(text(screen(wrapper).querySelector('.filter-bar__time'))).toBe('明天');
    // The button text changes on confirming, so it still shows its starting label although the
    // types were sent.
    expect(text(screen(wrapper).querySelector('.filter-bar__type'))).toBe('车型');
  });

  it('refuses the custom length 120, adds and selects 18, then lets 20 replace 18', async () => {
    const { wrapper } = await openBoard();
    await tap(screen(wrapper).querySelector('.filter-bar__len'));
    const field = dialog().querySelector<HTMLInputElement>('.custom-len input')!;
    const typeLen = async (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input'));
      await flushPromises();
      await tapIn(dialog(), '.custom-len__ok', '确定');
    };
    // Read anew on each call, since adding a custom length changes the tags.
    const tags = () => [...dialog().querySelectorAll('.tag')].map(text);
    const ticked = () => [...dialog().querySelectorAll('.tag--on')].map(text);

    await typeLen('120');
    expect(toastTexts()).toEqual(['车长不能大于100米']);
    // The refused value added no tag, so 16 is the size of the list before a custom length joins
    // it.
    expect(tags()).toHaveLength(16);
    await typeLen('18');
    expect(tags().at(-1)).toBe('18米');
    expect(ticked()).toEqual(['18米']);
    expect(field.value).toBe('');
    await typeLen('20');
    // There is room for one custom length. 18 became the seventeenth tag, and 20 takes over that
    // place and its tick instead of adding an eighteenth.
    expect(tags()).toHaveLength(17);
    expect(tags().at(-1)).toBe('20米');
    expect(ticked()).toEqual(['20米']);

    await tapIn(dialog(), '.filter-dialog__ok', '确定');
    expect(lastList().car_len).toBe('20');
  });

  it('chooses a province as loading region and a city as unloading region', async () => {
    const { wrapper } = await openBoard();
    await tap(screen(wrapper).querySelector('.filter-line__start'));
    // The first show put the filter in region mode: the picker is there.
    const startColumns = document.querySelectorAll('.start-popup .van-picker-column');
    expect(startColumns).toHaveLength(1);
    await tap([...startColumns[0].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => text(el) === '四川省'));
    await tap(byText('.start-popup__confirm', '确定'));
    expect(text(screen(wrapper).querySelector('.filter-line__start'))).toBe('四川省');
    expect(lastList()).toMatchObject({ start_addr_type: '2', startProvince: '四川省', startCity: '', startCounty: '' });

    await tap(screen(wrapper).querySelector('.filter-line__end'));
    const endPicker = document.querySelector<HTMLElement>('.region-picker')!;
    // The columns are looked up at each call, because choosing a province changes what the city
    // column offers.
    const column = (i: number) => [...endPicker.querySelectorAll('.van-picker-column')[i].querySelectorAll<HTMLElement>('.van-picker-column__item')];
    await tap(column(0).find((el) => text(el) === '四川省'));
    await tap(column(1).find((el) => text(el) === '成都市'));
    await tap(endPicker.querySelector('.van-picker__confirm'));
    expect(text(screen(wrapper).querySelector('.filter-line__end'))).toBe('成都市');
    // The button shows the deepest region chosen, while the request carries province and city
    // separately and leaves the county empty.
    expect(lastList()).toMatchObject({ endProvince: '四川省', endCity: '成都市', endCounty: '' });
  });
});

describe('paging', () => {
  it('asks the next pages on the way down and nothing once all are shown', async () => {
    const { wrapper } = await openBoard({}, many(25));
    await scrollToBottom(wrapper);
    await scrollToBottom(wrapper);
    expect(cardIds(wrapper).at(-1)).toBe(25);
    await scrollToBottom(wrapper);
    // 25 sources in pages of ten make three pages, the last with five cards. The third arrival at
    // the bottom adds no request.
    expect(lists().map((r) => r.query.page)).toEqual(['1', '2', '3']);
  });

  it('keeps only the cards near the screen in the page', async () => {
    const { wrapper } = await openBoard({}, many(60));
    // Five arrivals after the first page make six requests, and six pages of ten are all 60
    // sources.
    for (let i = 0; i < 5; i++) await scrollToBottom(wrapper);
    expect(lists()).toHaveLength(6);
    // 8 cards fill the screen; a few more wait above and below it.
    expect(cards(wrapper).length).toBeLessThanOrEqual(16);
    expect(cardIds(wrapper)).toContain(60);
    expect(cardIds(wrapper)).not.toContain(1);

    const box = screen(wrapper);
    box.scrollTop = 0;
    box.dispatchEvent(new Event('scroll'));
    await flushPromises();
    // Back at the top the first cards are drawn again from the loaded data, and those at the far
    // end leave the page.
    expect(cardIds(wrapper).slice(0, 3)).toEqual([1, 2, 3]);
    expect(cardIds(wrapper)).not.toContain(60);
  });

  it('asks for the next page whenever the end of the loaded cards comes into view, however it got there', async () => {
    const { wrapper } = await openBoard({}, many(301));
    // Twenty rounds are a ceiling, so a list that stops asking ends in a failed expectation below
    // instead of an endless loop.
    for (let i = 0; i < 20 && lists().length < 10; i++) await scrollToBottom(wrapper);
    const loaded = lists().length;
    expect(loaded).toBeGreaterThanOrEqual(10);
    const box = screen(wrapper);
    // Moves to one position with a single scroll event, after bringing the scroll height up to
    // date. Unlike scrollToBottom it does not follow the end as it moves.
    const settle = async (top: number) => {
      Object.defineProperty(box, 'scrollHeight', { value: cardsHeight(wrapper), configurable: true });
      box.scrollTop = top;
      box.dispatchEvent(new Event('scroll'));
      await flushPromises();
    };
    // A fling from the top to the very bottom of the 100 cards: a few scroll events on the way.
    await settle(0);
    expect(lists()).toHaveLength(loaded);
    // The height is read again for each step, as pages may arrive in between. With 10000 px the
    // stops are 2200, 6200 and 9200, the last being the very end.
    for (const share of [0.3, 0.7, 1]) await settle(Math.max(0, cardsHeight(wrapper) * share - 800));
    const lastPage = () => Number(lists().at(-1)?.query.page);
    const afterFling = lastPage();
    // Pages are asked one after another from 1, so the number of requests made so far can be
    // compared with a page number.
    expect(afterFling).toBeGreaterThan(loaded);
    // Those pages came in while the end was in view; the next fling lands at the new end with one event.
    await settle(Math.max(0, cardsHeight(wrapper) - 800));
    expect(lastPage()).toBeGreaterThan(afterFling);
  });

  it('sends nothing at the bottom when the first page already holds all of total', async () => {
    const { wrapper } = await openBoard({}, many(10));
    await scrollToBottom(wrapper);
    expect(lists()).toHaveLength(1);
  });

  it('does not ask twice while a page is on its way, and drops the replies of a list a new filter replaced', async () => {
    const { wrapper } = await openBoard({}, many(45));
    const before = lists().length;
    const replies: ((r: FakeReply) => void)[] = [];
    // Requests are held open, and each one leaves its resolver in replies, so the test decides
    // when and in what order they are answered.
    backend.on('GET /driver/send/cargo/list', () => new Promise<FakeReply>((resolve) => replies.push(resolve)));
    await scrollToBottom(wrapper);
    await scrollToBottom(wrapper);
    // Two arrivals but one request: the page still on its way blocks a second one.
    expect(lists()).toHaveLength(before + 1);

    // A new filter while that page is on its way.
    await tap(screen(wrapper).querySelector('.filter-bar__time'));
    await tapIn(dialog(), '.tag', '今天');
    await tapIn(dialog(), '.filter-dialog__ok', '确定');
    expect(lastList()).toMatchObject({ page: '1', zh_time: '1' });
    // The answers come in reverse. Index 1 is the request of the new filter; index 0 is the older
    // page, which arrives last and must not add its cards to the new list.
    replies[1]({ code: 0, data: { list: [item(99)], total: 1 }, msg: '' });
    replies[0]({ code: 0, data: { list: many(10, 31), total: 45 }, msg: '' });
    await flushPromises();
    expect(cardIds(wrapper)).toEqual([99]);
  });

  it('says "暂无数据，请修改筛选条件" for an empty result and shows the empty picture', async () => {
    const { wrapper } = await openBoard({}, []);
    expect(shown.toasts).toEqual([{ text: '暂无数据，请修改筛选条件', icon: 'none' }]);
    expect(cards(wrapper)).toHaveLength(0);
    expect(screen(wrapper).querySelector('.driver-board__empty')).not.toBeNull();
  });

  it('keeps the cards as they were when a page fails', async () => {
    const { wrapper } = await openBoard({}, many(45));
    // Every request so far brought a full page, so this count times ten is also the id of the last
    // loaded card.
    const asked = lists().length;
    backend.on('GET /driver/send/cargo/list', new Error('网络连接失败，请检查网络'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await scrollToBottom(wrapper);
    // At the end of the list: the pages that came before the failure, nothing more.
    const last = cardIds(wrapper).at(-1);
    expect(last).toBe(asked * 10);
    const height = cardsHeight(wrapper);
    expect(toastTexts()).toEqual([]);
    // A failed ask is not repeated in a loop while the end stays in view and nothing moves.
    const failed = lists().length;
    // At least one request was made and failed. The count is taken here to show that waiting alone
    // adds no more.
    expect(failed).toBeGreaterThan(asked);
    for (let i = 0; i < 3; i++) await flushPromises();
    expect(lists()).toHaveLength(failed);
    serve(many(45));
    await scrollToBottom(wrapper);
    const pages = lists().map((r) => r.query.page);
    // Index asked is the first request that failed, and index failed is the first one after the
    // backend recovered. Both must name the same page: after two good pages that would be page 3
    // each time, so no source is skipped.
    expect(pages[failed]).toBe(pages[asked]);
    expect(cardIds(wrapper).at(-1)).toBeGreaterThan(last!);
    expect(cardsHeight(wrapper)).toBeGreaterThan(height);
  });

  it('starts again from page 1 on pull-down', async () => {
    const { wrapper, shell } = await openBoard({}, many(25));
    await scrollToBottom(wrapper);
    startPullDownRefresh();
    await flushPromises();
    // The list fills again from page 1, back at the top, the next page asked ahead of the end as before.
    expect(lists().map((r) => r.query.page)).toEqual(['1', '2', '3', '1', '2']);
    // The pull-down indicator has to end once the new first page is there.
    expect(shell.top?.refreshing.value).toBe(false);
  });
});

describe('a new source announced', () => {
  it('counts the alerts in "有N条新货源"; tapping it loads page 1 again and the notice goes', async () => {
    const { wrapper } = await openBoard({}, many(3));
    const notice = () => screen(wrapper).querySelector<HTMLElement>('.driver-board__new');
    expect(notice()).toBeNull();
    // An alert only raises the counter. The cards stay as they are until the driver taps the
    // notice.
    bus.emit('newCargo', undefined);
    bus.emit('newCargo', undefined);
    await flushPromises();
    expect(text(notice())).toBe('有2条新货源');
    serve([item(99), ...many(3)]);
    const asked = lists().length;
    await tap(notice());
    // Only requests made after the tap are looked at, and there is exactly one, for page 1.
    expect(
      lists()
        .slice(asked)
        .map((r) => r.query.page),
    ).toEqual(['1']);
    expect(cardIds(wrapper)[0]).toBe(99);
    expect(notice()).toBeNull();
  });

  it('keeps the alerts heard on another tab and on a detail: back on the board they are counted', async () => {
    stubScreen(MINE, defineComponent({ setup: () => () => h('p', '我的') }));
    stubScreen('pages/tabbar/tabbar-1/cargo_detail/cargo_detail', defineComponent({ setup: () => () => h('p', '详情') }));
    const { wrapper, shell } = await openBoard({}, many(3));
    await switchTab(`/${MINE}`);
    // The board is not on screen now but still hears the bus. One alert here and one on the detail
    // screen make the two in the notice.
    bus.emit('newCargo', undefined);
    await switchTab(`/${HOME}`);
    await tap(cards(wrapper)[0]);
    await flushPromises();
    bus.emit('newCargo', undefined);
    await shell.navigateBack();
    await flushPromises();
    expect(text(screen(wrapper).querySelector('.driver-board__new'))).toBe('有2条新货源');
  });

  it('drops a source that left the board, wherever the driver is, and keeps the others in place', async () => {
    const { wrapper } = await openBoard({}, many(3, 40));
    const [first, second, third] = cardIds(wrapper);
    // The ids are 40, 41 and 42, so this removes 41 from the middle. The next event names a source
    // that is not on the board and must change nothing.
    bus.emit('live', { type: 'source_left', cargo_id: second!, reason: 'taken' });
    bus.emit('live', { type: 'source_left', cargo_id: 999, reason: 'taken_down' });
    await flushPromises();
    expect(cardIds(wrapper)).toEqual([first, third]);
  });

  it('reads page 1 again when the live connection comes back after a gap', async () => {
    await openBoard({}, many(3));
    const asked = lists().length;
    bus.emit('liveReconnected', undefined);
    await flushPromises();
    // Alerts sent during a gap are not heard, so the board reads the first page again instead of
    // relying on events.
    expect(
      lists()
        .slice(asked)
        .map((r) => r.query.page),
    ).toEqual(['1']);
  });
});

describe('opening a card', () => {
  it('tells a driver not verified yet "请完成司机认证" and offers the form', async () => {
    const AUTH = 'pages/tabbar/tabbar-5/driver_auth/driver_auth';
    stubScreen(AUTH, defineComponent({ setup: () => () => h('p', '司机认证') }));
    const { wrapper, shell } = await openBoard({ driver_auth_state: 0 });
    // The first answer declines and the driver stays on the home tab; the one queued further down
    // accepts and leads to the form.
    shown.answers.push(false);
    await tap(cards(wrapper)[0]);
    expect(shown.modals.map((m) => [m.title, m.confirmText])).toEqual([['请完成司机认证', '去认证']]);
    expect(shell.top?.route.path).toBe(HOME);
    shown.answers.push(true);
    await tap(cards(wrapper)[0]);
    await vi.waitFor(() => expect(shell.top?.route.path).toBe(AUTH));
    // The dialog is the only message: a toast on top of it would tell the driver the same thing
    // twice.
    expect(toastTexts()).toEqual([]);
  });

  it('opens the detail of the tapped source for a verified driver', async () => {
    const { wrapper } = await openBoard({}, many(3, 40));
    await tap(cards(wrapper)[1]);
    // The second of 40, 41 and 42 was tapped, and its id reaches the detail screen as text. The
    // opening is polled because it may finish after the tap has settled.
    await vi.waitFor(() => expect(opened).toEqual([{ id: '41' }]));
  });
});

describe('the voice switch', () => {
  it("sends the driver's choice, then refreshes the stored user; a show that only mirrors it sends nothing", async () => {
    const { wrapper } = await openBoard({ is_voice_switch: false });
    await tap(screen(wrapper).querySelector('.my-switch'));
    // The stored value was off, so the tap sends true, the new state, together with the driver's
    // id.
    expect(backend.calls('PUT /voice/switch').map((r) => r.body)).toEqual([{ user_id: 7, is_voice_switch: true }]);
    expect(backend.calls('GET /user')).toHaveLength(1);

    // The stored user says on (as the refresh would), and the tab is shown again.
    signIn({ user_id: 7, user_type: 2, driver_auth_state: 2, is_voice_switch: true });
    // Leaving the tab and coming back triggers another show, which is when the switch takes over
    // the stored value.
    await switchTab('/' + MINE);
    await switchTab('/' + HOME);
    await flushPromises();
    expect(text(screen(wrapper).querySelector('.my-switch'))).toBe('配货中开');
    // The count is still one, from the tap. Sending on a mere change of the displayed value would
    // answer each refresh with another request.
    expect(backend.calls('PUT /voice/switch')).toHaveLength(1);
  });
});

describe('other users', () => {
  it('shows a shipper no notice bar and opens no connection, even when the backend has a notice', async () => {
    signIn({ user_type: 1 });
    const { wrapper } = await mountShell();
    await flushPromises();
    // The backend has a notice registered for every test in this file, so its absence here comes
    // from the user type and not from an empty reply.
    expect(screen(wrapper).querySelector('.van-notice-bar')).toBeNull();
    expect(screen(wrapper).querySelector('.driver-board')).toBeNull();
    expect(fakes.socket.connections).toHaveLength(0);
    expect(lists()).toHaveLength(0);
  });

  it('opens no connection for a visitor, and opens the board for him once he signs in as a driver', async () => {
    serve(many(3));
    const { wrapper, shell } = await mountShell();
    expect(fakes.socket.connections).toHaveLength(0);
    expect(lists()).toHaveLength(0);

    signIn({ user_id: 8, user_type: 2, driver_auth_state: 2 });
    // The home tab has to be shown again after signing in; that show is what opens the board and
    // its connection.
    await shell.switchTab('/' + MINE);
    await shell.switchTab('/' + HOME);
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(fakes.socket.connections.map((c) => c.url)).toEqual([expect.stringMatching(/user_id=8$/)]);
    // The new driver starts like any other: region mode and page 1, under his own id.
    expect(lastList()).toMatchObject({ user_id: '8', start_addr_type: '2', page: '1' });
    expect(cards(wrapper)).toHaveLength(3);
    expect(fakes.location.watchCount).toBe(1);
  });

  it('leaves the live connection to the sign-out when the home tab is shown to a shipper', async () => {
    const { shell } = await openBoard();
    const conn = fakes.socket.last!;
    // Completes the fake connection, so the listener is really open before the account changes.
    conn.open();
    signIn({ user_id: 9, user_type: 1 });
    await shell.switchTab('/' + MINE);
    await shell.switchTab('/' + HOME);
    await flushPromises();
    // Showing the home tab to a shipper must not close the connection as a side effect; both the
    // socket and the listener are checked for that.
    expect(conn.state).not.toBe('closed');
    expect(orderListener.state).toBe('open');
  });
});
