// Cargo sources and calls as the backend sends them, shared by the board, the
// detail, the waybill list and the city board.
import type { PlaceRecord } from '../types';

/** The cargo source itself, as `cargo_info` of a CargoRecord. */
export interface CargoInfo {
  id: number;
  /** The shipper who published it. */
  user_id: number;
  /** The driver who took it; 0 while nobody has. */
  be_user_id: number;
  /** State code 1 to 13. */
  state: number;
  zhd_1: PlaceRecord;
  zhd_2?: PlaceRecord | null;
  xhd_1?: PlaceRecord | null;
  xhd_2: PlaceRecord;
  /** Route length, km. */
  distance: number;
  product_name: string;
  bzfs: string;
  /** Weight as entered; '' when not given. */
  zl: string;
  /** Volume as entered; '' when not given. */
  tj: string;
  car_type: string[];
  /** Metres. */
  car_len: number[];
  /** Freight per unit, yuan. */
  amount: number;
  /** "趟" or "吨". */
  amount_unit: string;
  is_phone: boolean | number;
  /** Yuan; 0 means none. */
  deposit: number;
  /** 1: refundable; anything else: not. */
  is_refund_deposit: number;
  is_pay: boolean | number;
  /** 0: the taking driver has not paid the deposit yet; 1 paid; 2 refunded. */
  deposit_pay_state?: number;
  [extra: string]: unknown;
}

/** The publishing shipper's public profile. */
export interface CargoUserInfo {
  /** 0 when the backend sends no profile. */
  id: number;
  avatar: string;
  nickname: string;
  realname_auth_state: boolean | number;
  last_violation: string;
  /** May be empty (the backend gives numbers only to whoever may call). */
  phone: string;
  bak_phone: string;
  [extra: string]: unknown;
}

/** A cargo source in its nested form, computed for one viewer. */
export interface CargoRecord {
  zh_time: string;
  /** km from the viewer's position to the loading place; shown only when above 0. */
  distance: number;
  /** Freight as the driver's bottom bar shows it, yuan. */
  amount: number;
  /** System maintenance fee, yuan; never refunded. */
  sys_amount: number;
  cargo_info: CargoInfo;
  user_info: CargoUserInfo;
}

/** What a call was about: 1 a cargo source, 2 a same-city post. */
export type CallSubjectType = 1 | 2;

export interface CallSubject {
  extra_type: CallSubjectType;
  extra_id: number;
}

/** One entry of the call records of a subject. */
export interface CallRecord {
  id: number;
  /** The caller. */
  user_id: number;
  user_avatar: string;
  nickname: string;
  car_type: string;
  /** Metres. */
  car_len: number | string;
  plate_number: string;
  phone: string;
  created_at: string;
  last_violation: string;
}

/** A driver who looked at a cargo source. */
export interface CargoViewer {
  user_id: number;
  nickname: string;
  /** Not every backend sends a picture; a placeholder stands in. */
  avatar?: string;
  created_at: string;
  plate_number: string;
  car_type: string;
  car_len: number | string;
  phone: string;
  bak_phone: string;
  /** km from the loading place. */
  distance: number;
  /** The red line of an upheld report ("违规：…（日期）"); empty or absent when none. */
  last_violation?: string;
}
