// Diagnostic log lines: a level, the tag "at <source path>:<line>" and values.
// The build rewrites every `log.warn(...)` into `log.at("at app/x:12").warn(...)`
// (config/vite-plugins.ts); `at` is also usable by hand.

export type LogLevel = 'log' | 'warn' | 'error';

/** A native log sink, when the platform offers one. */
export type LogSink = (level: LogLevel, tag: string, values: unknown[]) => void;

export interface Logger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /** A logger bound to a call-site tag. */
  at(tag: string): Logger;
}

let sink: LogSink | null = null;

export function setLogSink(next: LogSink | null): void {
  sink = next;
}

// --- redaction -------------------------------------------------------------

const MASK = '***';
const SECRET_KEY = /^(?:x-?)?(?:access[-_]?)?token$|^authorization$|^password$|^secret$/i;
/** Members that carry an SMS code (as text; envelope codes are numbers). */
const SMS_CODE_KEY = /^(?:code|phoneCode|phone_code|sms_code|smsCode)$/;
const SMS_CODE = /^\s*\d{4,6}\s*$/;
const PHONE_RUN = /(?<!\d)(\d{3})\d{4}(\d{4})(?!\d)/g;
const TOKEN_IN_TEXT = /((?:x-)?token["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi;
const CODE_IN_TEXT = /(\bcode["']?\s*[:=]\s*["'])\d{4,6}(["'])|(\bcode=)\d{4,6}(?!\d)/gi;
const MAX_DEPTH = 6;

/** Objects already visited, and whether errors print their stack. */
type Seen = WeakSet<object> & { stacks: boolean };

function redactText(text: string): string {
  return text
    .replace(TOKEN_IN_TEXT, `$1${MASK}`)
    .replace(CODE_IN_TEXT, (_m, q1?: string, q2?: string, eq?: string) => (eq ? `${eq}******` : `${q1}******${q2}`))
    .replace(PHONE_RUN, '$1****$2');
}

function redactMember(key: string, value: unknown, seen: Seen, depth: number): unknown {
  if (SECRET_KEY.test(key) && value !== undefined && value !== null && value !== '') return MASK;
  if (SMS_CODE_KEY.test(key) && typeof value === 'string' && SMS_CODE.test(value)) return '******';
  return redactValue(value, seen, depth);
}

function redactValue(value: unknown, seen: Seen, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 1e10 && value < 1e11 ? redactText(String(value)) : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Error) {
    const text = seen.stacks && value.stack ? value.stack : `${value.name}: ${value.message}`;
    return redactText(text);
  }
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, seen, depth + 1));
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([k, v]) => [String(k), redactMember(String(k), v, seen, depth + 1)]));
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = redactMember(k, v, seen, depth + 1);
  return out;
}

/**
 * What a log line may show: tokens, SMS codes and whole phone numbers masked,
 * at any depth. Returns copies; the caller's values are not touched.
 */
export function redact(values: unknown[], withStacks = false): unknown[] {
  const seen: Seen = Object.assign(new WeakSet<object>(), { stacks: withStacks });
  return values.map((v) => redactValue(v, seen, 0));
}

// --- call sites ------------------------------------------------------------

/** Fallback when a call was not rewritten by the build: read the caller from the stack. */
function tagFromStack(): string {
  const lines = (new Error().stack ?? '').split('\n');
  for (const line of lines) {
    if (/[/\\]app[/\\]log\.ts|\/app\/log\.|^Error/.test(line)) continue;
    const m = /\/src\/([^?:)\s]+?)(?:\.[a-z]+)?(?:\?[^:)\s]*)?:(\d+):\d+/.exec(line);
    if (m) return `at ${m[1]}:${m[2]}`;
  }
  return 'at ?';
}

function write(level: LogLevel, tag: string, values: unknown[]): void {
  // Stacks only for errors: warnings about a failed call need just the message.
  const safe = redact(values, level === 'error');
  if (sink) {
    sink(level, tag, safe);
    return;
  }
  console[level](...safe, tag);
}

function bound(tag: string | null): Logger {
  const t = () => tag ?? tagFromStack();
  return {
    log: (...values) => write('log', t(), values),
    warn: (...values) => write('warn', t(), values),
    error: (...values) => write('error', t(), values),
    at: (next) => bound(next),
  };
}

export const log: Logger = bound(null);
