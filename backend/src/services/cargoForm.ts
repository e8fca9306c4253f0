// The publishing form's rules: what a shipper may publish, read from a body whose form the
// route's schema has already checked (types, lengths, no NUL bytes, bounded nesting).
import type { AmountUnit, NewCargo, PlaceRecord } from '../db/cargo.ts';
import { formatLocal } from '../db/users.ts';
import { CAR_LENGTHS, CAR_TYPES, MAX_VEHICLE_CHOICES } from '../data/vehicles.ts';
import { isLatLng, routeKm } from '../lib/geo.ts';
import { toFen } from './payments.ts';
import { refuse } from './refusal.ts';

export const PLACE_LABELS = { zhd_1: '装货地', zhd_2: '途径装货地', xhd_1: '途径卸货地', xhd_2: '卸货地' } as const;
type PlaceKey = keyof typeof PLACE_LABELS;
const MAX_PLACE_JSON = 4096;
const MAX_AMOUNT_YUAN = 10_000_000;
export const DEPOSIT_MIN_YUAN = 20;
export const DEPOSIT_MAX_YUAN = 500;
/** What the goods selector's boxes allow for a weight or a volume. */
export const MAX_MEASURE = 999;
const ZH_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A place as sent, or null when none was chosen (no address). */
function readPlace(body: Record<string, unknown>, key: PlaceKey): PlaceRecord | null {
  const value = body[key];
  const label = PLACE_LABELS[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return refuse(`${label}格式不正确`);
  const place = value as Record<string, unknown>;
  if (typeof place.address !== 'string' || !place.address.trim()) return null;
  if (!isLatLng(place.lat, place.lng)) refuse(`${label}位置不正确`);
  // 0, 0 is what a phone without a fix reports, in the sea off Africa.
  if (place.lat === 0 && place.lng === 0) refuse(`${label}位置不正确`);
  if (JSON.stringify(place).length > MAX_PLACE_JSON) refuse(`${label}信息过长`);
  return place as PlaceRecord;
}

/** A number of yuan as the app sends it; undefined when left empty, NaN when it is no number. */
export function yuanOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

/** Whether an amount of yuan has no part smaller than a fen. */
const wholeFen = (yuan: number): boolean => Math.abs(yuan * 100 - Math.round(yuan * 100)) < 1e-6;

const flagOf = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';

function textOf(body: Record<string, unknown>, key: string, max: number, tooLong: string): string {
  const value = body[key];
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text.length > max) refuse(tooLong);
  return text;
}

function listOf<T>(value: unknown, what: '车长' | '车型', pick: (item: unknown) => T | undefined): T[] {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) return refuse(`${what}必填`);
  if (!Array.isArray(value)) return refuse(`${what}不正确`);
  const picked: T[] = [];
  for (const item of value) {
    const v = pick(item);
    if (v === undefined) refuse(`${what}不正确`);
    else if (!picked.includes(v)) picked.push(v);
  }
  if (picked.length > MAX_VEHICLE_CHOICES) refuse(`${what}最多选${MAX_VEHICLE_CHOICES}项`);
  return picked;
}

const pickLength = (item: unknown): number | undefined => {
  const n = typeof item === 'number' ? item : typeof item === 'string' && item.trim() !== '' ? Number(item) : NaN;
  return CAR_LENGTHS.find((len) => len === n);
};
const pickType = (item: unknown): string | undefined => (typeof item === 'string' ? CAR_TYPES.find((t) => t === item.trim()) : undefined);

export function amountUnitOf(value: unknown): AmountUnit {
  return value === '趟' || value === '吨' ? value : refuse('运费单位错误');
}

export function amountFenOf(value: unknown): number {
  const amount = yuanOf(value) ?? 0;
  if (Number.isNaN(amount)) refuse('运费格式不正确');
  if (amount < 0) refuse('运费不能为负数');
  if (amount > MAX_AMOUNT_YUAN) refuse('运费金额过大');
  if (!wholeFen(amount)) refuse('运费最多保留两位小数');
  return toFen(amount);
}

const UNITS = { 重量: '吨', 体积: '方' } as const;
const NUMBER = String.raw`(-?\d+(?:\.\d+)?)`;
/** A weight or volume as the goods selector writes it: one number or a range with "~", its unit, a word like "以上". */
const MEASURE_RE = new RegExp(String.raw`^${NUMBER}(?:\s*~\s*${NUMBER})?\s*(吨|方)?\s*(以上|以下|左右)?$`);

