// The driver's cargo board: its state and steps. The home tab creates it and
// calls its load, show, pull-down, bottom and unload steps; DriverBoard.vue
// draws it. Kept apart from the view so that the home tab can run the steps
// before the view's chunk has arrived.
import { reactive, toRef } from 'vue';
import type { CargoRecord } from '@/app/domain/cargo';
import { handCargo } from '@/app/domain/cargoHandOver';
import { isCargoRecord } from '@/app/replies';
import { showModal, toast } from '@/app/feedback';
import { routeUrl } from '@/app/routes';
import { log } from '@/app/log';
import type { MovementRule } from '@/app/domain/movement';
import { PICKER_START, type PickerPosition } from '@/app/domain/regions';
import { failureText, request, type ApiResult } from '@/app/request';
import { alertServicesReady } from '@/platform';
import { usePaginator } from '@/app/usePaginator';
import { noticeText } from './cardTexts';
import { useAppEvent } from '@/app/events';
import { useApp, type AppServices } from '@/app/services';
import { navigateTo, stopPullDownRefresh } from '@/app/shell';
import { getStorage, storedUser } from '@/app/store';
import type { RegionNode, UserRecord } from '@/app/types';
import { buildBoardQuery, cargoDetailUrl, openCargoAction, WHOLE_COUNTRY_TEXTS, type RegionTexts, type StartMode, type ZhTime } from './board';

export type FilterDialog = 'len' | 'type' | 'time';

export interface BoardState {
  user: UserRecord | null;
  start_addr: string;
  end_addr: string;
  startAddrPopupMenuIndex: StartMode;
  areaLen: number;
  startAddrValue: PickerPosition;
  /** The texts the start filter sends in region mode. */
  startRegion: RegionTexts;
  endRegion: RegionTexts;
  carLenValue: number[];
  carTypeValue: number[];
  zhTimeValue: ZhTime;
  carLenValue1: string;
  carTypeValue1: string;
  zhTimeValue1: string;
  customCarLen: string;
  /** The driver's own length tag, once added. */
  customLen: number | null;
  cargoList: CargoRecord[];
  page: number;
  pageSize: number;
  total: number;
  userLat: number | '';
  userLng: number | '';
  isHearOrder: boolean;
  noticeContent: string;
  isGetPageData: boolean;
  /** A page request of the current list is on its way. */
  loading: boolean;
  /** Why the backend refused the list (near mode without a position), shown in place of the cards. */
  refusal: string;
  /** Alerts came in since the list was read (on the board or elsewhere): the notice above the cards. */
  hasNewCargo: boolean;
  /** How many: the notice says "有N条新货源". */
  newCount: number;
  /** The region tree, read from the store when a region picker opens. */
  cityData: RegionNode[];
  startPopup: boolean;
  endPopup: boolean;
  dialog: FilterDialog | null;
}

export const isDriver = (user: UserRecord | null | undefined): user is UserRecord => !!user && user.user_type === 2;

/** A page asked while no driver is signed in (the account changed under a prefetch). */
const notSignedIn: ApiResult<unknown> = { ok: false, kind: 'transport', error: new Error('no driver signed in') };

// The list is drawn without them: the position code (with the movement rule over its updates)
// and the order listener load beside it.
const loadPosition = () => Promise.all([import('@/app/domain/location'), import('@/app/domain/movement')]);
type Alerts = typeof import('@/app/domain/orderListener');
// The connection's and players' code loads beside the listener's, not after it.
const loadAlerts = (): Promise<Alerts> => Promise.all([import('@/app/domain/orderListener'), alertServicesReady()]).then(([m]) => m);
const alertsFailed = (err: unknown) => log.error('order listener failed to load', err);

