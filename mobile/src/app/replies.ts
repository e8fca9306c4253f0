// The shapes of the backend's replies, checked in one place: each reply a
// screen reads is checked here before it is trusted, with one strictness per
// record. The `data` type of each endpoint is in ReplyTypes (request.ts).
// Type imports only: tests run these checkers against the backend's own
// builders, so that a drift between the two fails there.
import type { CallRecord, CargoRecord, CargoViewer } from './domain/cargo';
import type { PaymentOrder } from './domain/payment';
import type { CardAuthRecord, DocumentUpload, DriverAuthRecord } from './domain/verification';
import type { BalanceRecord, Bill, WithdrawalRecord } from './domain/wallet';
import type { WaybillRow } from './domain/waybill';
import type { ReplyTypes } from './request';
import type {
  BlacklistEntry,
  DealPartner,
  InviteCodes,
  InvitedUser,
  MemberPlan,
  MoneyTotal,
  NearCarItem,
  PictureUpload,
  PostRecord,
  RegionNode,
  UserRecord,
} from './types';

type Rec = Record<string, unknown>;

function isObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/** Lists that older rows carry as comma-joined text. */
const isListOrText = (v: unknown): boolean => Array.isArray(v) || typeof v === 'string';

function hasAll(rec: Rec, keys: readonly string[], test: (v: unknown) => boolean): boolean {
  return keys.every((k) => test(rec[k]));
}

// Marked so that a bundle that uses none of the list checks made with it leaves them all out.
/* @__NO_SIDE_EFFECTS__ */
function arrayOf<T>(item: (v: unknown) => boolean) {
  return (data: unknown): data is T[] => Array.isArray(data) && data.every(item);
}

/** The signed-in user as GET /user, POST /register and the one-tap login send it. */
export function isUserRecord(data: unknown): data is UserRecord {
  return isObject(data) && isNumber(data.user_id);
}

export const isRegionList = arrayOf<RegionNode>((n) => isObject(n) && isText(n.text));

export const isCallRecordList = arrayOf<CallRecord>((r) => isObject(r) && isNumber(r.user_id));

export const isViewerList = arrayOf<CargoViewer>((v) => isObject(v) && isNumber(v.user_id));

/** A payment order: the order number the confirmation needs. */
export function isPaymentOrder(data: unknown): data is PaymentOrder {
  if (!isObject(data)) return false;
  const { order_no } = data;
  return (isText(order_no) && order_no !== '') || isNumber(order_no);
}

/** A cargo source in its nested form: what the board card and the detail read. */
export function isCargoRecord(data: unknown): data is CargoRecord {
  if (!isObject(data) || !isObject(data.cargo_info) || !isObject(data.user_info)) return false;
  const info = data.cargo_info;
  return isNumber(info.id) && isObject(info.zhd_1) && isObject(info.xhd_2);
}

const WAYBILL_NUMBERS = [
  'cargo_id',
  'state',
  'order_type',
  'user_id',
  'driver_id',
  'amount',
  'deposit',
  'money_refund',
  'distance',
  'deposit_pay_state',
] as const satisfies readonly (keyof WaybillRow)[];
const WAYBILL_TEXTS = [
  'user_phone',
  'user_bak_phone',
  'driver_name',
  'driver_avatar',
  'driver_plate_number',
  'driver_car_type',
  'driver_phone',
  'driver_bak_phone',
  'product_name',
  'bzfs',
  'zl',
  'tj',
  'zh_time',
  'amount_unit',
] as const satisfies readonly (keyof WaybillRow)[];
type WaybillOthers = 'driver_car_len' | 'car_type' | 'car_len' | 'zhd_1' | 'xhd_2';
/** A member added to WaybillRow and left out of the checks here fails the type check. */
const unchecked: [Exclude<keyof WaybillRow, (typeof WAYBILL_NUMBERS | typeof WAYBILL_TEXTS)[number] | WaybillOthers>] extends [never] ? true : never = true;
void unchecked;