/** Full-width letters, digits and signs (a Chinese keyboard's "１０．５～２０") read as their ASCII forms. */
const halfWidth = (text: string): string => text.replace(/[\uFF01-\uFF5E]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));

/** A weight or volume text ("8吨", "5~10吨", "20方"): numbers within what the boxes allow, in the right unit. */
export function measureOf(text: string, label: keyof typeof UNITS): string {
  if (!text) return '';
  const plain = halfWidth(text)
    .replace(/\u3000/g, ' ')
    .trim();
  const m = MEASURE_RE.exec(plain);
  if (!m || (m[3] !== undefined && m[3] !== UNITS[label])) refuse(`${label}格式不正确`);
  for (const n of [m[1], m[2]]) {
    if (n === undefined) continue;
    const value = Number(n);
    if (!(value >= 0 && value <= MAX_MEASURE)) refuse(`${label}需在0-${MAX_MEASURE}之间`);
  }
  return plain;
}

/** A loading time: a real day (and time) of the calendar, not a day that is over. */
export function zhTimeOf(text: string, now = new Date()): string {
  if (!text) return '';
  const m = ZH_TIME_RE.exec(text);
  if (!m) return refuse('装货时间格式不正确');
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map((part) => Number(part ?? 0));
  const at = new Date(year!, month! - 1, day!, hour, minute, second);
  const real =
    at.getFullYear() === year &&
    at.getMonth() === month! - 1 &&
    at.getDate() === day &&
    at.getHours() === hour &&
    at.getMinutes() === minute &&
    at.getSeconds() === second;
  if (!real || year! < 1000) refuse('装货时间格式不正确');
  if (text.slice(0, 10) < formatLocal(now).slice(0, 10)) refuse('装货时间不能早于今天');
  return text;
}

/** The publishing form's checks, in the form's order, then the ones only the backend can make. */
export function readCargoForm(body: Record<string, unknown>, userId: number, systemFeeYuan: number, now = new Date()): NewCargo {
  const zhd1 = readPlace(body, 'zhd_1') ?? refuse('装货地必填');
  const xhd2 = readPlace(body, 'xhd_2') ?? refuse('卸货地必填');
  const productName = textOf(body, 'product_name', 50, '商品名称过长');
  if (!productName) refuse('商品名称必填');
  const bzfs = textOf(body, 'bzfs', 20, '包装方式过长');
  if (!bzfs) refuse('包装方式必填');
  const zl = measureOf(textOf(body, 'zl', 40, '重量/体积过长'), '重量');
  const tj = measureOf(textOf(body, 'tj', 40, '重量/体积过长'), '体积');
  if (!zl && !tj) refuse('重量/体积必填');
  const carLen = listOf(body.car_len, '车长', pickLength);
  const carType = listOf(body.car_type, '车型', pickType);
  const deposit = yuanOf(body.deposit) ?? 0;
  if (!(deposit >= DEPOSIT_MIN_YUAN && deposit <= DEPOSIT_MAX_YUAN)) refuse(`定金限制${DEPOSIT_MIN_YUAN}~${DEPOSIT_MAX_YUAN}元`);
  if (!wholeFen(deposit)) refuse('定金最多保留两位小数');
  const amountFen = amountFenOf(body.amount);
  const amountUnit = amountUnitOf(body.amount_unit);
  const zhd2 = readPlace(body, 'zhd_2');
  const xhd1 = readPlace(body, 'xhd_1');
  const zhTime = zhTimeOf(textOf(body, 'zh_time', 19, '装货时间格式不正确'), now);
  const productId = typeof body.product_id === 'number' ? body.product_id : 0;
  const stops = [zhd1, zhd2, xhd1, xhd2].filter((p): p is PlaceRecord => p !== null);
  return {
    userId,
    zhd1,
    zhd2,
    xhd1,
    xhd2,
    distance: routeKm(stops),
    productId,
    productName,
    bzfs,
    zl,
    tj,
    carType,
    carLen,
    amountFen,
    amountUnit,
    isPhone: flagOf(body.phone_price),
    depositFen: toFen(deposit),
    isRefundDeposit: flagOf(body.money_refund),
    sysFeeFen: Number.isFinite(systemFeeYuan) && systemFeeYuan > 0 ? toFen(systemFeeYuan) : 0,
    zhTime,
  };
}