export function useDriverBoard(app: AppServices = useApp()) {
  // Cards are read, never changed in place: kept raw, no deep reactivity for hundreds of records.
  const pager = usePaginator<CargoRecord>({
    pageSize: 10,
    fetchPage: async (page) => {
      const res = await fetchPage(page);
      if (res.ok) state.refusal = '';
      return res;
    },
    isItem: isCargoRecord,
    idOf: (item) => item.cargo_info.id,
    raw: true,
    // Below the board's own "暂无数据", not over it.
    onEmpty: () => toast('暂无数据，请修改筛选条件', { duration: 2000, position: 'bottom' }),
    onFailure: (res) => {
      log.warn('board page refused', res.kind === 'reply' ? res.env.code : res.error.message);
      // A refused first page says why the board is empty, instead of an empty board.
      if (res.kind === 'reply' && !res.invalid && state.cargoList.length === 0) state.refusal = failureText(res);
    },
  });
  // The page fields are the paginator's own, read and written through the board's state.
  const state: BoardState = reactive({
    user: null,
    start_addr: '全国',
    end_addr: '全国',
    startAddrPopupMenuIndex: 0,
    areaLen: 20,
    startAddrValue: { ...PICKER_START },
    startRegion: { ...WHOLE_COUNTRY_TEXTS },
    endRegion: { ...WHOLE_COUNTRY_TEXTS },
    carLenValue: [],
    carTypeValue: [],
    zhTimeValue: 0,
    carLenValue1: '',
    carTypeValue1: '',
    zhTimeValue1: '',
    customCarLen: '',
    customLen: null,
    cargoList: toRef(pager.state, 'items'),
    page: toRef(pager.state, 'page'),
    pageSize: 10,
    total: toRef(pager.state, 'total'),
    userLat: '',
    userLng: '',
    isHearOrder: false,
    noticeContent: '',
    isGetPageData: false,
    loading: toRef(pager.state, 'loading'),
    refusal: '',
    hasNewCargo: false,
    newCount: 0,
    cityData: [],
    startPopup: false,
    endPopup: false,
    dialog: null,
  });

  /** Reports the position as the driver moves; made once the position code is there. */
  let movement: MovementRule | null = null;
  /** Whether the board wants the order listener connected. */
  let listening = false;
  /** The position procedure runs when the board first opens for a driver. */
  let positionAsked = false;

  /** The driver's last known position, as the list query sends it. */
  function readPosition(): void {
    const fix = getStorage('adInfo');
    if (fix && typeof fix.latitude === 'number' && typeof fix.longitude === 'number') {
      state.userLat = fix.latitude;
      state.userLng = fix.longitude;
    }
  }

  /** Load and show: the position, and the movement rule's starting point. */
  function takePosition(): void {
    movement?.remember(getStorage('adInfo'));
    readPosition();
  }

  async function positionProcedure(): Promise<void> {
    positionAsked = true;
    let position: Awaited<ReturnType<typeof loadPosition>>;
    try {
      position = await loadPosition();
    } catch (err) {
      log.error('position code failed to load', err);
      return;
    }
    const [{ locationUpdates, runPositionProcedure }, { MovementRule }] = position;
    if (!movement) {
      movement = new MovementRule({ updates: locationUpdates, report: () => app.getUserLocation() });
      movement.remember(getStorage('adInfo'));
    }
    await runPositionProcedure('driverBoard', { movement });
    takePosition();
  }

  // --- loading ---------------------------------------------------------------

  function fetchPage(page: number): Promise<ApiResult<unknown>> {
    const user = state.user;
    if (!isDriver(user)) return Promise.resolve(notSignedIn);
    return request('GET /driver/send/cargo/list', {
      query: buildBoardQuery({
        user,
        startAddrPopupMenuIndex: state.startAddrPopupMenuIndex,
        areaLen: state.areaLen,
        startRegion: state.startRegion,
        endRegion: state.endRegion,
        carLenValue: state.carLenValue,
        carTypeValue: state.carTypeValue,
        zhTimeValue: state.zhTimeValue,
        userLat: state.userLat,
        userLng: state.userLng,
        page,
      }),
    });
  }

  /** Loads the next page of the current list. Failures change nothing and show nothing. */
  async function getCargoList(): Promise<void> {
    if (!isDriver(state.user)) return;
    await pager.loadMore();
  }

  // Alerts since the list was read bring the notice, also those heard on another tab or screen;
  // tapping it loads the list again, newest first.
  let onScreen = false;
  /** The live connection came back while the board was covered: its first page is read at the next show. */
  let stale = false;
  // Made outside a component's setup too (the home tab loads the board on demand): unload ends it.
  const stopAlerts = useAppEvent('newCargo', () => {
    if (!isDriver(state.user)) return;
    state.newCount += 1;
    state.hasNewCargo = true;
  });
  // A source taken, taken down or gone leaves the board at once, wherever the driver is.
  const stopLive = useAppEvent('live', (msg) => {
    if (msg.type === 'source_left') pager.drop(msg.cargo_id);
  });
  const stopReconnected = useAppEvent('liveReconnected', () => {
    if (!isDriver(state.user)) return;
    if (onScreen) void restart();
    else stale = true;
  });

  /** A new filter, a pull-down or a new tab: page 1 of a fresh list. */
  function restart(): Promise<void> {
    stale = false;
    state.hasNewCargo = false;
    state.newCount = 0;
    // Continuous updates keep storing fixes: a fresh list is asked from where the driver is now.
    readPosition();
    pager.restart();
    return getCargoList();
  }

  // --- lifecycle ---------------------------------------------------------------

  /** Once, when the home tab loads. */
  function load(user: UserRecord | null): void {
    const now = getStorage('nowLocation');
    if (now) state.start_addr = now;
    if (!user) return;
    state.user = user;
    state.isHearOrder = !!user.is_voice_switch;
    if (!isDriver(user)) return;
    void positionProcedure();
    takePosition();
    app.getCityChina();
  }

  async function getNotice(user: UserRecord): Promise<void> {
    const res = await request('GET /user/index/notice', { query: { user_type: user.user_type } });
    state.noticeContent = noticeText(res.ok || res.kind === 'reply' ? res.env.data : null);
  }

  /** Each time the home tab is shown to a driver (the title is the home tab's). */
  function show(user: UserRecord): void {
    onScreen = true;
    takePosition();
    if (state.user && state.user.user_id !== user.user_id) {
      // Another account: nothing of the previous driver's list stays.
      pager.restart();
    }
    state.user = user;
    // Signed in as a driver after the home tab loaded: the board opens for him now.
    if (!positionAsked) void positionProcedure();
    void getNotice(user);
    listening = true;
    void loadAlerts().then((m) => {
      // Not if the driver left (signed out, the tab closed) while the listener loaded.
      if (listening && state.user?.user_id === user.user_id) m.orderListener.connect(user);
    }, alertsFailed);
    state.isHearOrder = !!user.is_voice_switch;
    if (stale && state.cargoList.length > 0) void restart();
    if (state.cargoList.length === 0) {
      state.startAddrPopupMenuIndex = 1;
      state.start_addr = '全国';
      state.startAddrValue = { ...PICKER_START };
      state.startRegion = { ...WHOLE_COUNTRY_TEXTS };
      void restart();
    }
  }

  /** The home tab is shown to someone who is not a driver (his live connection stays: sign-out closes it). */
  function leave(): void {
    onScreen = false;
    state.hasNewCargo = false;
    state.newCount = 0;
    listening = false;
    movement?.stop();
    state.user = null;
    state.noticeContent = '';
    pager.restart();
  }

  async function pullDown(): Promise<void> {
    if (state.isGetPageData) return;
    state.isGetPageData = true;
    try {
      await restart();
      if (isDriver(state.user) && state.userLat === '') await positionProcedure();
    } catch (err) {
      log.error('board pull-down failed', err);
    } finally {
      stopPullDownRefresh();
      state.isGetPageData = false;
    }
  }

  function reachBottom(): void {
    // Nothing before the first page has come back: that one is the list's own start.
    if (state.total <= 0) return;
    void getCargoList();
  }

  /** Another screen or tab covers the board: its popups do not stay open over that screen. */
  function hide(): void {
    onScreen = false;
    closeFilters();
  }

  /** Every filter popup closed, nothing of what they held taken. */
  function closeFilters(): void {
    state.startPopup = false;
    state.endPopup = false;
    state.dialog = null;
  }

  function unload(): void {
    stopAlerts();
    stopLive();
    stopReconnected();
    listening = false;
    movement?.stop();
  }

  // --- filters -------------------------------------------------------------------

  function readTree(): void {
    const tree = getStorage('cityData');
    state.cityData = Array.isArray(tree) ? tree : [];
  }

  function openStartFilter(): void {
    readTree();
    state.startPopup = true;
  }

  function openEndFilter(): void {
    readTree();
    state.endPopup = true;
  }

  function openDialog(which: FilterDialog): void {
    state.dialog = which;
  }

  // --- voice switch and cards -------------------------------------------------------

  /** The switch changed. A change that only mirrors the stored choice is not the driver's. */
  async function onVoiceSwitch(next: boolean): Promise<void> {
    if (next === state.isHearOrder) return;
    state.isHearOrder = next;
    const user = storedUser();
    if (!user) return;
    // Not through runChange, whose module loads with the payment code: the board stays off it. A
    // refusal shows nothing (the refreshed user puts the switch back), no answer says so.
    const res = await request('PUT /voice/switch', { body: { user_id: user.user_id, is_voice_switch: next } });
    if (!res.ok && res.kind === 'transport') toast(res.error.message || '网络连接失败，请检查网络', { icon: 'error' });
    app.getUserInfo();
  }

  /** A driver not verified yet is told so and offered the form, not left with a toast. */
  async function offerVerification(): Promise<void> {
    const choice = await showModal({ title: '请完成司机认证', content: '认证通过后即可查看货源详情并接单', confirmText: '去认证', cancelText: '取消' });
    if (choice.confirm) void navigateTo(routeUrl('pages/tabbar/tabbar-5/driver_auth/driver_auth'));
  }

  function ToCDetail(item: CargoRecord): void {
    const user = storedUser();
    const action = openCargoAction(user);
    if (action === 'login') {
      Promise.resolve(app.phoneLogin()).catch((err: unknown) => log.error('phoneLogin failed', err));
    } else if (action === 'needAuth') {
      void offerVerification();
    } else {
      handCargo(item);
      void navigateTo(cargoDetailUrl(item.cargo_info.id));
    }
  }

  return {
    state,
    load,
    show,
    leave,
    pullDown,
    reachBottom,
    hide,
    unload,
    getCargoList,
    restart,
    openStartFilter,
    openEndFilter,
    openDialog,
    closeFilters,
    onVoiceSwitch,
    ToCDetail,
  };
}

export type DriverBoardModel = ReturnType<typeof useDriverBoard>;
