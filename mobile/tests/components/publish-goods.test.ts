/* eslint-disable vue/one-component-per-file -- the tests define small probe screens */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bus } from '@/app/events';
import { appServices } from '@/app/services';
import { navigateBack, navigateTo, onLoad } from '@/app/shell';
import { getStorage } from '@/app/store';
import type { PlaceRecord } from '@/app/types';
import { formatDate } from '@/components/customDateTime/dayList';
import { mountScreen, mountShell, setupFakes, signIn, stubScreen, topScreen, type FakeBackend } from '../helpers';
import PublishGoods from '@/components/publishGoods/publish-goods.vue';
import { cargoRecord } from '../fixtures';

// What the shipper is told, in order: toasts, the loading indicator and the success dialog.
const seen = vi.hoisted(() => ({ log: [] as string[], confirm: true }));
// Vitest lifts this call above the imports, so the log it writes to has to come from vi.hoisted.
// The wrapper starts from the real module, and the last argument turns a dialog into one line,
// title, content and button text separated by bars.
vi.mock('@/app/feedback', async (original) =>
  (await import('../feedbackLog')).loggingFeedback(await original(), seen, (o) => `modal ${o.title}|${o.content}|${o.confirmText}`),
);

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const PICKER = 'pages/tabbar/tabbar-1/add_adress/add_adress';
const REPUBLISH = 'pages/tabbar/tabbar-4/re_publish/re_publish';
const WAYBILLS = 'pages/tabbar/tabbar-4/tabbar-4';

/**
 * The address is derived from the name, so one word identifies a whole record: 途径装 gives 途径装大道88号.
 * The request checks compare complete records, so every member, uid included, has to travel from
 * the event to the body.
 */
const place = (name: string): PlaceRecord => ({
  name,
  address: `${name}大道88号`,
  province: '四川省',
  city: '成都市',
  county: '武侯区',
  lat: 30.64,
  lng: 104.04,
  uid: `poi-${name}`,
});

/** Picker queries as the stand-in picker received them. */
let pickerQueries: Record<string, string>[];
const fakePicker = defineComponent({
  setup() {
    onLoad((query) => pickerQueries.push({ ...query }));
    return () => h('div', { class: 'fake-picker' });
  },
});

/**
 * The Date constructor carries an overflowing day into the next month, so 31 January gives 1
 * February. The value is local midnight, and only its date part is used.
 */
const tomorrow = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
};

let backend: FakeBackend;

beforeEach(() => {
  ({ backend } = setupFakes());
  seen.log = [];
  seen.confirm = true;
  pickerQueries = [];
  stubScreen(PICKER, fakePicker);
  vi.spyOn(appServices, 'phoneLogin').mockResolvedValue();
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
  // Publishing succeeds by default. A test that needs a refusal or a lost connection registers
  // another reply for the same route, which takes over from this one.
  backend.on('POST /send/cargo', { code: 0, data: { id: 31 }, msg: '' });
});

// --- driving the form ---------------------------------------------------------

