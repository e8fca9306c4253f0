// The second channel's APIv3 app payment with node's crypto: requests signed with the merchant's
// key (RSA-SHA256), answers and notifications checked with the channel's public key, the
// notification's resource decrypted with the APIv3 key (AES-256-GCM), refunds and queries.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/index.ts';
import type { ChannelRefund } from '../db/channels.ts';
import { missing, type WxpaySettings } from '../providerSettings.ts';
import { RealChannel, type PaidAnswer, type PaymentReport, type RefundAnswer } from './channels.ts';
import type { PaymentOrder } from './payments.ts';

/**
 * Keyed by every kind of payment order, so a new kind does not compile until it has a text here.
 * payParams sends the text as the order's description.
 */
const SUBJECTS: Record<PaymentOrder['kind'], string> = { accept: '接单定金及系统维护费', member: '开通会员', nearby: '周边车辆查看' };
/** Notifications and answers older or newer than this are refused (replays). */
const CLOCK_SKEW_S = 300;
const TIMEOUT_MS = 10_000;

/** The app's record for the channel's SDK (its field names). */
export interface WxpayAppParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function wxpayGaps(s: WxpaySettings): string[] {
  return missing({
    TROVAK_WXPAY_APP_ID: s.appId,
    TROVAK_WXPAY_MCH_ID: s.mchId,
    TROVAK_WXPAY_SERIAL: s.serial,
    TROVAK_WXPAY_PRIVATE_KEY: s.privateKey,
    TROVAK_WXPAY_API_V3_KEY: s.apiV3Key,
    TROVAK_WXPAY_PUBLIC_KEY: s.publicKey,
    TROVAK_WXPAY_PUBLIC_KEY_ID: s.publicKeyId,
  });
}

/**
 * 16 random bytes give 32 hex characters, drawn anew for each request and each app record.
 */
const nonce = (): string => crypto.randomBytes(16).toString('hex');
const nowSeconds = (): string => String(Math.floor(Date.now() / 1000));

