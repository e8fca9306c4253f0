import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import Dypnsapi, { GetMobileRequest } from '@alicloud/dypnsapi20170525';
import * as OpenApi from '@alicloud/openapi-client';
import type { DB } from '../db/index.ts';
import { missing, type ProviderSettings } from '../providerSettings.ts';
import { proofSpent, spendProof } from '../db/proofs.ts';
import { Refusal } from './refusal.ts';

export const PROOF_TTL_MS = 10 * 60_000;

/** Signs and checks short-lived proofs that a number came from the one-tap service. */
export class PhoneProofs {
  private readonly secret: Buffer;
  constructor(
    private readonly db: DB,
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.secret = secret ? Buffer.from(secret) : crypto.randomBytes(32);
  }

  private sign(phone: string, expires: number): string {
    return crypto.createHmac('sha256', this.secret).update(`${phone}.${expires}`).digest('base64url');
  }

  issue(phone: string): string {
    const expires = this.now() + PROOF_TTL_MS;
    return `${expires}.${this.sign(phone, expires)}`;
  }

  /** Whether a proof was issued for this number, is unexpired and has not signed anybody in yet. */
  async verify(phone: string, proof: string): Promise<boolean> {
    const parsed = /^(\d{13})\.([A-Za-z0-9_-]{43})$/.exec(proof);
    if (!parsed) return false;
    const expires = Number(parsed[1]);
    const now = this.now();
    // Only what issue() writes: a time in the near future.
    if (expires <= now || expires > now + PROOF_TTL_MS) return false;
    const expected = Buffer.from(this.sign(phone, expires));
    const given = Buffer.from(parsed[2]);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return false;
    return !(await proofSpent(this.db, parsed[2]));
  }

  /** Spends a verified proof; false when another request spent it first. */
  async spend(proof: string): Promise<boolean> {
    const [expires, signature] = proof.split('.');
    return await spendProof(this.db, signature, Number(expires), this.now());
  }
}

/** Turns the one-tap service's authorisation into the SIM's number. */
export interface OneTapLookup {
  phoneNumber(accessToken: string, openid: string): Promise<string>;
}

/** The sandbox view hands out authorisations that start with "sandbox-"; they all stand for one number. */
export class SandboxOneTap implements OneTapLookup {
  constructor(private readonly phone: string) {}
  async phoneNumber(accessToken: string): Promise<string> {
    if (!accessToken.startsWith('sandbox-')) throw new Refusal('授权无效');
    return this.phone;
  }
}

class MissingOneTap implements OneTapLookup {
  async phoneNumber(): Promise<string> {
    throw new Refusal('一键登录服务暂不可用');
  }
}

export const ONE_TAP_FAILED = '一键登录失败，请使用手机号验证码登录';

/** The carrier's number check: the app's one-tap token goes to GetMobile, which answers the SIM's number. */
export class AliyunOneTap implements OneTapLookup {
  private readonly client: Dypnsapi;
  constructor(
    keys: ProviderSettings['oneTap']['aliyun'],
    private readonly log: FastifyBaseLogger,
  ) {
    const u = new URL(keys.url);
    this.client = new Dypnsapi(
      new OpenApi.Config({
        accessKeyId: keys.accessKeyId,
        accessKeySecret: keys.accessKeySecret,
        endpoint: u.host,
        protocol: u.protocol === 'http:' ? 'http' : 'https',
        readTimeout: 10_000,
        connectTimeout: 5_000,
      }),
    );
  }
  async phoneNumber(accessToken: string): Promise<string> {
    let body: { code?: string; message?: string; requestId?: string; getMobileResultDTO?: { mobile?: string } } | undefined;
    try {
      body = (await this.client.getMobile(new GetMobileRequest({ accessToken }))).body;
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      this.log.error(
        { oneTap: 'aliyun', vendorCode: typeof e.code === 'string' ? e.code : '', reason: String(e.message ?? err) },
        'one-tap number check failed',
      );
      throw new Refusal(ONE_TAP_FAILED);
    }
    const mobile = body?.getMobileResultDTO?.mobile ?? '';
    if (body?.code === 'OK' && /^1[3-9]\d{9}$/.test(mobile)) return mobile;
    this.log.warn({ oneTap: 'aliyun', vendorCode: body?.code ?? '', reason: body?.message ?? '', requestId: body?.requestId }, 'one-tap number check refused');
    throw new Refusal(ONE_TAP_FAILED);
  }
}

export function makeOneTapLookup(sandbox: boolean, phone: string, settings?: ProviderSettings['oneTap'], log?: FastifyBaseLogger): OneTapLookup {
  if (sandbox) return new SandboxOneTap(phone);
  if (settings?.provider === 'aliyun' && log) {
    const gaps = missing({ TROVAK_ALIYUN_ACCESS_KEY_ID: settings.aliyun.accessKeyId, TROVAK_ALIYUN_ACCESS_KEY_SECRET: settings.aliyun.accessKeySecret });
    if (gaps.length) throw new Error(`TROVAK_ONE_TAP_PROVIDER=aliyun needs ${gaps.join(', ')}`);
    return new AliyunOneTap(settings.aliyun, log);
  }
  return new MissingOneTap();
}
