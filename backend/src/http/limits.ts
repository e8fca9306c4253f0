import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { HttpRefusal } from './envelope.ts';
import type { LimitSettings } from '../settings.ts';

export const LIMIT_CODE = 429;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The named limit each well-formed request of the route takes, after the token check. */
    limit?: LimitName;
  }
}

/** The named abuse limits; each counts one action of one key (a client address, an account, everyone). */
export type LimitName =
  | 'smsMinute'
  | 'smsHour'
  | 'smsGlobal'
  | 'smsNewNumbers'
  | 'codeChecks'
  | 'loginErrors'
  | 'publish'
  | 'calls'
  | 'posts'
  | 'reports'
  | 'feedback'
  | 'commissions'
  | 'uploads'
  | 'writes';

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
  smsNewNumbers: '短信发送繁忙，请稍后再试',
  codeChecks: '操作过于频繁，请稍后再试',
  loginErrors: '提交过于频繁，请稍后再试',
  publish: '发货过于频繁，请稍后再试',
  calls: '拨号记录过于频繁，请稍后再试',
  posts: '发布过于频繁，请稍后再试',
  reports: '提交过于频繁，请稍后再试',
  feedback: '提交过于频繁，请稍后再试',
  commissions: '提交过于频繁，请稍后再试',
  uploads: '上传过于频繁，请稍后再试',
  writes: '操作过于频繁，请稍后再试',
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

/** Takes each route's `config.limit`; registered after the token check, so an account's limit counts that account. */
export function installRouteLimits(app: FastifyInstance, limits: Limits): void {
  app.addHook('preHandler', async (req) => {
    const name = req.routeOptions.config.limit;
    if (name) await limits.take(req, name);
  });
}

/** Texts a minute that numbers without an account may take: the budget less the share kept for users. */
export function newNumbersBudget(settings: Pick<LimitSettings, 'smsGlobalPerMinute' | 'smsUserSharePercent'>): number {
  return Math.max(1, Math.floor((settings.smsGlobalPerMinute * (100 - settings.smsUserSharePercent)) / 100));
}

/**
 * Counts a key's hits in Redis, shared by every process: the window starts with the key's first hit
 * (as the in-process store does) and the counter expires with it. One round trip.
 */
async function countInRedis(redis: Redis, key: string, windowMs: number): Promise<number> {
  const replies = await redis.multi().set(key, '0', 'PX', windowMs, 'NX').incr(key).exec();
  const [err, count] = replies?.[1] ?? [new Error('no reply')];
  if (err) throw err;
  return Number(count);
}

/**
 * Registers the rate-limit plugin (no global limit: each route says which of the named ones it
 * takes). With Redis the counters are shared by every process; while Redis cannot be reached they
 * fall back to this process's own (each process then allows the full limit), with a warning.
 */
export async function installLimits(app: FastifyInstance, settings: LimitSettings, redis?: Redis): Promise<Limits> {
  const limits = new Limits(settings.on);
  if (!settings.on) return limits;
  await app.register(rateLimit, { global: false });
  let degraded = false;
  const shared = (name: LimitName, max: number, windowMs: number, key: (req: FastifyRequest) => string, local: Check): Check => {
    if (!redis) return local;
    return async (req) => {
      try {
        const count = await countInRedis(redis, `trovak:limit:${name}:${key(req)}`, windowMs);
        if (degraded) app.log.info('limits: counting in Redis again');
        degraded = false;
        return { isAllowed: false, isExceeded: count > max };
      } catch (err) {
        if (!degraded) app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'limits: Redis cannot be reached, counting in this process');
        degraded = true;
        return await local(req);
      }
    };
  };
  // All limits share the plugin's one store: the limit's name keeps their counters apart.
  const make = (name: LimitName, max: number, timeWindow: number, key: (req: FastifyRequest) => string) =>
    limits.add(name, shared(name, max, timeWindow, key, app.createRateLimit({ max, timeWindow, keyGenerator: (req) => `${name}:${key(req)}` }) as Check));
  make('smsMinute', settings.smsPerMinute, MINUTE, byAddress);
  make('smsHour', settings.smsPerHour, HOUR, byAddress);
  make('smsGlobal', settings.smsGlobalPerMinute, MINUTE, () => 'all');
  // Numbers without an account may use only part of the budget: a flood of new numbers leaves
  // the rest to the users who sign in again.
  make('smsNewNumbers', newNumbersBudget(settings), MINUTE, () => 'all');
  // Code checks (sign-in, number change): per address before sign-in, per account after.
  make('codeChecks', settings.codeChecksPerMinute, MINUTE, byAccount);
  make('loginErrors', settings.loginErrorsPerMinute, MINUTE, byAddress);
  make('publish', settings.publishPerMinute, MINUTE, byAccount);
  make('calls', settings.callsPerMinute, MINUTE, byAccount);
  make('posts', settings.postsPerMinute, MINUTE, byAccount);
  make('reports', settings.reportsPerMinute, MINUTE, byAccount);
  make('feedback', settings.feedbackPerMinute, MINUTE, byAccount);
  make('commissions', settings.commissionsPerMinute, MINUTE, byAccount);
  make('uploads', settings.uploadsPerMinute, MINUTE, byAccount);
  make('writes', settings.writesPerMinute, MINUTE, byAccount);
  return limits;
}
