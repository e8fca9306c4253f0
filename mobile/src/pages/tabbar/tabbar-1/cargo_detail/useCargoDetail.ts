// The cargo detail's record for the viewer: drawn at once from the tapped card, loaded at the last
// stored fix and again, quietly, at a fresh one; read again on a pull-down and when the source
// leaves the board while shown.
import { computed, ref } from 'vue';
import type { CargoRecord } from '@/app/domain/cargo';
import { takeHandedCargo } from '@/app/domain/cargoHandOver';
import { hideLoading, showLoading, showModal, toast } from '@/app/feedback';
import { lastFix, runPositionProcedure } from '@/app/domain/location';
import { log } from '@/app/log';
import { failureText, request } from '@/app/request';
import { navigateBack, onLoad, onPullDownRefresh, onUnload, stopPullDownRefresh } from '@/app/shell';
import { useAppEvent } from '@/app/events';
import { sourceLeftText } from '@/app/domain/live';
import { storedUser } from '@/app/store';
import type { UserRecord } from '@/app/types';
import { isTakenByOther } from './detail';

/** The first loading indicator goes away after this long whatever happens. */
const LOADING_SAFETY_MS = 20000;
/** The pull-down animation ends after this long. */
const PULL_DOWN_MS = 1000;

/** `openPay`: called once the source is there when the screen was opened to pay ("继续支付" on a waybill card). */
export function useCargoDetail(openPay: () => void) {
  const cargoID = ref(0);
  const cargo = ref<CargoRecord | null>(null);
  const user = ref<UserRecord | null>(null);
  const userLat = ref<number | ''>('');
  const userLng = ref<number | ''>('');
  /** The source left the board while shown (taken, taken down): said above it until it is the viewer's own. */
  const leftText = ref('');

  let safetyTimer: ReturnType<typeof setTimeout> | undefined;
  let pullTimer: ReturnType<typeof setTimeout> | undefined;
  let alive = true;
  let detailTicket = 0;
  let takenDialogOpen = false;
  let openPayOnLoad = false;

  const info = computed(() => cargo.value?.cargo_info ?? null);
  const isDriver = computed(() => user.value?.user_type === 2);
  const leftNotice = computed(() => (leftText.value && info.value && user.value && info.value.be_user_id !== user.value.user_id ? leftText.value : ''));

  // Another driver took it, or the shipper took it down, while the driver reads it: it says so at once,
  // and the record is read again (a take by another brings the "订单已被抢走" dialog).
  useAppEvent('live', (msg) => {
    if (msg.type !== 'source_left' || msg.cargo_id !== cargoID.value || !isDriver.value) return;
    leftText.value = sourceLeftText(msg.reason);
    void getCargoDetail();
  });

  async function showTakenDialog(): Promise<void> {
    if (takenDialogOpen) return;
    takenDialogOpen = true;
    await showModal({ title: '订单已被抢走，下次盯紧哦！', content: '', showCancel: false });
    takenDialogOpen = false;
    if (alive) void navigateBack();
  }

  /**
   * Loads the source for the viewer at the position held (none: empty texts).
   * `quiet`: a new position's reload, with no indicator and no toast, over the facts already shown.
   */
  async function getCargoDetail(options: { quiet?: boolean } = {}): Promise<void> {
    const viewer = user.value;
    if (!viewer) return;
    const quiet = options.quiet === true;
    const ticket = ++detailTicket;
    if (!quiet) showLoading('加载中');
    const res = await request('GET /send/cargo/detail', {
      withToken: true,
      query: { id: cargoID.value, user_id: viewer.user_id, user_type: viewer.user_type, user_lat: userLat.value, user_lng: userLng.value },
    });
    if (!quiet) hideLoading();
    if (!alive || ticket !== detailTicket) return;
    if (!res.ok) {
      if (quiet) log.warn('cargo detail: reload with the new position failed', failureText(res));
      else toast(failureText(res), res.kind === 'transport' ? { icon: 'error' } : {});
      return;
    }
    const record = res.env.data;
    if (isTakenByOther(record.cargo_info, viewer)) void showTakenDialog();
    cargo.value = record;
    if (openPayOnLoad) {
      openPayOnLoad = false;
      openPay();
    }
  }

  /** Where the viewer is: the fix held now, or empty texts. */
  function holdPosition(at: { latitude: number; longitude: number } | null): void {
    userLat.value = at ? at.latitude : '';
    userLng.value = at ? at.longitude : '';
  }

  onLoad(async (query) => {
    cargoID.value = Number(query.id) || 0;
    openPayOnLoad = query.pay === '1';
    // Opened from a card: its record is drawn at once, and brought up to date below without an indicator.
    const card = takeHandedCargo(cargoID.value);
    if (card) cargo.value = card;
    else {
      showLoading('加载中');
      safetyTimer = setTimeout(hideLoading, LOADING_SAFETY_MS);
    }
    user.value = storedUser();
    if (!user.value) {
      hideLoading();
      return;
    }
    // The facts come first, at the last known position: a new fix may take many seconds, and only the
    // distance to the loading place depends on it.
    holdPosition(lastFix());
    await getCargoDetail({ quiet: Boolean(card) });
    clearTimeout(safetyTimer);
    if (!alive) return;
    const outcome = await runPositionProcedure('cargoDetail');
    if (!alive || outcome.kind !== 'fix') return;
    const { latitude, longitude } = outcome.fix;
    if (latitude === userLat.value && longitude === userLng.value) return;
    holdPosition(outcome.fix);
    await getCargoDetail({ quiet: true });
  });

  onPullDownRefresh(() => {
    void getCargoDetail();
    clearTimeout(pullTimer);
    pullTimer = setTimeout(stopPullDownRefresh, PULL_DOWN_MS);
  });

  onUnload(() => {
    alive = false;
    clearTimeout(safetyTimer);
    clearTimeout(pullTimer);
  });

  return { cargoID, cargo, user, userLat, userLng, info, isDriver, leftNotice, getCargoDetail };
}
