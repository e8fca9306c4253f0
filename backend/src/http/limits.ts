import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { HttpRefusal } from './envelope.ts';
import type { LimitSettings } from '../settings.ts';

export const LIMIT_CODE = 429;

/** The named abuse limits; each counts one action of one key (a client address, an account, everyone). */
export type LimitName = 'smsMinute' | 'smsHour' | 'smsGlobal' | 'loginErrors' | 'publish' | 'calls';

/** `isAllowed` means an allow-listed key (never counted); `isExceeded` means the limit is full. */
type Check = (req: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean }>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const byAddress = (req: FastifyRequest) => `ip:${req.ip}`;
const byAccount = (req: FastifyRequest) => (req.user ? `user:${req.user.user_id}` : `ip:${req.ip}`);

/** The refusal for each limit. */
const TEXTS: Record<LimitName, string> = {
  smsMinute: '获取验证码过于频繁，请稍后再试',
  smsHour: '获取验证码次数过多，请1小时后再试',
  smsGlobal: '短信发送繁忙，请稍后再试',
  loginErrors: '提交过于频繁，请稍后再试',
  publish: '发货过于频繁，请稍后再试',
  calls: '拨号记录过于频繁，请稍后再试',
};

export class Limits {
  private readonly checks = new Map<LimitName, Check>();
  constructor(readonly on: boolean) {}

  add(name: LimitName, check: Check): void {
    this.checks.set(name, check);
  }

  /** Counts the request against each named limit in order; the first one that is full refuses it. */
  async take(req: FastifyRequest, ...names: LimitName[]): Promise<void> {
    if (!this.on) return;
    for (const name of names) {
      const check = this.checks.get(name);
      if (!check) continue;
      const result = await check(req);
      if (!result.isAllowed && result.isExceeded) throw new HttpRefusal(TEXTS[name], LIMIT_CODE, 429);
    }
  }
}

/** Registers the rate-limit plugin (no global limit: each route says which of the named ones it takes). */
export async function installLimits(app: FastifyInstance, settings: LimitSettings): Promise<Limits> {
  const limits = new Limits(settings.on);
  if (!settings.on) return limits;
  await app.register(rateLimit, { global: false });
  // All limits share the plugin's one store: the limit's name keeps their counters apart.
  const make = (name: LimitName, max: number, timeWindow: number, key: (req: FastifyRequest) => string) =>
    limits.add(name, app.createRateLimit({ max, timeWindow, keyGenerator: (req) => `${name}:${key(req)}` }) as Check);
  make('smsMinute', settings.smsPerMinute, MINUTE, byAddress);
  make('smsHour', settings.smsPerHour, HOUR, byAddress);
  make('smsGlobal', settings.smsGlobalPerMinute, MINUTE, () => 'all');
  make('loginErrors', settings.loginErrorsPerMinute, MINUTE, byAddress);
  make('publish', settings.publishPerMinute, MINUTE, byAccount);
  make('calls', settings.callsPerMinute, MINUTE, byAccount);
  return limits;
}
