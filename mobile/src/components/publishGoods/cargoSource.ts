// The cargo source the publishing form sends or re-publishes: the checks before sending, the body
// of POST /send/cargo, the send itself and the form values a stored source puts back. Only a tap on
// send and a re-publication use them, so they load after the form has painted (publish-goods.vue).
import type { CargoRecord } from '@/app/domain/cargo';
import { runChange } from '@/app/change';
import { toast } from '@/app/feedback';
import { log } from '@/app/log';
import { failureText, request, type ApiResult } from '@/app/request';
import { routeUrl } from '@/app/routes';
import type { AppServices } from '@/app/services';
import { switchTab } from '@/app/shell';
import { setStorage } from '@/app/store';
import type { UserRecord } from '@/app/types';
import type { GoodsInitialData } from '@/components/goodsSelector';
import { GOODS_BOX_MAX, VOLUME_UNIT, WEIGHT_UNIT, rangeAllowed } from '@/components/goodsSelector/goods';
import { END_OF_DAY, formatDate } from '@/components/customDateTime/dayList';
import { AMOUNT_UNITS, emptyPlace, isPicked, type AmountUnit, type AmountUnitText, type CargoFormState, type FormPlace } from './publish';

export const DEPOSIT_MIN = 20;
export const DEPOSIT_MAX = 500;

/** A typed amount as a number; empty (or a lone "." or "-") counts as 0. */
export function yuan(text: string | number | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const trimmed = String(text).trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : NaN;
}

const freightOf = (text: string): number => {
  const n = yuan(text);
  return Number.isFinite(n) ? n : 0;
};

export function depositAllowed(text: string): boolean {
  const d = yuan(text);
  return d >= DEPOSIT_MIN && d <= DEPOSIT_MAX;
}

/** What the checks look at, read from the form and its embedded selectors. */
export interface PublishCheckInput {
  zhd_1: FormPlace;
  xhd_2: FormPlace;
  productName: string;
  bzfs: string;
  zl: string;
  tj: string;
  carLen: readonly number[];
  carType: readonly string[];
  deposit: string;
}

/** The first refusal, in the order the shipper fills the form, or null when it may be sent. */
export function checkPublish(input: PublishCheckInput): string | null {
  if (!isPicked(input.zhd_1)) return '装货地必填';
  if (!isPicked(input.xhd_2)) return '卸货地必填';
  if (!input.productName) return '商品名称必填';
  if (!input.bzfs) return '包装方式必填';
  if (!input.zl && !input.tj) return '重量/体积必填';
  if (!rangeAllowed(input.zl, WEIGHT_UNIT)) return `重量需在0-${GOODS_BOX_MAX}吨之间`;
  if (!rangeAllowed(input.tj, VOLUME_UNIT)) return `体积需在0-${GOODS_BOX_MAX}方之间`;
  if (input.carLen.length === 0) return '车长必填';
  if (input.carType.length === 0) return '车型必填';
  if (!depositAllowed(input.deposit)) return `定金限制${DEPOSIT_MIN}~${DEPOSIT_MAX}元`;
  return null;
}

/** What the embedded selectors hold when the form is sent. */
export interface SelectorValues {
  productName: string;
  bzfs: string;
  zl: string;
  tj: string;
  carType: string[];
  carLen: number[];
}

/** The body of `POST /send/cargo`, members in the order the backend documents them. */
export interface CargoBody {
  user_id: number;
  user_state: UserRecord['state'];
  zhd_1: FormPlace;
  xhd_2: FormPlace;
  product_id: 0;
  product_name: string;
  bzfs: string;
  zl: string;
  tj: string;
  car_type: string[];
  car_len: number[];
  amount: number;
  amount_unit: AmountUnitText;
  phone_price: boolean;
  deposit: number;
  money_refund: boolean;
  zh_time: string;
  zhd_2?: FormPlace;
  xhd_1?: FormPlace;
  [member: string]: unknown;
}

export function buildCargoBody(user: Pick<UserRecord, 'user_id' | 'state'>, form: CargoFormState, selectors: SelectorValues): CargoBody {
  const body: CargoBody = {
    user_id: user.user_id,
    user_state: user.state,
    zhd_1: form.zhd_1,
    xhd_2: form.xhd_2,
    product_id: 0,
    product_name: selectors.productName,
    bzfs: selectors.bzfs,
    zl: selectors.zl,
    tj: selectors.tj,
    car_type: [...selectors.carType],
    car_len: [...selectors.carLen],
    amount: freightOf(form.cargoPrice),
    amount_unit: AMOUNT_UNITS[form.amountUnit].sent,
    phone_price: form.phonePrice,
    deposit: yuan(form.deposit),
    money_refund: form.moneyRefund,
    zh_time: form.zhTime666,
  };
  // An extra stop travels only while it is switched on and has a place.
  if (form.zh2 && isPicked(form.zhd_2)) body.zhd_2 = form.zhd_2;
  if (form.xh2 && isPicked(form.xhd_1)) body.xhd_1 = form.xhd_1;
  return body;
}

