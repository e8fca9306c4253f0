// Every table of the migrated schema and each column's TypeScript type: the one description the
// query builder reads (`Database`), kept here as values so that a test can hold it to the real
// tables (`backend/test/schema.test.ts`).
import type { ColumnType, Generated } from 'kysely';

/** 1 shipper, 2 driver. */
export type UserType = 1 | 2;
/**
 * Units of cargo.amount_unit: by the trip (趟) or by the tonne (吨). The characters themselves are
 * what the column stores, so rows already written keep the old text when a literal changes here.
 */
export type AmountUnit = '趟' | '吨';
/** 0 due, 1 paid, 2 refunded. */
export type DepositPayState = 0 | 1 | 2;
/** What a payment order pays for. */
export type PaymentKind = 'accept' | 'member' | 'nearby';
/**
 * The keys are the numbers stored in payment_orders.pay_method, so an entry can be added, but
 * renumbering one changes what existing orders mean. The `as const` keeps the names as literal
 * types instead of plain strings.
 */
export const PAY_METHODS = { 1: 'alipay', 2: 'wxpay' } as const;
/**
 * Works out to the numbers 1 | 2, though Object.keys on the same object gives the strings '1' and
 * '2' at run time. The type is no run-time check either: insertPaymentOrder takes a plain number
 * and casts it to this.
 */
export type PayMethod = keyof typeof PAY_METHODS;
/** 0 awaiting payment, 1 settled, 2 void, 3 its payment given back whole (void, or it bought nothing) */
export type OrderState = 0 | 1 | 2 | 3;
/** Why an order went void: its time ran out, a newer order replaced it, what it paid for went away. */
export type VoidReason = 'expired' | 'replaced' | 'released';
/**
 * deposit_in (+, shipper) a driver's deposit reached the balance; deposit_out (-, shipper) it left
 * the balance for the driver; deposit_refund (+, driver) it went back through the payment channel;
 * payment_refund (+, payer) a payment for an order gone void, or for nothing, given back through
 * the channel. Records of the channel's refunds do not touch the payer's balance.
 */
export type MoneyKind = 'deposit_in' | 'deposit_out' | 'deposit_refund' | 'payment_refund' | 'withdrawal' | 'withdrawal_return' | 'opening';
/**
 * Stored in live_outbox beside `targets`, a JSON array whose entries may be numbers or strings; a
 * reader needs the kind to know what those entries refer to.
 */
export type AudienceKind = 'users' | 'sessions' | 'drivers';
export type UploadKind = 'document' | 'evidence';
/**
 * Both kinds share one row shape in `verifications`: apart from user_id and kind each column there
 * has a default, so an insert of either kind can leave out the fields that do not concern it.
 */
export type VerificationKind = 'card' | 'driver';
export type CommissionKind = 'car' | 'product';
/**
 * Narrows articles.category only; article_regions.category is declared as a plain integer, so a
 * value read from there is a number to the type checker and does not fit here without a check or a
 * cast.
 */
export type ArticleCategory = 1 | 2;

/** A column as SQLite declares it: its declared type, whether NOT NULL, whether it has a default, whether it is the key. */
export interface ColumnSpec<T> {
  /**
   * The declared type word for word. INT and INTEGER mean the same affinity to SQLite but are
   * different texts, so they stay apart here for a comparison with the real tables.
   */
  readonly type: 'INTEGER' | 'INT' | 'REAL' | 'TEXT';
  /**
   * Data for run time only: the type checker learns about null from T, not from this flag. The two
   * must agree, which is why `nullable` changes both in one step. Keys keep the true they start
   * with, so read this together with `key`.
   */
  readonly notNull: boolean;
  /**
   * True only for a declared default. A row id is filled by the database too, yet has false here,
   * so this flag alone does not tell whether an insert may leave the column out.
   */
  readonly hasDefault: boolean;
  /**
   * Marks a key made of this one column. Tables such as free_plan_claims and waybill_hidden have
   * no column marked, so a missing mark does not mean that duplicates are accepted.
   */
  readonly key: boolean;
  /** Only the type checker reads it. */
  readonly value?: T;
}
/** A column the database fills when an insert leaves it out (its default, or the row id). */
export interface FilledSpec<T> extends ColumnSpec<T> {
  /**
   * Required, and literally true, because it is what tells the two specs apart in the type system.
   * Were it optional, a plain ColumnSpec would match FilledSpec as well, and inserts could
   * silently leave out columns that have no default.
   */
  readonly filled: true;
}

/**
 * The base the other helpers build on: NOT NULL, no default, no key, each changed by spreading
 * over it. T cannot be inferred from the argument and leaves no trace in the object, since `value`
 * is never set; callers therefore name it, as in column<number>('INT').
 */
