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
  [extra: string]: unknown;
}
