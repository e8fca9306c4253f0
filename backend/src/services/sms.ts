import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, type DB } from '../db/index.ts';
import { Refusal } from './refusal.ts';
import { maskPhone } from '../lib/phone.ts';
import {
  addFailure,
  clearFailures,
  countCodeFailure,
  deleteCode,
  insertCode,
  latestCode,
  lockedUntil,
  lockPhone,
  pruneFailures,
  spendCode,
  type CodeRow,
} from '../db/sms.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60_000;
/** Wrong tries, from all clients together, after which a code is spent and a new one must be asked for. */
export const MAX_CODE_FAILURES = 10;

export const PHONE_RE = /^1[3-9]\d{9}$/;

/**
 * A code that is missing, spent or wrong gets this one answer: which of them it was would tell
 * whether a number ever asked for a code, that is, whether it is a user's.
 */
export const WRONG_CODE = '验证码错误或已失效，请重新获取';

/** Delivers a text to a number; real providers sit behind settings. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

/** Keeps the last code per number so that tests and demos can read it; nothing leaves the machine. */
export class SandboxSms implements SmsProvider {
  private readonly last = new Map<string, string>();
  constructor(private readonly log: FastifyBaseLogger) {}
  async send(phone: string, code: string): Promise<void> {
    this.last.set(phone, code);
    // Sandbox codes are not secrets: they exist to be read.
    this.log.info(`sandbox SMS to ${maskPhone(phone)}: code ${code}`);
  }
  lastCode(phone: string): string | undefined {
    return this.last.get(phone);
  }
}

class MissingSms implements SmsProvider {
  async send(): Promise<void> {
    throw new Refusal('短信服务暂不可用，请使用一键登录');
  }
}

/** The sandbox by default; with it off, the vendor the settings name, else none. */
export function makeSmsProvider(sandbox: boolean, log: FastifyBaseLogger, vendor?: SmsProvider): SmsProvider {
  return sandbox ? new SandboxSms(log) : (vendor ?? new MissingSms());
}

export class SmsCodes {
  private readonly secret: Buffer;
  private prunedAt = 0;

  /** Codes are stored as an HMAC under the server's secret: a copy of the table does not give them away. */
  constructor(
    private readonly db: DB,
    private readonly provider: SmsProvider,
    secret = '',
    private readonly now: () => number = Date.now,
  ) {
    this.secret = secret ? Buffer.from(secret) : crypto.randomBytes(32);
  }

  private hashCode(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex');
  }

  private async lockedUntil(phone: string, client: string): Promise<number> {
    const until = await lockedUntil(this.db, phone, client);
    return until > this.now() ? until : 0;
  }

  private async refuseIfLocked(phone: string, client: string): Promise<void> {
    const until = await this.lockedUntil(phone, client);
    if (until) {
      const minutes = Math.ceil((until - this.now()) / 60_000);
      throw new Refusal(`验证码错误次数过多，请${minutes}分钟后再试`);
    }
  }

  /**
   * Sends a new code. With `deliver` false everything happens as for a real send (checks, the
   * claimed minute, the stored code) except the text: nobody receives the code, so nobody can use it.
   */
  async send(phone: string, client: string, deliver = true): Promise<void> {
    if (!PHONE_RE.test(phone)) throw new Refusal('手机号格式错误');
    await this.refuseIfLocked(phone, client);
    const now = this.now();
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // Claim the minute before delivering, so two presses at once send one text.
    const claimed = await inTransaction(this.db, async (tx) => {
      if (this.mustWait(await latestCode(tx, phone), now)) return 0;
      return await insertCode(tx, phone, this.hashCode(phone, deliver ? code : crypto.randomUUID()), now, now + CODE_TTL_MS);
    });
    if (!claimed) throw new Refusal('请求过于频繁，请稍后再试');
    if (!deliver) return;
    try {
      await this.provider.send(phone, code);
    } catch (err) {
      // An undelivered code must not block the next try for a minute.
      await deleteCode(this.db, claimed);
      throw err instanceof Refusal ? err : new Refusal('短信发送失败，请稍后再试');
    }
  }

  /** A number waits a minute between texts, unless others' wrong tries spent its last code. */
  private mustWait(last: CodeRow | undefined, now: number): boolean {
    if (!last || now - last.sent_at >= RESEND_MS) return false;
    return !(last.used && last.failures >= MAX_CODE_FAILURES);
  }

  /**
   * Checks a code; `consume` spends it. Every wrong try, whether the number has a code or not,
   * counts towards the lock of this number at this client address.
   */
  async check(phone: string, code: string, consume: boolean, client: string): Promise<void> {
    await this.refuseIfLocked(phone, client);
    if (!code) throw new Refusal('验证码不能为空');
    const row = await latestCode(this.db, phone);
    const given = Buffer.from(this.hashCode(phone, code));
    const stored = Buffer.from(row?.code_hash ?? '');
    // Only the latest code counts; a spent one is never accepted again.
    if (!row || row.used || given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      await this.recordFailure(phone, client, row && !row.used ? row.id : undefined);
      throw new Refusal(WRONG_CODE);
    }
    if (row.expires_at <= this.now()) throw new Refusal('验证码已过期');
    await clearFailures(this.db, phone, client);
    if (consume && !(await spendCode(this.db, row.id))) throw new Refusal(WRONG_CODE);
  }

  private async recordFailure(phone: string, client: string, codeId: number | undefined): Promise<void> {
    const now = this.now();
    await inTransaction(this.db, async (tx) => {
      // Wrong tries at any number are counted: the counts of the last lock period are all kept.
      if (now - this.prunedAt > 60_000) {
        await pruneFailures(tx, now - LOCK_MS, now);
        this.prunedAt = now;
      }
      if ((await addFailure(tx, phone, client, now, now - LOCK_MS)) >= MAX_FAILURES) await lockPhone(tx, phone, client, this.now() + LOCK_MS);
      // Guesses spread over many addresses still end the code; its owner asks for a new one at once.
      if (codeId !== undefined) await countCodeFailure(tx, codeId, MAX_CODE_FAILURES);
    });
  }
}
