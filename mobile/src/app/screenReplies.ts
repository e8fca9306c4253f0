// The shapes of the replies that only the screens other than the home tab read, checked as in
// replies.ts, whose building blocks they use; they load with those screens, not with the first one.
import type { CallRecord, CargoViewer } from './domain/cargo';
import { arrayOf, isNumber, isObject, isText, type Rec } from './replies';
import type {
  BalanceRecord,
  Bill,
  BlacklistEntry,
  CardAuthRecord,
  DealPartner,
  DocumentUpload,
  DriverAuthRecord,
  InviteCodes,
  InvitedUser,
  MemberPlan,
  MoneyTotal,
  NearCarItem,
  PaymentOrder,
  PictureUpload,
  PostRecord,
  WaybillRow,
  WithdrawalRecord,
} from './types';

/** Lists that older rows carry as comma-joined text. */
const isListOrText = (v: unknown): boolean => Array.isArray(v) || typeof v === 'string';

function hasAll(rec: Rec, keys: readonly string[], test: (v: unknown) => boolean): boolean {
  return keys.every((k) => test(rec[k]));
}

/** A member read as text: a number as its digits, anything else empty. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A text, or a number the screen shows as text. */
const isTextOrNumber = (v: unknown): v is string | number => isText(v) || isNumber(v);

/** A list whose items the screen checks one by one, leaving out the bad ones. */
export const isList = (data: unknown): data is unknown[] => Array.isArray(data);

// --- cargo sources, payments, waybills ---

export const isCallRecordList = arrayOf<CallRecord>((r) => isObject(r) && isNumber(r.user_id));

export const isViewerList = arrayOf<CargoViewer>((v) => isObject(v) && isNumber(v.user_id));

/** A payment order: the order number the confirmation needs. */
export function isPaymentOrder(data: unknown): data is PaymentOrder {
  if (!isObject(data)) return false;
  const { order_no } = data;
  return (isText(order_no) && order_no !== '') || isNumber(order_no);
}

/** An order-creating reply: a payment order, or an empty order number when nothing is to be paid. */
export function isOrderReply(data: unknown): data is PaymentOrder {
  return isObject(data) && (isText(data.order_no) || isNumber(data.order_no));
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

/** The checkers of the replies only other screens read, by the names the endpoint index gives them. */
export const SCREEN_CHECKS = {
  callRecords: isCallRecordList,
  viewers: isViewerList,
  order: isOrderReply,
  nearCars: isNearCarList,
  document: isDocumentUpload,
  picture: isPictureUpload,
  cardAuth: isCardAuthRecord,
  driverAuth: isDriverAuthRecord,
  plans: isPlanList,
  moneyTotal: isMoneyTotal,
  inviteCodes: isInviteCodes,
  /** Items checked one by one (isDealPartner, isBlacklistEntry). */
  list: isList,
} as const;
