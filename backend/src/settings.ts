import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { readProviderSettings, readS3Settings, type ProviderSettings, type S3Settings } from './providerSettings.ts';

/** Every setting of the backend with its default; read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  /** Folder with the SQLite file and uploads; ':memory:' keeps everything in memory (tests). */
  dataDir: string;
  /** Sandbox providers for SMS, payments and one-tap login. */
  sandbox: boolean;
  /** Built app served at '/'; missing folder means the API alone. */
  appDir: string;
  logLevel: string;
  /**
   * A query on the database handle inside a transaction fails at once, naming the mistake (the
   * async context is tracked, which costs every request a little); off, it fails after a wait.
   */
  txGuard: boolean;
  /** Whether the login screen offers SMS codes (GET /login/method). */
  phoneCodeLogin: boolean;
  /** Secret that signs short-lived proofs (one-tap numbers); random per process when unset. */
  proofSecret: string;
  /** Number that the sandbox one-tap service answers with. */
  sandboxOneTapPhone: string;
  /** Fee in yuan that the taking driver pays on top of the deposit. */
  systemFee: number;
  /** Minutes a driver has to pay the deposit of a take before the source is open to others again. */
  acceptPayMinutes: number;
  /** Spoken order alerts through the speech engine when it is installed; off means the chime alone. */
  tts: boolean;
  /** Drivers whose last position lies farther than this (km) from the loading place hear no alert. */
  alertRadiusKm: number;
  /** Load the demo shippers, drivers and cargo sources at start (once). */
  demo: boolean;
  /** Folder with the agreement texts (1-user.html ... 4-member.html), read at each request. */
  agreementsDir: string;
  /** Reads names, ID numbers and plates from uploaded documents: 'tesseract' or 'none'. */
  ocr: string;
  /** What the drawn customer-service QR holds (a contact text or address) when no picture is provided. */
  serviceContact: string;
  /** Signs the addresses of private pictures; random per process when unset. */
  uploadSecret: string;
  /** Minutes a handed-out picture address works. */
  uploadUrlMinutes: number;
  /** The bucket that holds uploaded pictures for every process (TROVAK_S3_URL); null: the data folder's private/. */
  s3: S3Settings | null;
  /** Sandbox only: a verification submission is approved by itself after autoReviewSeconds. */
  autoReview: boolean;
  autoReviewSeconds: number;
  /** Nearby idle vehicles: the radius (km) around the place searched. */
  nearCarRadiusKm: number;
  /** Nearby idle vehicles: only drivers who reported a position within this many hours. */
  nearCarHours: number;
  /** The time zone whose calendar day a paid nearby-vehicles access lasts. */
  nearCarTimeZone: string;
  /** Secret that keys the stored SMS code hashes; random per process when unset. */
  smsSecret: string;
  /** Days a session may go unused before it ends. */
  sessionIdleDays: number;
  /** Live sessions per user; a new sign-in ends the oldest beyond this. */
  maxSessions: number;
  /** Minutes an undelivered order alert is kept for a driver who is away. */
  alertReplayMinutes: number;
  /** Invitations: how many invited users a day earn their inviter the reward; those beyond bind without it. */
  inviteRewardsPerDay: number;
  /** Abuse limits; `on: false` (TROVAK_RATE_LIMITS=0) turns every one of them off. */
  limits: LimitSettings;
  /** Redis shared by several processes (live messages, alerts, limit counters); empty: all in this process. */
  redisUrl: string;
  /** The real SMS, payment, one-tap, payout and map providers (used with the sandbox off; the map whenever its key is set). */
  providers: ProviderSettings;
  /** Seconds a request may take to arrive whole, headers and body (0: no limit). */
  requestTimeoutSeconds: number;
  /** Seconds a connection may stay silent before it is closed (0: never); the alert socket keeps its own watch. */
  idleTimeoutSeconds: number;
}

