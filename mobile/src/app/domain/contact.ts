// Reaching a counterpart by phone: masked numbers, the call permission, the
// dialer, and the record of a successful dial. Every screen that lists a
// counterpart goes through here, so the permission and recording rules hold
// the same everywhere.
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import type { DeviceInfo } from '@/platform/device';
import type { PermissionName, PermissionState } from '@/platform/permissions';
import type { CallRecord, CallSubject } from './cargo';
import { runChange } from '../change';
import { toast } from '../feedback';
import { log } from '../log';
import { request } from '../request';
import { appServices } from '../services';
import { storedUser } from '../store';

const CALL_PHONE: PermissionName = 'android.permission.CALL_PHONE';

// --- numbers ---------------------------------------------------------------

/** First three characters, "****", last four: "13812345678" -> "138****5678". */
export function hidePhoneNumber(phone: unknown): string {
  const text = phone === null || phone === undefined ? '' : String(phone);
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}

export interface PhoneLine {
  /** The full number, dialled when the line is tapped. */
  phone: string;
  /** "拨打" and the masked number. */
  text: string;
}

/** The lines of a number popover: primary first, then the backup, empty numbers left out. */
export function phoneLines(primary: unknown, backup?: unknown): PhoneLine[] {
  const lines: PhoneLine[] = [];
  for (const value of [primary, backup]) {
    const phone = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (phone) lines.push({ phone, text: '拨打' + hidePhoneNumber(phone) });
  }
  return lines;
}

// --- the number popover ----------------------------------------------------

export interface PhonePopover {
  /** The list position whose popover is open, -1 when none is. */
  isPhoneIndex: Ref<number>;
  /** Opens the popover of that item, or closes it when it is the open one. */
  ToShowPhone(index: number): void;
  closePhone(): void;
}

/** One open popover per list. */
export function usePhonePopover(): PhonePopover {
  const isPhoneIndex = ref(-1);
  return {
    isPhoneIndex,
    ToShowPhone(index) {
      isPhoneIndex.value = isPhoneIndex.value === index ? -1 : index;
    },
    closePhone() {
      isPhoneIndex.value = -1;
    },
  };
}

// --- the call permission ---------------------------------------------------

/** The system's answer to a permission request, by outcome. */
export interface PermissionAnswer {
  granted: string[];
  /** Refused this time; the app may ask again. */
  deniedPresent: string[];
  /** Refused for good; only the system settings can change it. */
  deniedAlways: string[];
}

/** 1 granted, 0 refused this time (or no answer), -1 refused for good. */
export type PermissionVerdict = 1 | 0 | -1;

/** Later outcomes win: a refusal outweighs a grant, a refusal for good outweighs both. */
export function evaluatePermissionAnswer(answer: PermissionAnswer): PermissionVerdict {
  let verdict: PermissionVerdict = 0;
  if (answer.granted.length > 0) verdict = 1;
  if (answer.deniedPresent.length > 0) verdict = 0;
  if (answer.deniedAlways.length > 0) verdict = -1;
  return verdict;
}

/**
 * The platform reports one state per permission: "denied" after a request is
 * a refusal for this time; "undetermined" (the prompt was dismissed) grants nothing.
 */
export function answerOf(name: PermissionName, state: PermissionState): PermissionAnswer {
  return {
    granted: state === 'granted' ? [name] : [],
    deniedPresent: state === 'denied' ? [name] : [],
    deniedAlways: [],
  };
}

function deviceInfo(): DeviceInfo | null {
  try {
    return platform.device.info();
  } catch (err) {
    log.warn('cannot read the platform information', err);
    return null;
  }
}

/** Runtime permissions exist only on Android with the native interface. */
function asksAndroid(info: DeviceInfo): boolean {
  return info.systemName === 'android' && platform.permissions.applicable;
}

/** Whether the app may dial; unreadable platform information counts as missing. */
export async function hasCallPermission(): Promise<boolean> {
  const info = deviceInfo();
  if (!info) return false;
  if (!asksAndroid(info)) return true;
  try {
    return (await platform.permissions.check(CALL_PHONE)) === 'granted';
  } catch (err) {
    log.warn('call permission check failed', err);
    return false;
  }
}

/** Asks Android for the call permission; null when the request itself failed. */
async function requestCallPermission(): Promise<PermissionVerdict | null> {
  try {
    return evaluatePermissionAnswer(answerOf(CALL_PHONE, await platform.permissions.request(CALL_PHONE)));
  } catch (err) {
    log.warn('call permission request failed', err);
    return null;
  }
}

// --- dialing and recording -------------------------------------------------

