import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/index.ts';
import { Refusal } from '../http/envelope.ts';
import { maskPhone } from '../http/logging.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60_000;
/** Wrong tries, from all clients together, after which a code is spent and a new one must be asked for. */
export const MAX_CODE_FAILURES = 10;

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

interface CodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used: number;
  failures: number;
}

export class SmsCodes {
  private readonly secret: Buffer;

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

  private lockedUntil(phone: string, client: string): number {
    const row = this.db.prepare('SELECT locked_until FROM sms_client_failures WHERE phone = ? AND client = ?').get(phone, client) as
      | { locked_until: number }
      | undefined;
    return row && row.locked_until > this.now() ? row.locked_until : 0;
  }

  private refuseIfLocked(phone: string, client: string): void {
    const until = this.lockedUntil(phone, client);
    if (until) {
      const minutes = Math.ceil((until - this.now()) / 60_000);
      throw new Refusal(`验证码错误次数过多，请${minutes}分钟后再试`);
    }
  }

  async send(phone: string, client: string): Promise<void> {
    if (!PHONE_RE.test(phone)) throw new Refusal('手机号格式错误');
    this.refuseIfLocked(phone, client);
    const now = this.now();
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // Claim the minute before delivering, so two presses at once send one text.
    const claimed = this.db.transaction(() => {
      const last = this.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { sent_at: number } | undefined;
      if (last && now - last.sent_at < RESEND_MS) return 0;
      return Number(
        this.db
          .prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(phone, this.hashCode(phone, code), now, now + CODE_TTL_MS).lastInsertRowid,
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

  /** Checks a code; `consume` spends it. A wrong code counts towards the lock of this number at this client address. */
  check(phone: string, code: string, consume: boolean, client: string): void {
    this.refuseIfLocked(phone, client);
    if (!code) throw new Refusal('验证码不能为空');
    const row = this.db
      .prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(phone) as CodeRow | undefined;
    // Only the latest code counts; a spent one is never accepted again.
    if (!row) throw new Refusal('请先获取验证码');
    if (row.used) throw new Refusal('验证码已失效，请重新获取');
    const given = Buffer.from(this.hashCode(phone, code));
    const stored = Buffer.from(row.code_hash);
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      this.recordFailure(phone, client, row.id);
      throw new Refusal('验证码错误');
    }
    if (row.expires_at <= this.now()) throw new Refusal('验证码已过期');
    this.db.prepare('DELETE FROM sms_client_failures WHERE phone = ? AND client = ?').run(phone, client);
    if (consume) {
      const spent = this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
      if (spent.changes !== 1) throw new Refusal('验证码已失效，请重新获取');
    }
  }

  private recordFailure(phone: string, client: string, codeId: number): void {
    this.db.transaction(() => {
      const failures = (
        this.db
          .prepare(
            `INSERT INTO sms_client_failures (phone, client, failures) VALUES (?, ?, 1)
             ON CONFLICT(phone, client) DO UPDATE SET failures = failures + 1 RETURNING failures`,
          )
          .get(phone, client) as { failures: number }
      ).failures;
      if (failures >= MAX_FAILURES) {
        this.db
          .prepare('UPDATE sms_client_failures SET failures = 0, locked_until = ? WHERE phone = ? AND client = ?')
          .run(this.now() + LOCK_MS, phone, client);
      }
      // Guesses spread over many addresses still end the code; its owner just asks for a new one.
      this.db.prepare('UPDATE sms_codes SET failures = failures + 1, used = (failures + 1 >= ?) OR used WHERE id = ?').run(MAX_CODE_FAILURES, codeId);
    })();
  }
}
