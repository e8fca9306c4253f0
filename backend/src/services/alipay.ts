// The first channel's app payment through its SDK: the signed order string for the app, the
// notification checked with the channel's public key, refunds, queries, and transfers (payouts).
import { AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/index.ts';
import type { ChannelRefund } from '../db/channels.ts';
import { missing, type AlipaySettings } from '../providerSettings.ts';
import { fenOfYuanText, RealChannel, yuanText, type PaidAnswer, type PaymentReport, type RefundAnswer } from './channels.ts';
import type { PaymentOrder } from './payments.ts';

const SUBJECTS: Record<PaymentOrder['kind'], string> = { accept: '接单定金及系统维护费', member: '开通会员', nearby: '周边车辆查看' };

/** The channel's codes that mean "try the same request again later". */
const RETRY_SUB_CODES = new Set(['ACQ.SYSTEM_ERROR', 'SYSTEM_ERROR', 'aop.SYSTEM_ERROR', 'isp.unknow-error', 'ACQ.REFUND_CHARGE_ERROR']);

type Answer = Record<string, unknown> & { code?: string; msg?: string; subCode?: string; subMsg?: string };

export function alipayConfig(s: AlipaySettings): AlipaySdkConfig {
  const certMode = Boolean(s.appCertPath);
  return {
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    signType: 'RSA2',
    gateway: s.gateway,
    timeout: 10_000,
    ...(certMode
      ? { appCertPath: s.appCertPath, alipayPublicCertPath: s.publicCertPath, alipayRootCertPath: s.rootCertPath }
      : { alipayPublicKey: s.publicKey }),
  };
}

export function alipayGaps(s: AlipaySettings): string[] {
  return missing({
    TROVAK_ALIPAY_APP_ID: s.appId,
    TROVAK_ALIPAY_PRIVATE_KEY: s.privateKey,
    ...(s.appCertPath
      ? { TROVAK_ALIPAY_PUBLIC_CERT_FILE: s.publicCertPath, TROVAK_ALIPAY_ROOT_CERT_FILE: s.rootCertPath }
      : { TROVAK_ALIPAY_PUBLIC_KEY: s.publicKey }),
  });
}

/** Calls one method of the channel's gateway with its answer's signature checked. */
export async function alipayCall(sdk: AlipaySdk, method: string, bizContent: Record<string, unknown>): Promise<Answer> {
  return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer;
}

const why = (a: Answer): string => [a.code, a.msg, a.subCode, a.subMsg].filter(Boolean).join(' ');

export class AlipayChannel extends RealChannel {
  readonly sdk: AlipaySdk;
  constructor(
    db: DB,
    log: FastifyBaseLogger,
    s: AlipaySettings,
    private readonly notifyUrl: string,
  ) {
    super(db, log, 'alipay', 1, s.appId);
    this.sdk = new AlipaySdk(alipayConfig(s));
  }

  /** The signed order string the app's SDK pays with. */
  async payParams(order: PaymentOrder): Promise<string> {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notifyUrl: this.notifyUrl,
      bizContent: {
        outTradeNo: order.order_no,
        totalAmount: yuanText(order.amount_fen),
        subject: SUBJECTS[order.kind],
        productCode: 'QUICK_MSECURITY_PAY',
      },
    });
  }

  /** A notification's fields, checked with the channel's public key; undefined when the signature fails. */
  verify(fields: Record<string, string>): PaymentReport | 'not a payment' | undefined {
    let good = false;
    try {
      good = this.sdk.checkNotifySignV2(fields);
    } catch {
      good = false;
    }
    if (!good) return undefined;
    // Other notices (a trade waiting or closed, a refund) settle nothing.
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return 'not a payment';
    if (fields.refund_fee || fields.out_biz_no) return 'not a payment';
    return { orderNo: fields.out_trade_no ?? '', tradeNo: fields.trade_no ?? '', amountFen: fenOfYuanText(fields.total_amount), account: fields.app_id ?? '' };
  }

  protected async askPaid(order: PaymentOrder): Promise<PaidAnswer> {
    const a = await alipayCall(this.sdk, 'alipay.trade.query', { outTradeNo: order.order_no });
    if (a.code !== '10000') {
      if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { paid: false };
      throw new Error(why(a));
    }
    const status = a.tradeStatus;
    // A trade closed after a full refund was paid once too: its refund is ours to record, not to repeat.
    if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return { paid: false };
    return { paid: true, tradeNo: String(a.tradeNo ?? ''), amountFen: fenOfYuanText(a.totalAmount) };
  }

  protected async sendRefund(refund: ChannelRefund): Promise<RefundAnswer> {
    const a = await alipayCall(this.sdk, 'alipay.trade.refund', {
      outTradeNo: refund.order_no,
      refundAmount: yuanText(refund.amount_fen),
      outRequestNo: refund.refund_no,
      refundReason: '订单已失效，款项原路退回',
    });
    // A repeated request number answers success again (fund_change N): the money moved once.
    if (a.code === '10000') return { done: true, ref: String(a.tradeNo ?? '') };
    return { done: false, final: !RETRY_SUB_CODES.has(a.subCode ?? '') && a.code !== '20000', reason: why(a) };
  }
}
