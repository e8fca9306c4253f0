import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db/index.ts';
import type { Settings } from './settings.ts';
import { makeSmsProvider, SandboxSms, SmsCodes } from './services/sms.ts';
import { Payments } from './services/payments.ts';
import { makeOneTapLookup, PhoneProofs, type OneTapLookup } from './services/oneTap.ts';
import { CargoAlerts } from './services/alerts.ts';
import { OrderHub } from './services/hub.ts';
import type { Limits } from './services/limits.ts';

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
  /** Drivers' order-alert connections and the alert audio; `closeUserSockets` when a session ends. */
  hub: OrderHub;
  /** The abuse limits each route takes (all off with TROVAK_RATE_LIMITS=0). */
  limits: Limits;
}

export function makeContext(db: DB, settings: Settings, log: FastifyBaseLogger, limits: Limits): AppContext {
  const provider = makeSmsProvider(settings.sandbox, log);
  return {
    db,
    settings,
    sms: new SmsCodes(db, provider, settings.smsSecret),
    sandboxSms: provider instanceof SandboxSms ? provider : undefined,
    proofs: new PhoneProofs(db, settings.proofSecret),
    oneTap: makeOneTapLookup(settings.sandbox, settings.sandboxOneTapPhone),
    payments: new Payments(db, settings.sandbox),
    alerts: new CargoAlerts(log),
    hub: new OrderHub(db, settings, log),
    limits,
  };
}