/** Decrypts a notification's resource: AES-256-GCM, the tag the ciphertext's last 16 bytes. */
export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  // The decoded bytes are split at length - 16: of 100 bytes, the first 84 are ciphertext and the
  // last 16 the tag.
  const data = Buffer.from(resource.ciphertext, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // final() throws when the key, nonce, associated data or any byte does not fit the tag, so
  // altered text is never returned. verify turns that throw into undefined.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * Raised for an answer that cannot be used: no valid signature, an unexpected status or another
 * account. Timeouts and network failures come from fetch as other errors.
 */
class ChannelAnswerError extends Error {}

export class WxpayChannel extends RealChannel {
  private readonly privateKey: crypto.KeyObject;
  private readonly publicKey: crypto.KeyObject;
  constructor(
    db: DB,
    log: FastifyBaseLogger,
    private readonly s: WxpaySettings,
    private readonly notifyUrl: string,
  ) {
    // The last argument has the same "appid/mchid" form that reportOf builds, because askPaid
    // compares the two as plain strings.
    super(db, log, 'wxpay', 2, `${s.appId}/${s.mchId}`);
    // AES-256 takes a key of exactly 32 bytes, so bytes are counted, not characters. Without this
    // check a wrong length would show only as notifications that verify cannot decrypt.
    if (Buffer.byteLength(s.apiV3Key, 'utf8') !== 32) throw new Error('TROVAK_WXPAY_API_V3_KEY must be 32 bytes');
    this.privateKey = crypto.createPrivateKey(pem(s.privateKey, 'PRIVATE KEY'));
    this.publicKey = crypto.createPublicKey(pem(s.publicKey, 'PUBLIC KEY'));
  }

  private signText(text: string): string {
    return crypto.sign('sha256', Buffer.from(text, 'utf8'), this.privateKey).toString('base64');
  }

  /** Whether a message (an answer or a notification) carries the channel's signature, fresh. */
  checkSignature(headers: Record<string, string | string[] | undefined>, body: string): boolean {
    // Looks names up in lower case, takes the first of a repeated header and gives '' for a
    // missing one, which the checks below refuse.
    const h = (name: string) => {
      const v = headers[name];
      return Array.isArray(v) ? v[0] : (v ?? '');
    };
    const timestamp = h('wechatpay-timestamp');
    const signature = h('wechatpay-signature');
    // The digits are checked before Number() is used: NaN compared with the allowed skew is false,
    // so a malformed timestamp would otherwise pass the next line.
    if (!/^\d{1,12}$/.test(timestamp) || !signature) return false;
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > CLOCK_SKEW_S) return false;
    if (h('wechatpay-serial') !== this.s.publicKeyId) return false;
    try {
      // The signature covers timestamp, nonce and body, each followed by a newline. The body must
      // be the raw text as received; JSON parsed and written again could differ by a space and
      // fail.
      return crypto.verify('sha256', Buffer.from(`${timestamp}\n${h('wechatpay-nonce')}\n${body}\n`, 'utf8'), this.publicKey, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  }

  /** One call of the API, signed; the answer's signature is checked before it is read. */
  private async api(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; data: Record<string, unknown> }> {
    // Serialized once, so that the signed text and the sent text are the same characters. A GET
    // signs an empty string, which still leaves its own newline in the message.
    const text = body ? JSON.stringify(body) : '';
    const ts = nowSeconds();
    const n = nonce();
    // The path is signed with its query string, as askPaid passes it. The timestamp and nonce must
    // be the very values repeated in the authorization header.
    const signature = this.signText(`${method}\n${path}\n${ts}\n${n}\n${text}\n`);
    const res = await fetch(this.s.url + path, {
      method,
      body: body ? text : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'wechatpay-serial': this.s.publicKeyId,
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${this.s.serial}"`,
      },
    });
    // Read as text, since the signature covers the raw body. The check comes before any status is
    // looked at, so even the 404 that askPaid takes as unpaid has to be signed.
    const answer = await res.text();
    const headers = Object.fromEntries(res.headers.entries());
    if (!this.checkSignature(headers, answer)) throw new ChannelAnswerError(`answer of ${path} without a valid signature (HTTP ${res.status})`);
    return { status: res.status, data: answer ? (JSON.parse(answer) as Record<string, unknown>) : {} };
  }

  /** The record the app's SDK pays with, signed for the app. */
  async payParams(order: PaymentOrder): Promise<WxpayAppParams> {
    const { status, data } = await this.api('POST', '/v3/pay/transactions/app', {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: SUBJECTS[order.kind],
      out_trade_no: order.order_no,
      notify_url: this.notifyUrl,
      amount: { total: order.amount_fen, currency: 'CNY' },
    });
    if (status !== 200 || typeof data.prepay_id !== 'string') {
      this.log.error({ channel: 'wxpay', order: order.order_no, status, code: data.code, reason: data.message }, 'app order refused');
      throw new ChannelAnswerError('app order refused');
    }
    // A second timestamp and nonce, for the app's own signature. It covers appid, timestamp,
    // noncestr and prepayid in that order, so changing one of them in the record makes the
    // signature invalid.
    const timestamp = nowSeconds();
    const noncestr = nonce();
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid: data.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.signText(`${this.s.appId}\n${timestamp}\n${noncestr}\n${data.prepay_id}\n`),
    };
  }

  /** A notification, checked and decrypted; undefined when it cannot be verified. */
  verify(headers: Record<string, string | string[] | undefined>, body: string): PaymentReport | 'not a payment' | undefined {
    if (!this.checkSignature(headers, body)) return undefined;
    let transaction: Record<string, unknown>;
    // Broken JSON and failed decryption both end as undefined, while 'not a payment' is kept for a
    // correctly signed message about something else.
    try {
      const notice = JSON.parse(body) as { event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string } };
      if (notice.event_type !== 'TRANSACTION.SUCCESS' || !notice.resource) return 'not a payment';
      transaction = JSON.parse(decryptResource(this.s.apiV3Key, notice.resource)) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    if (transaction.trade_state !== 'SUCCESS') return 'not a payment';
    // There is no order here to compare with, so the amount and account are passed on as reported.
    return reportOf(transaction);
  }

  protected async askPaid(order: PaymentOrder): Promise<PaidAnswer> {
    const { status, data } = await this.api(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.order_no)}?mchid=${encodeURIComponent(this.s.mchId)}`,
    );
    if (status === 404) return { paid: false };
    if (status !== 200) throw new ChannelAnswerError(`query answered ${status} ${String(data.code ?? '')}`);
    // REFUND counts as paid too, since a refunded transaction was paid first.
    if (data.trade_state !== 'SUCCESS' && data.trade_state !== 'REFUND') return { paid: false };
    const report = reportOf(data);
    if (report.account !== this.account) throw new ChannelAnswerError('query answered for another account');
    return { paid: true, tradeNo: report.tradeNo, amountFen: report.amountFen };
  }

  protected async sendRefund(refund: ChannelRefund, order: PaymentOrder): Promise<RefundAnswer> {
    const { status, data } = await this.api('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: refund.order_no,
      out_refund_no: refund.refund_no,
      reason: '订单已失效，款项原路退回',
      amount: { refund: refund.amount_fen, total: order.amount_fen, currency: 'CNY' },
    });
    // Empty parts are dropped: a 200 whose status is "CLOSED" gives "200 CLOSED", and falls
    // through to the final refusal below.
    const reason = [status, data.code, data.message, data.status].filter(Boolean).join(' ');
    // PROCESSING counts as done: the channel has accepted the refund, though the money may still
    // be on its way.
    if (status === 200 && (data.status === 'SUCCESS' || data.status === 'PROCESSING')) return { done: true, ref: String(data.refund_id ?? '') };
    // A server error or a busy channel: the same refund number goes again later.
    if (status >= 500 || data.code === 'SYSTEM_ERROR' || data.code === 'FREQUENCY_LIMITED') return { done: false, final: false, reason };
    return { done: false, final: true, reason };
  }
}

/**
 * Fields of the wrong type become '' or NaN instead of throwing. NaN equals no number, so an
 * amount sent as "100" matches no order's amount.
 */
function reportOf(t: Record<string, unknown>): PaymentReport {
  const amount = (t.amount ?? {}) as { total?: unknown };
  return {
    orderNo: typeof t.out_trade_no === 'string' ? t.out_trade_no : '',
    tradeNo: typeof t.transaction_id === 'string' ? t.transaction_id : '',
    amountFen: typeof amount.total === 'number' && Number.isInteger(amount.total) ? amount.total : NaN,
    account: `${String(t.appid ?? '')}/${String(t.mchid ?? '')}`,
  };
}

/** A key as PEM: the channels' consoles hand out both PEM files and bare base64. */
function pem(key: string, type: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  if (key.includes('-----BEGIN')) return key;
  // Bare base64 is stripped of whitespace and wrapped at 64 characters: 100 characters become
  // lines of 64 and 36. The label must fit the content, PKCS#8 for a private key and SPKI for a
  // public one.
  const body = key.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${type}-----\n${body}\n-----END ${type}-----\n`;
}