export interface LimitSettings {
  on: boolean;
  /** Texts per client address per minute and per hour. */
  smsPerMinute: number;
  smsPerHour: number;
  /** Texts per minute for the whole backend. */
  smsGlobalPerMinute: number;
  /** One-tap failure reports per client address per minute. */
  loginErrorsPerMinute: number;
  /** Publications per shipper per minute. */
  publishPerMinute: number;
  /** Call records per caller per minute. */
  callsPerMinute: number;
  /** Percent of the global SMS budget that only numbers with an account may use. */
  smsUserSharePercent: number;
  /** SMS code checks (sign-in, number change) per client address, or per account when signed in, per minute. */
  codeChecksPerMinute: number;
  /** Records each account may write per minute: city posts, reports, complaints, commission requests. */
  postsPerMinute: number;
  reportsPerMinute: number;
  feedbackPerMinute: number;
  commissionsPerMinute: number;
  /** Pictures per account per minute, and the megabytes one account may store in 24 hours. */
  uploadsPerMinute: number;
  uploadMbPerDay: number;
  /** Other writes per account per minute (verification forms, blacklist, receiving account, invitation). */
  writesPerMinute: number;
  /** A client address may hold this many connections at once (0: no cap). */
  connectionsPerClient: number;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

/** A whole number of at least 0 (0 turns the thing off). */
function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 ? n : fallback;
}