const column = <T>(type: ColumnSpec<T>['type']): ColumnSpec<T> => ({ type, notNull: true, hasDefault: false, key: false });
/**
 * A narrower T, as in integer<UserType>(), restricts what TypeScript code may read and write,
 * while the object made is the same as for integer(). A stored 3 would still come back typed as 1
 * | 2.
 */
const integer = <T extends number = number>() => column<T>('INTEGER');
/**
 * Used for driver_positions.id alone; the other whole-number columns go through `integer`.
 */
const int = () => column<number>('INT');
/**
 * For coordinates and distances. Amounts of money are whole fen in `integer` columns, so sums such
 * as the one in balanceFen carry no rounding error.
 */
const real = () => column<number>('REAL');
/**
 * Local times are text as well, and queries compare them as text: 'YYYY-MM-DD HH:MM:SS' sorts in
 * time order, so '2024-01-09 10:00:00' < '2024-01-10 09:00:00' holds. The name does not settle the
 * type, though: created_at is text, while sent_at and expires_at in sms_codes are integers.
 */
const text = <T extends string = string>() => column<T>('TEXT');
/**
 * Adding null to T also makes the column optional in an insert, because Kysely lets nullable
 * columns be left out. The return type is a plain ColumnSpec, so wrapping a defaulted column in
 * this loses `filled` for the type checker; for a column with both, `defaulted` has to be the
 * outer call.
 */
const nullable = <T>(c: ColumnSpec<T>): ColumnSpec<T | null> => ({ ...c, notNull: false });
/**
 * Sets two marks for two readers: hasDefault describes the declaration at run time, `filled` makes
 * the type Generated. It records that a default exists, not its value, which lives in the
 * migrations.
 */
const defaulted = <T>(c: ColumnSpec<T>): FilledSpec<T> => ({ ...c, hasDefault: true, filled: true });
/** The one-column key of a table (SQLite does not mark it NOT NULL). */
const key = <T>(c: ColumnSpec<T>): ColumnSpec<T> => ({ ...c, key: true });
/** `INTEGER PRIMARY KEY`: the row id, given by the database. */
const rowid = (): FilledSpec<number> => ({ ...integer(), key: true, filled: true });

/**
 * An entry describes a column and does not create it; the migrations do that. The helper chosen
 * decides what an insert must supply. In live_outbox, `id` comes from the database and relayed_ms
 * may be null, so queueLive passes just audience, targets, body and created_ms. Leaving out
 * `nullable` would hide a null from callers, and a `defaulted` without a real default would let an
 * insert compile that the database refuses. The number types hold on PostgreSQL too because
 * openPostgres parses bigint into numbers.
 */