export interface CallTarget {
  /** The number to dial, in full. */
  phone: string;
  /** The counterpart's user id. */
  beUserId: number;
  /** What the call is about; null records nothing, unless `recordUnrelated` says to. */
  subject: CallSubject | null;
  /** Record the call even without a subject (sent as null): the nearby vehicles of a city post. */
  recordUnrelated?: boolean;
}

export type ContactOutcome =
  /** The dialer opened with the number. */
  | 'dialled'
  /** The user declined the explanation dialog. */
  | 'cancelled'
  /** The permission was refused, or asking for it failed. */
  | 'refused'
  /** The dialer reported a failure. */
  | 'failed';

async function dial(phone: string): Promise<boolean> {
  try {
    const result = await platform.dialer.dial(phone);
    if (!result.ok) log.warn('dialer failed', result.error.message);
    return result.ok;
  } catch (err) {
    log.warn('dialer failed', err);
    return false;
  }
}

/** Records one successful dial; a failure is only logged, the call stands. */
export function recordCall(target: CallTarget): void {
  const user = storedUser();
  if ((!target.subject && !target.recordUnrelated) || !user) return;
  const body = {
    user_id: user.user_id,
    be_user_id: Number(target.beUserId),
    phone: String(target.phone),
    extra_type: target.subject ? Number(target.subject.extra_type) : null,
    extra_id: target.subject ? Number(target.subject.extra_id) : null,
  };
  void runChange({ what: 'call record', refused: null }, () => request('POST /call/up', { body }));
}

async function dialAndRecord(target: CallTarget, onFailure: () => void): Promise<ContactOutcome> {
  if (!(await dial(target.phone))) {
    onFailure();
    return 'failed';
  }
  recordCall(target);
  return 'dialled';
}

function refusedToast(): void {
  toast('请开启拨号权限', { icon: 'error' });
}

/**
 * Check first (waybill list, cargo detail, city board): dial at once when the
 * permission is held; otherwise explain, ask, and dial only when granted.
 */
export async function toPhoneCheckFirst(target: CallTarget): Promise<ContactOutcome> {
  if (!(await hasCallPermission())) {
    const go = await appServices.showSyncModal({
      title: '拨号权限申请',
      content: '我们需要电话权限以便直接拨打货主/司机电话，请允许权限申请',
      confirmText: '去授权',
    });
    if (!go) return 'cancelled';
    const verdict = await requestCallPermission();
    if (verdict === null) return 'refused';
    if (verdict !== 1) {
      refusedToast();
      return 'refused';
    }
  }
  return dialAndRecord(target, () => toast('拨号失败请重试'));
}

/**
 * Request directly (nearby vehicles, cargo viewers, contacts): on Android the
 * permission is requested with no explanation; a dialer failure stays silent.
 */
export async function toPhoneDirect(target: CallTarget): Promise<ContactOutcome> {
  const info = deviceInfo();
  if (!info || asksAndroid(info)) {
    const verdict = await requestCallPermission();
    if (verdict === null) return 'refused';
    if (verdict !== 1) {
      refusedToast();
      return 'refused';
    }
  }
  return dialAndRecord(target, () => undefined);
}

/** Dials with no permission step and records nothing (the call records of a waybill). */
export async function dialAtOnce(phone: string): Promise<ContactOutcome> {
  return (await dial(phone)) ? 'dialled' : 'failed';
}

// --- call records ----------------------------------------------------------

/** The calls made about one subject; empty when refused or unreachable (never shown to the user). */
export async function fetchCallHistory(subject: CallSubject): Promise<CallRecord[]> {
  const user = storedUser();
  if (!user) return [];
  const res = await request('GET /call/history/list', {
    query: { user_id: user.user_id, extra_type: subject.extra_type, extra_id: subject.extra_id },
  });
  if (!res.ok) {
    log.warn('call records failed', res.kind === 'reply' ? res.env.code : res.error.message);
    return [];
  }
  return res.env.data;
}

export interface CallHistory {
  /** The subject whose records are held, or null. */
  selected: Ref<CallSubject | null>;
  records: Ref<CallRecord[]>;
  /** Selects the subject, empties the records and loads them. */
  getCallHistory(subject: CallSubject): Promise<void>;
  clearCallHistory(): void;
}

/** The records of one subject at a time; a late reply for another subject is dropped. */
export function useCallHistory(): CallHistory {
  const selected = ref<CallSubject | null>(null);
  const records = ref<CallRecord[]>([]);
  let asked = 0;
  return {
    selected,
    records,
    async getCallHistory(subject) {
      const ticket = ++asked;
      selected.value = { extra_type: subject.extra_type, extra_id: subject.extra_id };
      records.value = [];
      const list = await fetchCallHistory(subject);
      if (ticket === asked) records.value = list;
    },
    clearCallHistory() {
      asked++;
      selected.value = null;
      records.value = [];
    },
  };
}