function inForm(wrapper: VueWrapper, selector: string): HTMLElement {
  // Only the top screen is searched. A screen lower in the stack can hold the same form with the
  // same class names, as in the place events test, and a search of the whole document could hit
  // that one.
  const el = topScreen(wrapper).querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector} on the screen`);
  return el;
}

/** A tap: the press (the first one on the form starts loading the sending rules), then the click. */
async function click(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  el.click();
  // Handlers go on after an await, so the pending promises are run off here; callers can read the
  // screen or the recorded requests right after a tap.
  await flushPromises();
}

async function typeIn(wrapper: VueWrapper, selector: string, text: string): Promise<void> {
  const input = inForm(wrapper, `${selector} input`) as HTMLInputElement;
  // Setting the value from a script fires no event, so the input event below is what tells the
  // component about the new text.
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function tapText(wrapper: VueWrapper, selector: string, text: string): Promise<void> {
  // The whole trimmed text has to match, so asking for 6.8米 cannot hit an option that merely
  // contains it.
  const found = [...topScreen(wrapper).querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text);
  if (!found) throw new Error(`no ${selector} with ${text}`);
  await click(found);
}

/** Opens the picker from a place line, "picks" a place the way the picker does (event, then back). */
async function pick(wrapper: VueWrapper, line: string, event: 'zhd_1' | 'zhd_2' | 'xhd_1' | 'xhd_2', picked: PlaceRecord): Promise<void> {
  // The line has to be tapped first: a form takes a place event only for a picker it opened
  // itself. The event is sent while the picker is still on top, and going back comes last.
  await click(inForm(wrapper, line));
  bus.emit(event, picked);
  await navigateBack();
  await flushPromises();
}

/** Everything the checks ask for, through the controls a shipper uses. */
async function fillRequired(wrapper: VueWrapper): Promise<void> {
  // Only the main loading and unloading places are needed; the extra stops are optional. No length
  // is ticked here, because the weight 5 typed below makes the form suggest 4.2 metres. The goods
  // name keeps its starting value, and a deposit of 100 lies within the 20 to 500 limit.
  await pick(wrapper, '.place--zhd1', 'zhd_1', place('装货'));
  await pick(wrapper, '.place--xhd2', 'xhd_2', place('卸货'));
  await tapText(wrapper, '.tile--bzfs', '纸箱');
  await typeIn(wrapper, '.box--weight-min', '5');
  await tapText(wrapper, '.tags--types .van-checkbox', '厢式');
  await typeIn(wrapper, '.field--deposit', '100');
}

/**
 * Name and address sit side by side without a separator, so the place 装货 reads 装货装货大道88号.
 */
const lineText = (wrapper: VueWrapper, line: string) => inForm(wrapper, line).querySelector('.place__body')!.textContent!.trim();
const tickedLengths = (wrapper: VueWrapper) => [...topScreen(wrapper).querySelectorAll('.tags--lengths .tag--on')].map((el) => el.textContent!.trim());
/**
 * The result follows the order on the screen, not the order of tapping: 高栏 tapped before 平板 still
 * reads 平板, 高栏.
 */
const tickedTypes = (wrapper: VueWrapper) => [...topScreen(wrapper).querySelectorAll('.tags--types .tag--on')].map((el) => el.textContent!.trim());

/**
 * Opens the app past the selectors' delayed fill of their starting values,
 * which would otherwise reset a packaging chosen in the first 500 ms.
 */
async function openApp(open: () => ReturnType<typeof mountShell> = mountShell) {
  // Only the two timeout functions are faked. Promises keep running, so the mount can be awaited,
  // and Date stays real, so the expected days can be worked out from today.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const mounted = await open();
    vi.advanceTimersByTime(600);
    return mounted;
  } finally {
    // Restoring in finally keeps a failed mount from leaving fake timers behind for the next test.
    // The flush afterwards lets the work started by the fired timeouts settle.
    vi.useRealTimers();
    await flushPromises();
  }
}

async function publishedHome() {
  // Signing in comes before mounting, so the form starts out with a shipper. The id, state and
  // token set here come back in the request as user_id, user_state and the x-token header.
  const user = signIn({ user_type: 1, user_id: 12, token: 'tok-12', state: 1 });
  const mounted = await openApp();
  return { ...mounted, user };
}

// ------------------------------------------------------------------------------

describe('publishing a cargo source', () => {
  it('sends the whole form, then confirms, stores is_refresh, opens the waybill tab and clears the form', async () => {
    const { wrapper, shell } = await publishedHome();
    await pick(wrapper, '.place--zhd1', 'zhd_1', place('装货'));
    // The line of the extra stop is drawn only once its switch is on, so the switch has to be
    // tapped before that place can be picked.
    await click(inForm(wrapper, '.place--zhd1 .place__switch--add'));
    await pick(wrapper, '.place--zhd2', 'zhd_2', place('途径装'));
    // The two sides are numbered in mirror image. Loading has zhd1 as the main place and zhd2 as
    // the extra one, while unloading has xhd2 as the main place and xhd1 as the extra one.
    await click(inForm(wrapper, '.place--xhd2 .place__switch--add'));
    await pick(wrapper, '.place--xhd1', 'xhd_1', place('途径卸'));
    await pick(wrapper, '.place--xhd2', 'xhd_2', place('卸货'));
    // The index tells the picker which line asked: 1 and 2 are the loading places, 3 and 4 the
    // unloading places, from top to bottom.
    expect(pickerQueries).toEqual([
      { index: '1', source_page: 'index' },
      { index: '2', source_page: 'index' },
      { index: '3', source_page: 'index' },
      { index: '4', source_page: 'index' },
    ]);
    expect(lineText(wrapper, '.place--zhd2')).toBe('途径装途径装大道88号');

    await tapText(wrapper, '.tile--bzfs', '袋装');
    await typeIn(wrapper, '.box--weight-min', '8');
    // This upper weight also drives the vehicle lengths: 10 falls in the band that suggests 6.8
    // and 7.7, which is why no length is tapped in this test.
    await typeIn(wrapper, '.box--weight-max', '10');
    await typeIn(wrapper, '.box--volume-min', '20');
    await tapText(wrapper, '.tags--types .van-checkbox', '高栏');
    await tapText(wrapper, '.tags--types .van-checkbox', '平板');
    await typeIn(wrapper, '.field--freight', '3500');
    await click(inForm(wrapper, '.unit .van-dropdown-menu__item'));
    // Options are looked up in the whole document, so they are found even when the popup is drawn
    // outside the element of the screen.
    const perTon = [...document.querySelectorAll<HTMLElement>('.van-dropdown-item__option')].find((el) => el.textContent?.trim() === '每吨')!;
    await click(perTon);
    expect(inForm(wrapper, '.unit').textContent!.trim()).toBe('每吨');
    await typeIn(wrapper, '.field--deposit', '200');
    await tapText(wrapper, '.refund__option', '退还');
    await click(inForm(wrapper, '.row--time .control'));
    const tomorrowItem = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === '明天')!;
    await click(tomorrowItem);
    await click(document.querySelector<HTMLElement>('.van-picker__confirm')!);
    expect(inForm(wrapper, '.row--time .control__label').textContent).toBe('明天');

    await click(inForm(wrapper, '.submit'));

    const sent = backend.calls('POST /send/cargo');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['x-token']).toBe('tok-12');
    // The whole body is compared, so an unexpected member fails as well. Weight boxes 8 and 10
    // become 8~10吨, the single volume box 20 becomes 20方, the typed freight and deposit become
    // numbers, and 每吨 is sent as 吨.
    expect(sent[0].body).toEqual({
      user_id: 12,
      user_state: 1,
      zhd_1: place('装货'),
      xhd_2: place('卸货'),
      product_id: 0,
      product_name: '普货',
      bzfs: '袋装',
      zl: '8~10吨',
      tj: '20方',
      car_type: ['高栏', '平板'],
      // 10 tons suggested these.
      car_len: [6.8, 7.7],
      amount: 3500,
      amount_unit: '吨',
      phone_price: false,
      deposit: 200,
      money_refund: true,
      zh_time: `${formatDate(tomorrow())} 23:59:59`,
      zhd_2: place('途径装'),
      xhd_1: place('途径卸'),
    });
    // The comparison above ignores key order, so the place of the optional stops at the end is
    // checked separately.
    expect(Object.keys(sent[0].body as object).slice(-3)).toEqual(['zh_time', 'zhd_2', 'xhd_1']);
    // The indicator has to be gone before the dialog opens, and success is told by the dialog
    // alone, without a toast.
    expect(seen.log).toEqual(['loading 正在发货', 'hide loading', 'modal 提示|发货成功，可以到运单列表查看订单|确定']);
    expect(getStorage('is_refresh')).toBe('yes');
    // The tab change may finish after the click has settled, so the path is polled instead of read
    // once.
    await vi.waitFor(() => expect(shell.top?.route.path).toBe(WAYBILLS));

    // Back on the home tab: a new form, with the goods, vehicles and unit as they were.
    await shell.switchTab('/' + HOME);
    await flushPromises();
    expect(lineText(wrapper, '.place--zhd1')).toBe('从哪儿装货?');
    expect(lineText(wrapper, '.place--xhd2')).toBe('从哪儿卸货?');
    expect(topScreen(wrapper).querySelector('.place--zhd2')).toBeNull();
    expect(topScreen(wrapper).querySelector('.place--xhd1')).toBeNull();
    expect((inForm(wrapper, '.field--freight input') as HTMLInputElement).value).toBe('');
    expect((inForm(wrapper, '.field--deposit input') as HTMLInputElement).value).toBe('');
    expect(inForm(wrapper, '.refund__option--no').getAttribute('aria-checked')).toBe('true');
    expect(inForm(wrapper, '.row--time .control__label').textContent).toBe('今天');
    // From here on come the values that survive the clearing: unit, vehicle types and suggested
    // lengths. The lines above cover what goes back to its start.
    expect(inForm(wrapper, '.unit').textContent!.trim()).toBe('每吨');
    expect(tickedTypes(wrapper)).toEqual(['平板', '高栏']);
    expect(tickedLengths(wrapper)).toEqual(['6.8米', '7.7米']);

    // The cleared switches forget the extra places too.
    await click(inForm(wrapper, '.place--zhd1 .place__switch--add'));
    expect(lineText(wrapper, '.place--zhd2')).toBe('途径装货地');
  });

  it('clears the form and stays when the shipper cancels the success dialog', async () => {
    // The mocked dialog answers with this flag, so false stands for tapping cancel.
    seen.confirm = false;
    const { wrapper, shell } = await publishedHome();
    await fillRequired(wrapper);
    await click(inForm(wrapper, '.submit'));
    expect(backend.calls('POST /send/cargo')).toHaveLength(1);
    expect(shell.top?.route.path).toBe(HOME);
    // Reading a key that was not stored gives an empty string, so this shows that cancelling
    // skipped the is_refresh mark.
    expect(getStorage('is_refresh')).toBe('');
    expect(lineText(wrapper, '.place--zhd1')).toBe('从哪儿装货?');
  });

  it('remembers an extra place while it is switched off and sends it only while switched on and picked', async () => {
    const { wrapper } = await publishedHome();
    await fillRequired(wrapper);
    // Each call publishes for real against the fake backend, so the form is already cleared when
    // the body comes back. The next step therefore has to fill it again.
    const bodyOf = async () => {
      await click(inForm(wrapper, '.submit'));
      return backend.last('POST /send/cargo')!.body as Record<string, unknown>;
    };
    // With the dialog cancelled the shipper stays on the home tab, so the same form can be used
    // for the second publication.
    seen.confirm = false;
    // Switched on, nothing picked: the clear after each publication is undone by filling again.
    await click(inForm(wrapper, '.place--zhd1 .place__switch--add'));
    expect(lineText(wrapper, '.place--zhd2')).toBe('途径装货地');
    expect(await bodyOf()).not.toHaveProperty('zhd_2');

    await fillRequired(wrapper);
    await click(inForm(wrapper, '.place--zhd1 .place__switch--add'));
    await pick(wrapper, '.place--zhd2', 'zhd_2', place('途径装'));
    // Switching off removes the line but keeps the place in the form state. Switching on again
    // below shows the same place without another visit to the picker.
    await click(inForm(wrapper, '.place--zhd2 .place__switch--remove'));
    expect(topScreen(wrapper).querySelector('.place--zhd2')).toBeNull();
    await click(inForm(wrapper, '.place--zhd1 .place__switch--add'));
    expect(lineText(wrapper, '.place--zhd2')).toBe('途径装途径装大道88号');
    await click(inForm(wrapper, '.place--zhd2 .place__switch--remove'));
    expect(await bodyOf()).not.toHaveProperty('zhd_2');
  });

  it('refuses an empty form with the first missing value and sends nothing', async () => {
    const { wrapper } = await publishedHome();
    await click(inForm(wrapper, '.submit'));
    await typeIn(wrapper, '.field--deposit', '19.99');
    await fillRequired(wrapper);
    // 500.01 is just over the upper limit. The other required values are filled by now, so the
    // deposit is what the second submission is refused for.
    await typeIn(wrapper, '.field--deposit', '500.01');
    await click(inForm(wrapper, '.submit'));
    expect(seen.log).toEqual(['toast 装货地必填', 'toast 定金限制20~500元']);
    expect(backend.calls('POST /send/cargo')).toHaveLength(0);
  });

  it('refuses a weight or volume outside what the boxes say (0-999)', async () => {
    const { wrapper } = await publishedHome();
    await fillRequired(wrapper);
    await typeIn(wrapper, '.box--weight-min', '-5');
    await click(inForm(wrapper, '.submit'));
    // One refusal is told per submission, and weight is checked before volume. The weight has to
    // be valid again before the volume refusal can appear.
    await typeIn(wrapper, '.box--weight-min', '5');
    await typeIn(wrapper, '.box--volume-max', '1000000000000');
    await click(inForm(wrapper, '.submit'));
    expect(seen.log).toEqual(['toast 重量需在0-999吨之间', 'toast 体积需在0-999方之间']);
    expect(backend.calls('POST /send/cargo')).toHaveLength(0);
  });

  it('keeps every value after a refusal or a lost connection, and tells the shipper why', async () => {
    const { wrapper } = await publishedHome();
    await fillRequired(wrapper);
    // For a refusal with code 1 the shipper is shown the text in data; the word in msg does not
    // appear in the log.
    backend.on('POST /send/cargo', { code: 1, data: '账号已被限制发货', msg: 'fail' });
    await click(inForm(wrapper, '.submit'));
    backend.on('POST /send/cargo', new Error('网络连接超时'));
    await click(inForm(wrapper, '.submit'));
    // Both failures follow the same order: the indicator is hidden first and the reason comes
    // afterwards. A missing hide would leave the shipper behind a loading screen.
    expect(seen.log).toEqual([
      'loading 正在发货',
      'hide loading',
      'toast 账号已被限制发货 [error]',
      'loading 正在发货',
      'hide loading',
      'toast 网络连接超时 [error]',
    ]);
    expect(lineText(wrapper, '.place--zhd1')).toBe('装货装货大道88号');
    expect((inForm(wrapper, '.field--deposit input') as HTMLInputElement).value).toBe('100');
  });

  it('starts the one-tap login for a visitor and publishes nothing for a driver', async () => {
    const { wrapper } = await openApp();
    // Calls made while the app was opening are forgotten here, so the count below belongs to the
    // submission alone.
    vi.mocked(appServices.phoneLogin).mockClear();
    await fillRequired(wrapper);
    await click(inForm(wrapper, '.submit'));
    expect(appServices.phoneLogin).toHaveBeenCalledTimes(1);
    expect(seen.log.filter((l) => !l.includes('请先点击我的'))).toEqual([]);

    // Signed in while the form was open: the form uses the new account.
    signIn({ user_type: 2 });
    await click(inForm(wrapper, '.submit'));
    // Still one call: a signed-in driver is not sent to the login again, and the request count
    // below shows that nothing is published for him either.
    expect(appServices.phoneLogin).toHaveBeenCalledTimes(1);
    expect(backend.calls('POST /send/cargo')).toHaveLength(0);
  });
});

describe('vehicle length suggestion', () => {
  it('ticks the lengths that suit the upper weight and keeps the ticked types', async () => {
    const { wrapper } = await publishedHome();
    await tapText(wrapper, '.tags--types .van-checkbox', '冷藏');
    // This length is ticked by hand and is gone after the first weight: a suggestion replaces the
    // ticked lengths instead of adding to them.
    await tapText(wrapper, '.tags--lengths .van-checkbox', '17.5米');

    await typeIn(wrapper, '.box--weight-min', '10');
    expect(tickedLengths(wrapper)).toEqual(['6.8米', '7.7米']);
    // Once the upper box is filled it decides instead of the lower one. 10 suggested 6.8 and 7.7,
    // while 10.5 is just past that band and moves to 9.6.
    await typeIn(wrapper, '.box--weight-max', '10.5');
    expect(tickedLengths(wrapper)).toEqual(['9.6米']);
    // No band: the last suggestion stands.
    await typeIn(wrapper, '.box--weight-max', '31');
    expect(tickedLengths(wrapper)).toEqual(['9.6米']);
    // 30 is still inside the top band, so the suggestion moves on to 13. The value 31 before it
    // matched no band.
    await typeIn(wrapper, '.box--weight-max', '30');
    expect(tickedLengths(wrapper)).toEqual(['13米']);
    expect(tickedTypes(wrapper)).toEqual(['冷藏']);
  });
});

describe('place events', () => {
  it('goes to the form that opened the picker when two forms are alive, and stops with the form', async () => {
    const probe = defineComponent({ setup: () => () => h(PublishGoods, { cargoID: 0, submitName: '重新发货' }) });
    stubScreen(REPUBLISH, probe);
    signIn({ user_type: 1 });
    const { wrapper, shell } = await mountScreen(REPUBLISH);
    // Counted while both forms are alive, the home form being kept underneath, so that the drop
    // after leaving can be measured.
    const listeners = bus.all.get('zhd_1')?.length ?? 0;
    expect(inForm(wrapper, '.submit').textContent!.trim()).toBe('重新发货');
    expect(topScreen(wrapper).querySelector('.need-car')).toBeNull();

    await pick(wrapper, '.place--zhd1', 'zhd_1', place('复发'));
    expect(lineText(wrapper, '.place--zhd1')).toBe('复发复发大道88号');
    await navigateBack();
    await flushPromises();
    expect(shell.top?.route.path).toBe(HOME);
    // The home form was listening when the event was sent, yet it still shows its placeholder: the
    // event belonged to the picker of the other form.
    expect(lineText(wrapper, '.place--zhd1')).toBe('从哪儿装货?');
    // Exactly one listener goes away with the form. One left behind would keep reacting to places
    // picked later.
    expect(bus.all.get('zhd_1')?.length).toBe(listeners - 1);

    // With the other form gone, the home form takes what its own picker sends.
    await pick(wrapper, '.place--zhd1', 'zhd_1', place('首页'));
    expect(lineText(wrapper, '.place--zhd1')).toBe('首页首页大道88号');
  });
});

describe('re-publishing prefill', () => {
  // The record mixes values to carry over with values that must change: its loading day lies in
  // the past, and 已下线车型 is absent from the types sent again. It has an extra unloading stop but is
  // given no extra loading stop.
  const detail = cargoRecord(
    {
      id: 5,
      zhd_1: place('旧装'),
      xhd_1: place('旧途卸'),
      xhd_2: place('旧卸'),
      bzfs: '裸装',
      zl: '5~10吨',
      tj: '30方',
      car_len: [13, 9.6],
      car_type: ['平板', '已下线车型'],
      amount: 4200,
      amount_unit: '吨',
      deposit: 300,
      zh_time: '2025-01-02 23:59:59',
    },
    { zh_time: '2025-01-02 23:59:59' },
  );

  // The form asks for the old source while it mounts, so a test has to register the detail reply
  // before calling this.
  async function openRepublish() {
    const probe = defineComponent({ setup: () => () => h(PublishGoods, { cargoID: 5, submitName: '重新发货' }) });
    stubScreen(REPUBLISH, probe);
    signIn({ user_type: 1, user_id: 12, token: 'tok-12' });
    return mountScreen(REPUBLISH);
  }

  it('asks for the old source with the shipper token and shows it in the form and its selectors', async () => {
    backend.on('GET /send/cargo/detail', { code: 0, data: detail, msg: '' });
    const { wrapper } = await openRepublish();
    const asked = backend.last('GET /send/cargo/detail')!;
    expect(asked.search).toBe('id=5&user_type=1');
    // Only the source's own shipper may read a source that is no longer open.
    expect(asked.headers).toHaveProperty('x-token');

    // The selectors apply starting values after their own short delay.
    await new Promise((resolve) => setTimeout(resolve, 550));
    await flushPromises();
    expect(lineText(wrapper, '.place--xhd1')).toBe('旧途卸旧途卸大道88号');
    expect(topScreen(wrapper).querySelector('.place--zhd2')).toBeNull();
    expect(inForm(wrapper, '.unit').textContent!.trim()).toBe('每吨');
    expect(inForm(wrapper, '.refund__option--yes').getAttribute('aria-checked')).toBe('true');
    // A prefilled form shows today as a date instead of the word 今天, and the day of the old source
    // is not taken over.
    expect(inForm(wrapper, '.row--time .control__label').textContent).toBe(formatDate(new Date()));
    // Ticks are read in screen order, so 9.6 comes first. The body below still carries the order
    // of the record, 13 before 9.6.
    expect(tickedLengths(wrapper)).toEqual(['9.6米', '13米']);

    await click(inForm(wrapper, '.submit'));
    expect(backend.last('POST /send/cargo')!.body).toMatchObject({
      zhd_1: place('旧装'),
      xhd_2: place('旧卸'),
      xhd_1: place('旧途卸'),
      product_name: '钢材',
      bzfs: '裸装',
      zl: '5~10吨',
      tj: '30方',
      car_len: [13, 9.6],
      car_type: ['平板'],
      amount: 4200,
      amount_unit: '吨',
      phone_price: true,
      deposit: 300,
      money_refund: true,
      zh_time: `${formatDate(new Date())} 23:59:59`,
    });
  });

  it('leaves the form empty on a refusal and reports a lost connection', async () => {
    backend.on('GET /send/cargo/detail', { code: 1, data: '货源不存在', msg: '' });
    const { wrapper } = await openRepublish();
    expect(lineText(wrapper, '.place--zhd1')).toBe('从哪儿装货?');
    // A refusal of the detail stays silent and leaves an empty form, while the lost connection
    // further down is reported with a toast.
    expect(seen.log).toEqual([]);

    backend.on('GET /send/cargo/detail', new Error('网络连接失败，请检查网络'));
    // Leaving and opening the screen again makes a new form, and that one sends its own detail
    // request against the new reply.
    await navigateBack();
    await navigateTo('/' + REPUBLISH);
    await flushPromises();
    expect(seen.log).toEqual(['toast 网络连接失败，请检查网络 [error]']);
  });
});