export const TABLES = {
  alert_listeners: {
    user_id: rowid(),
    last_seen_ms: integer(),
  },
  article_regions: {
    name: text(),
    category: integer(),
    article_id: integer(),
  },
  articles: {
    id: rowid(),
    user_id: integer(),
    category: integer<ArticleCategory>(),
    city: text(),
    addr: text(),
    content: text(),
    start_addr: nullable(text()),
    end_addr: nullable(text()),
    lat: nullable(real()),
    lng: nullable(real()),
    distance: defaulted(real()),
    car_len: defaulted(text()),
    created_at: defaulted(text()),
  },
  blacklist: {
    user_id: integer(),
    be_user_id: integer(),
    created_at: defaulted(text()),
  },
  board_cargo: {
    id: rowid(),
    user_id: integer(),
    start_province: text(),
    start_city: text(),
    start_county: text(),
    start_lat: real(),
    start_lng: real(),
    end_province: text(),
    end_city: text(),
    end_county: text(),
    zh_day: text(),
    len_mask: integer(),
    type_mask: integer(),
    cell_fine: defaulted(integer()),
    cell_coarse: defaulted(integer()),
  },
  board_len_bits: {
    len_dm: rowid(),
    bit: integer(),
  },
  board_type_bits: {
    car_type: key(text()),
    bit: integer(),
  },
  calls: {
    id: rowid(),
    user_id: integer(),
    be_user_id: integer(),
    phone: text(),
    extra_type: defaulted(integer()),
    extra_id: defaulted(integer()),
    created_at: defaulted(text()),
  },
  cargo: {
    id: rowid(),
    user_id: integer(),
    be_user_id: defaulted(integer()),
    state: defaulted(integer()),
    zhd_1: text(),
    zhd_2: nullable(text()),
    xhd_1: nullable(text()),
    xhd_2: text(),
    start_province: defaulted(text()),
    start_city: defaulted(text()),
    start_county: defaulted(text()),
    start_lat: real(),
    start_lng: real(),
    end_province: defaulted(text()),
    end_city: defaulted(text()),
    end_county: defaulted(text()),
    distance: defaulted(real()),
    product_id: defaulted(integer()),
    product_name: text(),
    bzfs: text(),
    zl: defaulted(text()),
    tj: defaulted(text()),
    car_type: defaulted(text()),
    car_len: defaulted(text()),
    amount_fen: defaulted(integer()),
    amount_unit: text<AmountUnit>(),
    is_phone: defaulted(integer()),
    deposit_fen: defaulted(integer()),
    is_refund_deposit: defaulted(integer()),
    sys_fee_fen: defaulted(integer()),
    zh_time: defaulted(text()),
    order_type: defaulted(integer()),
    is_pay: defaulted(integer()),
    deposit_pay_state: defaulted(integer<DepositPayState>()),
    accept_order_no: nullable(text()),
    taken_at: nullable(text()),
    created_at: defaulted(text()),
    updated_at: defaulted(text()),
  },
  cargo_reads: {
    cargo_id: integer(),
    user_id: integer(),
    lat: nullable(real()),
    lng: nullable(real()),
    created_at: defaulted(text()),
  },
  channel_payments: {
    order_no: key(text()),
    trade_no: text(),
    amount_fen: integer(),
    reported_at: defaulted(text()),
  },
  channel_refunds: {
    order_no: key(text()),
    refund_no: text(),
    amount_fen: integer(),
    state: defaulted(integer<0 | 1 | 2>()),
    tries: defaulted(integer()),
    channel_ref: defaulted(text()),
    reason: defaulted(text()),
    created_at: defaulted(text()),
    settled_at: nullable(text()),
  },
  commission_requests: {
    id: rowid(),
    user_id: integer(),
    kind: text<CommissionKind>(),
    content: text(),
    created_at: defaulted(text()),
    handled_at: nullable(text()),
  },
  // An R*Tree: its columns read as nullable and untyped to SQLite, but every row holds them all.
  driver_positions: {
    id: int(),
    min_lat: real(),
    max_lat: real(),
    min_lng: real(),
    max_lng: real(),
  },
  feedback: {
    id: rowid(),
    user_id: integer(),
    content: text(),
    created_at: defaulted(text()),
  },
  free_plan_claims: {
    user_id: integer(),
    plan_id: integer(),
    claimed_at: defaulted(text()),
  },
  invite_rewards: {
    invitee_phone: key(text()),
    invitee_id: integer(),
    inviter_id: integer(),
    invitee_days: integer(),
    inviter_days: integer(),
    created_at: defaulted(text()),
  },
  listener_changes: {
    user_id: rowid(),
    seq: integer(),
  },
  listener_seq: {
    one: rowid(),
    seq: integer(),
  },
  live_outbox: {
    id: rowid(),
    audience: text<AudienceKind>(),
    targets: text(),
    body: text(),
    created_ms: integer(),
    relayed_ms: nullable(integer()),
  },
  member_plans: {
    id: rowid(),
    user_type: integer<UserType>(),
    name: text(),
    sale_price_fen: integer(),
    market_price_fen: integer(),
    tips: defaulted(text()),
    days: integer(),
    sort: defaulted(integer()),
    active: defaulted(integer()),
  },
  money_records: {
    id: rowid(),
    user_id: integer(),
    amount_fen: integer(),
    kind: text<MoneyKind>(),
    cargo_id: nullable(integer()),
    order_no: nullable(text()),
    created_at: defaulted(text()),
    balance_fen: defaulted(integer()),
    withdrawal_id: nullable(integer()),
  },
  near_car_access: {
    user_id: rowid(),
    until_ms: integer(),
    order_no: text(),
  },
  notices: {
    id: rowid(),
    user_type: integer(),
    content: text(),
    enabled: defaulted(integer()),
    created_at: defaulted(text()),
  },
  payment_orders: {
    order_no: key(text()),
    user_id: integer(),
    kind: text<PaymentKind>(),
    subject_id: nullable(integer()),
    amount_fen: integer(),
    pay_method: integer<PayMethod>(),
    state: defaulted(integer<OrderState>()),
    meta: defaulted(text()),
    created_at: defaulted(text()),
    paid_at: nullable(text()),
    void_reason: defaulted(text<VoidReason | ''>()),
  },
  payouts: {
    withdrawal_id: rowid(),
    transfer_no: text(),
    state: defaulted(integer<0 | 1 | 2 | 3>()),
    tries: defaulted(integer()),
    channel_ref: defaulted(text()),
    reason: defaulted(text()),
    created_at: defaulted(text()),
    settled_at: nullable(text()),
  },
  pending_alerts: {
    id: rowid(),
    user_id: integer(),
    cargo_id: integer(),
    audio_url: text(),
    created_ms: integer(),
    delivered_ms: nullable(integer()),
  },
  register_errors: {
    id: rowid(),
    code: text(),
    msg: text(),
    created_at: defaulted(text()),
  },
  reports: {
    id: rowid(),
    user_id: integer(),
    be_user_id: integer(),
    parent_id: defaulted(integer()),
    content: text(),
    evidence_images: defaulted(text()),
    state: defaulted(integer()),
    verdict: defaulted(text()),
    decided_at: nullable(text()),
    created_at: defaulted(text()),
  },
  sandbox_payments: {
    order_no: key(text()),
    paid_at: defaulted(text()),
  },
  sandbox_refunds: {
    order_no: key(text()),
    amount_fen: integer(),
    refunded_at: defaulted(text()),
  },
  sessions: {
    token_hash: key(text()),
    user_id: integer(),
    created_at: defaulted(text()),
    last_used_ms: defaulted(integer()),
  },
  sms_client_failures: {
    phone: text(),
    client: text(),
    failures: defaulted(integer()),
    locked_until: defaulted(integer()),
    last_failed_at: defaulted(integer()),
  },
  sms_codes: {
    id: rowid(),
    phone: text(),
    code_hash: text(),
    sent_at: integer(),
    expires_at: integer(),
    used: defaulted(integer()),
    failures: defaulted(integer()),
  },
  spent_proofs: {
    signature: key(text()),
    expires_at: integer(),
  },
  uploads: {
    name: key(text()),
    owner_id: integer(),
    kind: text<UploadKind>(),
    mime: text(),
    size: integer(),
    created_at: defaulted(text()),
  },
  users: {
    user_id: rowid(),
    phone: text(),
    user_type: integer<UserType>(),
    state: defaulted(integer()),
    name: defaulted(text()),
    avatar: defaulted(text()),
    realname_auth_state: defaulted(integer()),
    driver_auth_state: defaulted(integer()),
    member_end_time: defaulted(text()),
    is_voice_switch: defaulted(integer()),
    alipay_name: defaulted(text()),
    alipay_account: defaulted(text()),
    bak_phone: defaulted(text()),
    lat: nullable(real()),
    lng: nullable(real()),
    address_time: nullable(text()),
    created_at: defaulted(text()),
    auth_reject_reason: defaulted(text()),
    plate_number: defaulted(text()),
    car_type: defaulted(text()),
    car_len: defaulted(text()),
    deleted_at: nullable(text()),
    deleted_phone: defaulted(text()),
    phone_validated_at: nullable(text()),
    invite_code: nullable(text()),
    inviter_id: nullable(integer()),
    invited_at: nullable(text()),
    last_violation: defaulted(text()),
    last_violation_at: defaulted(text()),
  },
  verifications: {
    user_id: integer(),
    kind: text<VerificationKind>(),
    name: defaulted(text()),
    id_card: defaulted(text()),
    card_face: defaulted(text()),
    card_back: defaulted(text()),
    jsz: defaulted(text()),
    xsz: defaulted(text()),
    rchy: defaulted(text()),
    plate_number: defaulted(text()),
    car_type: defaulted(text()),
    car_len: defaulted(text()),
    phone: defaulted(text()),
    submitted_at: defaulted(text()),
  },
  waybill_hidden: {
    user_id: integer(),
    cargo_id: integer(),
  },
  withdrawals: {
    id: rowid(),
    user_id: integer(),
    amount_fen: integer(),
    pay_method: integer(),
    account_name: text(),
    account: text(),
    state: defaulted(integer<0 | 1 | 2>()),
    payout_ref: defaulted(text()),
    reject_reason: defaulted(text()),
    created_at: defaulted(text()),
    settled_at: nullable(text()),
  },
} as const;

/**
 * The order of the two tests matters: a FilledSpec is also a ColumnSpec, so testing the wider one
 * first would make inserts demand ids and defaulted columns. T is recovered from the phantom
 * `value`. For payment_orders, `state` becomes Generated<OrderState>, optional on insert, while
 * amount_fen becomes ColumnType<number, number, number>, required on insert. Something that is
 * neither spec turns into never, so using such a column fails to compile.
 */
type ColumnOf<S> = S extends FilledSpec<infer T> ? Generated<T> : S extends ColumnSpec<infer T> ? ColumnType<T, T, T> : never;

/** The tables as Kysely reads them. */
export type Database = { [Table in keyof typeof TABLES]: { [Column in keyof (typeof TABLES)[Table]]: ColumnOf<(typeof TABLES)[Table][Column]> } };