/** The members of a stored cargo source that re-publishing reads (`cargo_info` of the detail reply). */
export interface CargoSource {
  zhd_1?: unknown;
  zhd_2?: unknown;
  xhd_1?: unknown;
  xhd_2?: unknown;
  product_name?: unknown;
  bzfs?: unknown;
  zl?: unknown;
  tj?: unknown;
  car_len?: unknown;
  car_type?: unknown;
  amount?: unknown;
  amount_unit?: unknown;
  is_phone?: unknown;
  deposit?: unknown;
  is_refund_deposit?: unknown;
}

export interface Prefill {
  form: CargoFormState;
  goods: Required<GoodsInitialData>;
  carTypeLen: { carLengths: number[]; carTypes: string[] };
}

function placeOf(value: unknown): FormPlace {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyPlace();
  const place = value as Record<string, unknown>;
  return typeof place.address === 'string' ? (place as FormPlace) : emptyPlace();
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const flagOf = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';

/** A stored amount as the field shows it; 0 means the shipper left it empty. */
function amountText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? String(n) : '';
}

function numberList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is number | string => typeof v === 'number' || (typeof v === 'string' && v.trim() !== ''))
    .map(Number)
    .filter(Number.isFinite);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** Today at the end of the day, as the loading-time picker hands it out. */
export function endOfToday(now: Date): string {
  return `${formatDate(now)} ${END_OF_DAY}`;
}

/**
 * The form values of a re-publication. The loading day starts at today: a day
 * from the old source may already have passed.
 */
export function prefillFrom(info: CargoSource, now: Date, current: AmountUnit = 0): Prefill {
  const zhd_2 = placeOf(info.zhd_2);
  const xhd_1 = placeOf(info.xhd_1);
  const unit = AMOUNT_UNITS.find((u) => u.sent === info.amount_unit);
  return {
    form: {
      zhd_1: placeOf(info.zhd_1),
      zhd_2,
      xhd_1,
      xhd_2: placeOf(info.xhd_2),
      zh2: isPicked(zhd_2),
      xh2: isPicked(xhd_1),
      cargoPrice: amountText(info.amount),
      amountUnit: unit ? unit.value : current,
      deposit: textOf(info.deposit),
      moneyRefund: flagOf(info.is_refund_deposit),
      phonePrice: flagOf(info.is_phone),
      zhTime666: endOfToday(now),
    },
    goods: {
      productName: textOf(info.product_name),
      bzfs: textOf(info.bzfs),
      zltj: { zl: textOf(info.zl), tj: textOf(info.tj) },
    },
    carTypeLen: { carLengths: numberList(info.car_len), carTypes: textList(info.car_type) },
  };
}

/**
 * Sends the form as a new cargo source once its checks pass, telling the shipper the first refusal,
 * a failed send (the form keeps every value to correct and send again), or the success, from which
 * he may go to the waybill tab. Resolves true once it is sent.
 */
export async function sendCargo(user: UserRecord, form: CargoFormState, selectors: SelectorValues, app: Pick<AppServices, 'showSyncModal'>): Promise<boolean> {
  const refusal = checkPublish({ ...selectors, zhd_1: form.zhd_1, xhd_2: form.xhd_2, deposit: form.deposit });
  if (refusal) {
    toast(refusal);
    return false;
  }
  if (user.user_type !== 1) return false;
  const steps = {
    what: 'send cargo',
    loading: '正在发货',
    refused: { from: 'data' },
    refusedIcon: 'error',
    offline: 'toast',
    offlineIcon: 'error',
    offlineFallback: '系统繁忙',
  } as const;
  const res = await runChange(steps, () => request('POST /send/cargo', { body: buildCargoBody(user, form, selectors) }));
  if (!res.ok) return false;
  const confirmed = await app.showSyncModal({ title: '提示', content: '发货成功，可以到运单列表查看订单', confirmText: '确定' });
  if (confirmed) {
    setStorage('is_refresh', 'yes');
    void switchTab(routeUrl('pages/tabbar/tabbar-4/tabbar-4'));
  }
  return true;
}

/** The form values of a stored cargo source to re-publish, from its detail; null, the shipper told where it helps, when the reply holds none. */
export function republished(res: ApiResult<CargoRecord>, current: AmountUnit): Prefill | null {
  if (!res.ok) {
    if (res.kind === 'transport') toast(failureText(res), { icon: 'error' });
    else log.warn('cargo detail refused', res.env.code);
    return null;
  }
  return prefillFrom(res.env.data.cargo_info, new Date(), current);
}
