import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/index.ts';
import { Refusal } from './refusal.ts';
import { maskPhone } from '../http/logging.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60_000;

export const PHONE_RE = /^1[3-9]\d{9}$/;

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

export function makeSmsProvider(sandbox: boolean, log: FastifyBaseLogger): SmsProvider {
  return sandbox ? new SandboxSms(log) : new MissingSms();
}

const hashCode = (phone: string, code: string) => crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');

interface CodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used: number;
}

export class SmsCodes {
  constructor(
    private readonly db: DB,
    private readonly provider: SmsProvider,
    private readonly now: () => number = Date.now,
  ) {}

  private lockedUntil(phone: string): number {
    const row = this.db.prepare('SELECT locked_until FROM sms_failures WHERE phone = ?').get(phone) as { locked_until: number } | undefined;
    return row && row.locked_until > this.now() ? row.locked_until : 0;
  }

  private refuseIfLocked(phone: string): void {
    const until = this.lockedUntil(phone);
    if (until) {
      const minutes = Math.ceil((until - this.now()) / 60_000);
      throw new Refusal(`验证码错误次数过多，请${minutes}分钟后再试`);
    }
  }

  async send(phone: string): Promise<void> {
    if (!PHONE_RE.test(phone)) throw new Refusal('手机号格式错误');
    this.refuseIfLocked(phone);
    const now = this.now();
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // Claim the minute before delivering, so two presses at once send one text.
    const claimed = this.db.transaction(() => {
      const last = this.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { sent_at: number } | undefined;
      if (last && now - last.sent_at < RESEND_MS) return 0;
      return Number(
        this.db
          .prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(phone, hashCode(phone, code), now, now + CODE_TTL_MS).lastInsertRowid,
      );
    })();
    if (!claimed) throw new Refusal('请求过于频繁，请稍后再试');
    try {
      await this.provider.send(phone, code);
    } catch (err) {
      // An undelivered code must not block the next try for a minute.
      this.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(claimed);
      throw err instanceof Refusal ? err : new Refusal('短信发送失败，请稍后再试');
    }
  }

  /** Checks a code; `consume` spends it. A wrong code counts towards the lock. */
  check(phone: string, code: string, consume: boolean): void {
    this.refuseIfLocked(phone);
    if (!code) throw new Refusal('验证码不能为空');
    const row = this.db
      .prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(phone) as CodeRow | undefined;
    // Only the latest code counts; a spent one is never accepted again.
    if (!row) throw new Refusal('请先获取验证码');
    if (row.used) throw new Refusal('验证码已失效，请重新获取');
    if (row.code_hash !== hashCode(phone, code)) {
      this.recordFailure(phone);
      throw new Refusal('验证码错误');
    }
    if (row.expires_at <= this.now()) throw new Refusal('验证码已过期');
    this.db.prepare('DELETE FROM sms_failures WHERE phone = ?').run(phone);
    if (consume) {
      const spent = this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
      if (spent.changes !== 1) throw new Refusal('验证码已失效，请重新获取');
    }
  }

  private recordFailure(phone: string): void {
    const failures = (
      this.db
        .prepare(
          `INSERT INTO sms_failures (phone, failures) VALUES (?, 1)
           ON CONFLICT(phone) DO UPDATE SET failures = failures + 1 RETURNING failures`,
        )
        .get(phone) as { failures: number }
    ).failures;
    if (failures >= MAX_FAILURES) {
      this.db.prepare('UPDATE sms_failures SET failures = 0, locked_until = ? WHERE phone = ?').run(this.now() + LOCK_MS, phone);
    }
  }
}
