// Records shared across screens, as the backend sends them.

/** Verification state: 0 never submitted, 1 under review, 2 verified, 3 rejected. */
export type AuthState = 0 | 1 | 2 | 3;

/** 1 shipper ("货主"), 2 driver ("司机"). */
export type UserType = 1 | 2;

/** The signed-in user, stored whole under the store key `user`. */
export interface UserRecord {
  user_id: number;
  token: string;
  user_type: UserType;
  /** Account state; only passed on unchanged (as `user_state`). */
  state: number | string;
  /** Eleven digits. */
  phone: string;
  name: string;
  /** Image address; empty when none. */
  avatar: string;
  realname_auth_state: AuthState;
  driver_auth_state: AuthState;
  /** End date of the membership; empty text when the user has none. */
  member_end_time: string;
  is_voice_switch: boolean | number;
  alipay_name: string;
  alipay_account: string;
}

/** The body of every backend reply. `code` 0 is success. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

/** The `data` of a paged list endpoint. */
export interface PageRecord<T> {
  list: T[];
  total: number;
}

/** One place of the province / city / county tree kept under `cityData`. */
export interface RegionNode {
  text: string;
  value: string | number;
  children?: RegionNode[];
}

/** A place picked from the address search, passed on whole. */
export interface PlaceRecord {
  name: string;
  address: string;
  province: string;
  city: string;
  county: string;
  lat: number;
  lng: number;
  /** The shipper's own text as a name, placed at its region's centre (the search found no such place). */
  own_name?: boolean;
  [extra: string]: unknown;
}

// --- the records of single screens, read through the checkers in replies.ts ---

/** One idle vehicle around the place searched. */
export interface NearCarItem {
  user_id: number;
  nickname: string;
  /** The driver's picture; empty or absent when none. */
  user_avatar?: string;
  plate_number: string;
  car_type: string;
  car_len: string | number;
  phone: string;
  bak_phone: string;
  /** The red line of an upheld report ("违规：…（日期）"); empty or absent when none. */
  last_violation?: string;
  distance: number;
}

/** A membership plan as GET /member/plan lists it. */
export interface MemberPlan {
  id: number | string;
  name: string;
  sale_price: number;
  market_price: number;
  tips: string;
}

/** One same-city post as the board lists it. */
export interface PostRecord {
  id: number;
  user_id: number;
  user_avatar: string;
  user_name: string;
  content: string;
  distance: number;
  user_distance: number;
  start_addr: PlaceRecord | null;
  end_addr: PlaceRecord | null;
  address: string;
  city: string;
  car_len: number[];
  created_at: string;
  phone: string;
  bak_phone: string;
  /** Where the post lies: the start, else the centre of its city (may be unknown). */
  lat?: number | null;
  lng?: number | null;
  [extra: string]: unknown;
}

/** A counterpart of the user's deals. */
export interface DealPartner {
  user_id: number;
  nickname: string;
  avatar: string;
  /** Shown as it comes. */
  distance: string | number;
  phone: string;
  bak_phone: string;
  last_violation: string;
  /** The latest cargo source the two dealt in; calls are recorded against it. */
  cargo_id: number;
}

export interface BlacklistEntry {
  user_id: number;
  avatar: string;
  nickname: string;
  created_at: string;
}

/** The caller's own invitation code and the one he was invited with. */
export interface InviteCodes {
  invite_code: string;
  parent_invite_code?: string;
}

/** One user the caller invited. */
export interface InvitedUser {
  avatar: string;
  nickname: string;
  created_at: string;
}

/** The balance as GET /user/money sends it: yuan, as a number or its text. */
export interface MoneyTotal {
  total_amount: number | string;
}

/** An uploaded picture's address. */
export interface PictureUpload {
  url: string;
}

/** A waybill in its flat form: one item of the waybill list. */
export interface WaybillRow {
  cargo_id: number;
  state: number;
  /** 1, 2 or 3 carry a VIP badge. */
  order_type: number;
  /** The shipper. */
  user_id: number;
  user_phone: string;
  user_bak_phone: string;
  /** 0 while nobody has taken it. */
  driver_id: number;
  driver_name: string;
  driver_avatar: string;
  driver_plate_number: string;
  driver_car_type: string;
  driver_car_len: string | number;
  driver_phone: string;
  driver_bak_phone: string;
  product_name: string;
  bzfs: string;
  zl: string;
  tj: string;
  car_type: string[];
  car_len: number[];
  zhd_1: Pick<PlaceRecord, 'city' | 'county' | 'lat' | 'lng'> & Partial<PlaceRecord>;
  xhd_2: Pick<PlaceRecord, 'city' | 'county'> & Partial<PlaceRecord>;
  zh_time: string;
  /** Yuan; shown only when above 0. */
  amount: number;
  amount_unit: string;
  /** Yuan; 0 means none. */
  deposit: number;
  /** 1 refundable. */
  money_refund: number;
  /** Route length in km; shown only when above 0. */
  distance: number;
  /** 0 unpaid, 2 refunded. */
  deposit_pay_state: number;
}

/** What reached or left the balance: a deposit, a withdrawal, a rejected withdrawal's return. */
export interface BalanceRecord {
  /** 1 a deposit, 2 a withdrawal, 3 a rejected withdrawal's return; absent from older backends (a deposit). */
  record_type?: number;
  nickname: string;
  /** 1: the payment can still go back to the payer. */
  is_refund: number;
  /** Deposits: 1 can still go back, 2 the shipper's, 3 went back; withdrawals: 0 pending, 1 paid out, 2 rejected. */
  state?: number;
  amount: number | string;
  pay_at: string;
  remark: string;
  start_addr: { ad_info: { city: string; district: string } };
  end_addr: { ad_info: { city: string; district: string } };
  cargo_id: number;
}

/** A bill: a payment order or a movement of money. */
export interface Bill {
  notes: string;
  /** 1 income, 2 expense. */
  amount_type: number;
  amount: number | string;
  created_at: string;
  state: number;
}

export interface WithdrawalRecord {
  amount: number | string;
  created_at: string;
  /** 0 pending, 1 paid out, 2 rejected. */
  state?: number;
  reject_reason?: string;
}

/** The `data` of an order-creating reply. `pay_params` is the channel's and is passed on untouched. */
export interface PaymentOrder {
  order_no: string;
  pay_params: unknown;
  [extra: string]: unknown;
}

/** A member of a verification record: a text, a number read as text, or nothing. */
type Field = string | number | null | undefined;

/** The real-name verification on file, as GET /user/card/auth sends it. */
export interface CardAuthRecord {
  name?: Field;
  card?: Field;
  card_face?: Field;
  card_back?: Field;
  realname_auth_state?: Field;
  reason?: Field;
  alipay_name?: Field;
  alipay_account?: Field;
  phone?: Field;
}

/** The driver verification on file, as GET /user/driver/auth sends it. */
export interface DriverAuthRecord {
  name?: Field;
  card?: Field;
  card_face?: Field;
  card_back?: Field;
  jsz?: Field;
  xsz?: Field;
  rchy?: Field;
  plate_number?: Field;
  driver_auth_state?: Field;
  reason?: Field;
}

/** What a document upload answers: the address and what was read from the picture. */
export interface DocumentUpload {
  url: string | number;
  name?: Field;
  id?: Field;
  plate_number?: Field;
}
