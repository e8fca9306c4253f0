// The messages the backend pushes on the live connection besides the order alert: their kinds and
// the check of each. The backend's kinds live in one module there; these mirror them.
type By = 'shipper' | 'driver' | 'system';

export interface WaybillMessage {
  type: 'waybill';
  cargo_id: number;
  move: 'take' | 'state' | 'answer' | 'deposit_paid' | 'price' | 'released' | 'taken_down';
  by: By;
  state: number;
  driver_id: number;
  deposit_pay_state: number;
  amount: number;
  amount_unit: string;
}

export interface CargoActivityMessage {
  type: 'cargo_activity';
  cargo_id: number;
  what: 'take' | 'payment' | 'call';
}

export interface SourceLeftMessage {
  type: 'source_left';
  cargo_id: number;
  reason: 'taken' | 'taken_down' | 'expired' | 'deleted';
}

export interface AccountMessage {
  type: 'account';
  what: 'verification' | 'withdrawal_paid' | 'withdrawal_rejected' | 'membership';
}

export interface SessionEndedMessage {
  type: 'session_ended';
  reason: 'signed_in_elsewhere' | 'signed_out' | 'account_deleted';
}

export type LiveMessage = WaybillMessage | CargoActivityMessage | SourceLeftMessage | AccountMessage | SessionEndedMessage;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const oneOf =
  <T extends string>(...values: T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as string[]).includes(v);

const CHECKS: Record<LiveMessage['type'], (m: Record<string, unknown>) => boolean> = {
  waybill: (m) =>
    isId(m.cargo_id) &&
    oneOf('take', 'state', 'answer', 'deposit_paid', 'price', 'released', 'taken_down')(m.move) &&
    oneOf('shipper', 'driver', 'system')(m.by) &&
    isCount(m.state) &&
    isCount(m.driver_id) &&
    isCount(m.deposit_pay_state) &&
    typeof m.amount === 'number' &&
    typeof m.amount_unit === 'string',
  cargo_activity: (m) => isId(m.cargo_id) && oneOf('take', 'payment', 'call')(m.what),
  source_left: (m) => isId(m.cargo_id) && oneOf('taken', 'taken_down', 'expired', 'deleted')(m.reason),
  account: (m) => oneOf('verification', 'withdrawal_paid', 'withdrawal_rejected', 'membership')(m.what),
  session_ended: (m) => oneOf('signed_in_elsewhere', 'signed_out', 'account_deleted')(m.reason),
};

/** A pushed message of a known kind, or null (an unknown kind from a newer backend is ignored). */
export function readLiveMessage(data: unknown): LiveMessage | null {
  if (!isObject(data) || typeof data.type !== 'string' || !Object.hasOwn(CHECKS, data.type)) return null;
  return CHECKS[data.type as LiveMessage['type']](data) ? (data as unknown as LiveMessage) : null;
}

/** What the phone says when its session ended elsewhere. */
export const SESSION_ENDED_TEXT = '您的账号已在其他设备登录';
