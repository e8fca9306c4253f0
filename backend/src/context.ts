import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db/index.ts';
import type { Settings } from './settings.ts';
import { makeSmsProvider, SandboxSms, SmsCodes } from './services/sms.ts';
import { Payments } from './services/payments.ts';
import { makeVendorSms } from './services/smsVendors.ts';
import { makeChannels, makePayouts } from './services/realProviders.ts';
import type { Payouts } from './services/payouts.ts';
import { makePlaceLookup, type PlaceLookup } from './services/mapPlaces.ts';
import { makeOneTapLookup, PhoneProofs, type OneTapLookup } from './services/oneTap.ts';
import { CargoAlerts } from './services/alerts.ts';
import { OrderHub } from './services/hub.ts';
import { LiveRelay, type EventBus } from './services/live.ts';
import { Uploads } from './services/uploads.ts';
import { makeFileStore, privateDir } from './services/storage.ts';
import { makeRecognizer, type Recognizer } from './services/recognition.ts';
import { AutoReview } from './services/reviews.ts';
import type { Redis } from 'ioredis';
import type { Limits } from './http/limits.ts';

/** What every route module is given: the database, the settings and the providers they chose. */
export interface AppContext {
  db: DB;
  settings: Settings;
  sms: SmsCodes;
  /** Present only in sandbox mode: the codes it "sent". */
  sandboxSms?: SandboxSms;
  proofs: PhoneProofs;
  oneTap: OneTapLookup;
  payments: Payments;
  /** Listeners for newly published cargo sources (the order listener's hub). */
  alerts: CargoAlerts;
  /** Every signed-in user's live connection (drivers' order alerts, the bus's messages) and the alert audio. */
  hub: OrderHub;
  /** Carries pushed messages and alerts to the hubs: in-process, or through Redis to every process (REDIS_URL). */
  bus: EventBus;
  /** Redis shared with the other processes (REDIS_URL), for counters and the health check; absent alone. */
  redis?: Redis;
  /** Hands committed messages (`publish` in services/live.ts) to the bus. */
  relay: LiveRelay;
  /** Private pictures (documents, evidence) and their signed addresses. */
  uploads: Uploads;
  /** Reads text from document pictures. */
  recognizer: Recognizer;
  /** The sandbox's automatic approval of verification submissions. */
  autoReview: AutoReview;
  /** The abuse limits each route takes (all off with TROVAK_RATE_LIMITS=0). */
  limits: Limits;
  /** The automatic payout of withdrawals (TROVAK_PAYOUT=alipay, sandbox off); absent: the operator's command. */
  payouts?: Payouts;
  /** Place search and reverse geocoding: the map service when its key is set, else the gazetteer. */
  places: PlaceLookup;
}

export function makeContext(db: DB, settings: Settings, log: FastifyBaseLogger, limits: Limits, bus: EventBus, redis?: Redis): AppContext {
  const real = settings.providers;
  if (settings.sandbox && (real.sms.provider || real.oneTap.provider || real.alipay.appId || real.wxpay.mchId || real.payout !== 'manual')) {
    log.warn('real SMS, payment, one-tap or payout settings are given but TROVAK_SANDBOX is on: the sandbox answers; set TROVAK_SANDBOX=0 to use them');
  }
  const provider = makeSmsProvider(settings.sandbox, log, settings.sandbox ? undefined : makeVendorSms(real.sms, log));
  const channels = settings.sandbox ? undefined : makeChannels(db, real, log);
  return {
    db,
    settings,
    sms: new SmsCodes(db, provider, settings.smsSecret),
    sandboxSms: provider instanceof SandboxSms ? provider : undefined,
    proofs: new PhoneProofs(db, settings.proofSecret),
    oneTap: makeOneTapLookup(settings.sandbox, settings.sandboxOneTapPhone, real.oneTap, log),
    payments: new Payments(db, settings.sandbox, channels),
    payouts: settings.sandbox ? undefined : makePayouts(db, real, channels, log),
    places: makePlaceLookup(real.amap, log),
    alerts: new CargoAlerts(log),
    hub: new OrderHub(db, settings, log, undefined, bus),
    bus,
    redis,
    relay: new LiveRelay(db, bus, log),
    uploads: new Uploads(db, {
      files: makeFileStore(settings.s3, settings.dataDir === ':memory:' ? null : privateDir(settings.dataDir), log),
      secret: settings.uploadSecret,
      ttlMinutes: settings.uploadUrlMinutes,
      dailyBytes: settings.limits.on ? settings.limits.uploadMbPerDay * 1024 * 1024 : 0,
    }),
    recognizer: makeRecognizer(settings.ocr),
    autoReview: new AutoReview(db, settings.autoReview, settings.autoReviewSeconds * 1000, log),
    limits,
  };
}