/** One row of the waybill list, every member the card reads. */
export function isWaybillRow(data: unknown): data is WaybillRow {
  if (!isObject(data)) return false;
  return (
    hasAll(data, WAYBILL_NUMBERS, isNumber) &&
    hasAll(data, WAYBILL_TEXTS, isText) &&
    (isText(data.driver_car_len) || isNumber(data.driver_car_len)) &&
    isListOrText(data.car_type) &&
    isListOrText(data.car_len) &&
    isObject(data.zhd_1) &&
    isObject(data.xhd_2)
  );
}

/** A member read as text: a number as its digits, anything else empty. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A text, or a number the screen shows as text. */
const isTextOrNumber = (v: unknown): v is string | number => isText(v) || isNumber(v);

/** A list whose items the screen checks one by one, leaving out the bad ones. */
export const isList = (data: unknown): data is unknown[] => Array.isArray(data);

// --- account, verification, membership, invitations ---

/** A verification on file; every member may be missing and is read as text. */
export const isCardAuthRecord = (data: unknown): data is CardAuthRecord => isObject(data);
export const isDriverAuthRecord = (data: unknown): data is DriverAuthRecord => isObject(data);

/** An accepted document picture: its address, and what was read from it. */
export const isDocumentUpload = (data: unknown): data is DocumentUpload => isObject(data) && isTextOrNumber(data.url);

export const isPictureUpload = (data: unknown): data is PictureUpload => isObject(data) && isText(data.url);

export const isPlanList = arrayOf<MemberPlan>((p) => isObject(p) && 'id' in p && 'sale_price' in p);

export const isInviteCodes = (data: unknown): data is InviteCodes => isObject(data) && isText(data.invite_code);

export const isInvitedUser = (item: unknown): item is InvitedUser => isObject(item) && 'nickname' in item;

/** The agreement texts come as one HTML text. */
export const isAgreementText = isText;

// --- wallet ---

export const isMoneyTotal = (data: unknown): data is MoneyTotal => isObject(data) && isTextOrNumber(data.total_amount);

export const isBalanceRecord = (item: unknown): item is BalanceRecord =>
  isObject(item) && isObject(item.start_addr) && isObject(item.end_addr) && isObject(item.start_addr.ad_info) && isObject(item.end_addr.ad_info);

export const isBill = (item: unknown): item is Bill => isObject(item) && isNumber(item.amount_type);

export const isWithdrawalRecord = (item: unknown): item is WithdrawalRecord => isObject(item) && 'amount' in item;

// --- city board, nearby vehicles, counterparts ---

export function isPostRecord(item: unknown): item is PostRecord {
  return isObject(item) && isNumber(item.id) && isNumber(item.user_id) && isText(item.content);
}

export const isNearCarList = arrayOf<NearCarItem>((v) => isObject(v) && isNumber(v.user_id));

/** A counterpart with an id; the screen fills in the texts that are missing. */
export const isDealPartner = (item: unknown): item is DealPartner => isObject(item) && isNumber(item.user_id);

export const isBlacklistEntry = (item: unknown): item is BlacklistEntry => isObject(item) && isNumber(item.user_id);

/** The checker of every typed reply: an endpoint typed in ReplyTypes without one fails the type check. */
export const REPLY_CHECKS: { readonly [K in keyof ReplyTypes]: (data: unknown) => data is ReplyTypes[K] } = {
  'GET /user': isUserRecord,
  'GET /city/china': isRegionList,
  'GET /call/history/list': isCallRecordList,
  'GET /cargo/read/list': isViewerList,
  'GET /send/cargo/detail': isCargoRecord,
  'PUT /user/phone': isUserRecord,
  'GET /user/card/auth': isCardAuthRecord,
  'GET /user/driver/auth': isDriverAuthRecord,
  'POST /upload/id/card': isDocumentUpload,
  'POST /upload/driver/info': isDocumentUpload,
  'POST /upload/image': isPictureUpload,
  'GET /member/plan': isPlanList,
  'GET /user/invite/code': isInviteCodes,
  'GET /protocol': isAgreementText,
  'GET /user/money': isMoneyTotal,
  'GET /near/car': isNearCarList,
  'GET /cargo/driver/user': isList,
  'GET /user/blacklist': isList,
};