function count(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Scanned, it tells the user where he is heard until the operator sets the service's own contact. */
export const DEFAULT_SERVICE_CONTACT = 'Trovak 客服：请在 App「我的」-「订单投诉」中留言，我们会尽快与您联系';

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  const sandbox = flag(env.TROVAK_SANDBOX, true);
  return {
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    // The sandbox signs anyone in as anyone: without an explicit HOST it stays on this machine.
    host: env.HOST || (sandbox ? '127.0.0.1' : '0.0.0.0'),
    // Relative to where npm was started, so `npm start` at the root uses ./data there.
    dataDir: path.resolve(env.INIT_CWD || process.cwd(), env.TROVAK_DATA || './data'),
    sandbox,
    appDir: path.resolve(env.TROVAK_APP_DIR || path.join(repoRoot, 'mobile', 'dist')),
    logLevel: env.TROVAK_LOG_LEVEL || 'info',
    txGuard: flag(env.TROVAK_TX_GUARD, false),
    phoneCodeLogin: flag(env.TROVAK_PHONE_CODE_LOGIN, true),
    proofSecret: env.TROVAK_PROOF_SECRET || '',
    sandboxOneTapPhone: env.TROVAK_SANDBOX_ONE_TAP_PHONE || '13800000000',
    systemFee: Number(env.TROVAK_SYSTEM_FEE ?? 3),
    acceptPayMinutes: Number(env.TROVAK_ACCEPT_PAY_MINUTES ?? 15),
    tts: flag(env.TROVAK_TTS, true),
    alertRadiusKm: Number(env.TROVAK_ALERT_RADIUS_KM ?? 100),
    demo: flag(env.TROVAK_DEMO, false),
    agreementsDir: path.resolve(env.INIT_CWD || process.cwd(), env.TROVAK_AGREEMENTS_DIR || path.join(import.meta.dirname, 'data', 'agreements')),
    ocr: env.TROVAK_OCR || 'tesseract',
    serviceContact: env.TROVAK_SERVICE_CONTACT || DEFAULT_SERVICE_CONTACT,
    uploadSecret: env.TROVAK_UPLOAD_SECRET || '',
    uploadUrlMinutes: Number(env.TROVAK_UPLOAD_URL_MINUTES ?? 30),
    s3: readS3Settings(env),
    autoReview: flag(env.TROVAK_SANDBOX, true) && flag(env.TROVAK_AUTO_REVIEW, true),
    autoReviewSeconds: Number(env.TROVAK_AUTO_REVIEW_SECONDS ?? 3),
    nearCarRadiusKm: Number(env.TROVAK_NEAR_CAR_RADIUS_KM ?? 50),
    nearCarHours: Number(env.TROVAK_NEAR_CAR_HOURS ?? 24),
    nearCarTimeZone: env.TROVAK_NEAR_CAR_TIME_ZONE || 'Asia/Shanghai',
    smsSecret: env.TROVAK_SMS_SECRET || '',
    sessionIdleDays: count(env.TROVAK_SESSION_IDLE_DAYS, 30),
    maxSessions: count(env.TROVAK_MAX_SESSIONS, 10),
    alertReplayMinutes: count(env.TROVAK_ALERT_REPLAY_MINUTES, 10),
    inviteRewardsPerDay: count(env.TROVAK_INVITE_REWARDS_PER_DAY, 10),
    limits: {
      on: flag(env.TROVAK_RATE_LIMITS, true),
      smsPerMinute: count(env.TROVAK_LIMIT_SMS_PER_MINUTE, 5),
      smsPerHour: count(env.TROVAK_LIMIT_SMS_PER_HOUR, 20),
      smsGlobalPerMinute: count(env.TROVAK_LIMIT_SMS_GLOBAL_PER_MINUTE, 300),
      loginErrorsPerMinute: count(env.TROVAK_LIMIT_LOGIN_ERRORS_PER_MINUTE, 10),
      publishPerMinute: count(env.TROVAK_LIMIT_PUBLISH_PER_MINUTE, 10),
      callsPerMinute: count(env.TROVAK_LIMIT_CALLS_PER_MINUTE, 20),
      smsUserSharePercent: Math.min(90, Math.max(0, Number(env.TROVAK_LIMIT_SMS_USER_SHARE ?? 30) || 0)),
      codeChecksPerMinute: count(env.TROVAK_LIMIT_CODE_CHECKS_PER_MINUTE, 20),
      postsPerMinute: count(env.TROVAK_LIMIT_POSTS_PER_MINUTE, 5),
      reportsPerMinute: count(env.TROVAK_LIMIT_REPORTS_PER_MINUTE, 5),
      feedbackPerMinute: count(env.TROVAK_LIMIT_FEEDBACK_PER_MINUTE, 5),
      commissionsPerMinute: count(env.TROVAK_LIMIT_COMMISSIONS_PER_MINUTE, 5),
      uploadsPerMinute: count(env.TROVAK_LIMIT_UPLOADS_PER_MINUTE, 20),
      uploadMbPerDay: count(env.TROVAK_LIMIT_UPLOAD_MB_PER_DAY, 100),
      writesPerMinute: count(env.TROVAK_LIMIT_WRITES_PER_MINUTE, 30),
      connectionsPerClient: whole(env.TROVAK_MAX_CONNECTIONS_PER_CLIENT, 200),
    },
    redisUrl: env.REDIS_URL || '',
    providers: readProviderSettings(env),
    requestTimeoutSeconds: whole(env.TROVAK_REQUEST_TIMEOUT_SECONDS, 60),
    idleTimeoutSeconds: whole(env.TROVAK_IDLE_TIMEOUT_SECONDS, 30),
  };
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/i;

/** The start-up warning for a sandbox backend that others can reach, or null when it keeps to this machine. */
export function exposureWarning(s: Pick<Settings, 'sandbox' | 'host'>): string | null {
  if (!s.sandbox || LOOPBACK.test(s.host)) return null;
  return `WARNING: sandbox providers are on and HOST=${s.host} can be reached from other machines: anyone there can read SMS codes, sign in as anyone and mark payments paid. Set TROVAK_SANDBOX=0 or HOST=127.0.0.1.`;
}

/** The address a bound server really listens on, as a URL (0.0.0.0 stays 0.0.0.0: every interface). */
export function listeningAddress(bound: AddressInfo | string | null): string {
  if (!bound || typeof bound === 'string') return String(bound);
  const host = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return `http://${host}:${bound.port}`;
}

/** Settings for tests: in-memory database, sandbox on, quiet logs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), dataDir: ':memory:', logLevel: 'silent', appDir: '', txGuard: true, ...overrides };
}
