// What the real payment channels share: the payments they report are recorded here (a verified
// notification or a query), and refunds go out from a table, each under one fixed refund number,
// so that a retry after a lost answer never pays back twice.
import type { FastifyBaseLogger } from 'fastify';
import { outsideTransaction, type DB } from '../db/index.ts';
import {
  channelPaid,
  countRefundTry,
  findChannelRefund,
  openChannelRefunds,
  queueChannelRefund,
  recordChannelPayment,
  settleChannelRefund,
  type ChannelRefund,
} from '../db/channels.ts';
import { findPaymentOrder } from '../db/payments.ts';
import { PAY_METHODS, type PaymentChannel, type PaymentOrder, type Payments, type PayMethod } from './payments.ts';
import { Refusal } from './refusal.ts';

export type ChannelName = (typeof PAY_METHODS)[PayMethod];

/** A channel's answer to a refund: done, refused for good (the operator's), or to be tried again. */
export type RefundAnswer = { done: true; ref: string } | { done: false; final: boolean; reason: string };

/** A channel's answer to "was this order paid?". */
export type PaidAnswer = { paid: true; tradeNo: string; amountFen: number } | { paid: false };

/** A notification that passed the channel's signature check, in the channel's own terms. */
export interface PaymentReport {
  orderNo: string;
  tradeNo: string;
  amountFen: number;
  /** The channel's own account fields (app id, merchant id) as the notification gave them. */
  account: string;
}

const RETRY_MS = 60_000;

/** The refund number of an order: one per order, the same on every try. */
export const refundNoOf = (order: PaymentOrder): string => `${order.order_no}R`;

export abstract class RealChannel implements PaymentChannel {
  private flushing: Promise<void> | undefined;
  private again = false;
  private readonly timer: NodeJS.Timeout;

  protected constructor(
    protected readonly db: DB,
    readonly log: FastifyBaseLogger,
    readonly name: ChannelName,
    readonly payMethod: PayMethod,
    /** The account the notifications must name (app id, merchant id). */
    readonly account: string,
  ) {
    this.timer = setInterval(() => this.flushLogged(), RETRY_MS);
    this.timer.unref();
  }

  abstract payParams(order: PaymentOrder): Promise<unknown>;
  protected abstract sendRefund(refund: ChannelRefund, order: PaymentOrder): Promise<RefundAnswer>;
  protected abstract askPaid(order: PaymentOrder): Promise<PaidAnswer>;

  async isPaid(order: PaymentOrder, db = this.db): Promise<boolean> {
    return await channelPaid(db, order.order_no);
  }

  /** Runs inside the refunding transaction (`db`): the refund is written there and sent once it is committed. */
  async refund(order: PaymentOrder, amountFen: number, db = this.db): Promise<boolean> {
    if (!(await this.isPaid(order, db)) || !(amountFen > 0) || amountFen > order.amount_fen) return false;
    if (await queueChannelRefund(db, order.order_no, refundNoOf(order), amountFen)) {
      outsideTransaction(() => setImmediate(() => this.flushLogged()));
      return true;
    }
    // Asked again: the same refund answers yes; one order is refunded once.
    return (await findChannelRefund(db, order.order_no))?.amount_fen === amountFen;
  }

  async query(order: PaymentOrder): Promise<void> {
    let answer: PaidAnswer;
    try {
      answer = await this.askPaid(order);
    } catch (err) {
      this.log.warn({ channel: this.name, order: order.order_no, reason: errorText(err) }, 'payment query failed');
      return;
    }
    if (!answer.paid) return;
    if (answer.amountFen !== order.amount_fen) {
      this.log.error(
        { channel: this.name, order: order.order_no, fen: answer.amountFen, expected: order.amount_fen },
        'payment query: the channel reports another amount; not recorded',
      );
      return;
    }
    await recordChannelPayment(this.db, order.order_no, answer.tradeNo, answer.amountFen);
  }

  /** `flushRefunds` on a timer: its failure (the database closing, say) is logged, and the next run tries again. */
  private flushLogged(): void {
    this.flushRefunds().catch((err: unknown) => this.log.error({ channel: this.name, err }, 'sending refunds failed'));
  }

  /** Sends the refunds not yet accepted; one run at a time, another after it when asked meanwhile. */
  flushRefunds(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      do {
        this.again = false;
        await this.sendOpenRefunds();
      } while (this.again);
    })().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async sendOpenRefunds(): Promise<void> {
    for (const refund of await openChannelRefunds(this.db, this.payMethod)) {
      const order = await findPaymentOrder(this.db, refund.order_no);
      if (!order) continue;
      await countRefundTry(this.db, refund.order_no);
      let answer: RefundAnswer;
      try {
        answer = await this.sendRefund(refund, order);
      } catch (err) {
        // No answer (lost, timed out): the same refund number goes again later.
        this.log.warn({ channel: this.name, order: refund.order_no, tries: refund.tries + 1, reason: errorText(err) }, 'refund not answered; will retry');
        continue;
      }
      if (answer.done) {
        await settleChannelRefund(this.db, refund.order_no, 1, answer.ref, '');
        this.log.info({ channel: this.name, order: refund.order_no, fen: refund.amount_fen }, 'refund accepted by the channel');
      } else if (answer.final) {
        await settleChannelRefund(this.db, refund.order_no, 2, '', answer.reason);
        this.log.error(
          { channel: this.name, order: refund.order_no, fen: refund.amount_fen, reason: answer.reason },
          'refund refused by the channel: pay it back by hand',
        );
      } else {
        this.log.warn({ channel: this.name, order: refund.order_no, reason: answer.reason }, 'refund not done yet; will retry');
      }
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/** The real channels by payment method; a method without one answers "not available". */
export class ChannelSet implements PaymentChannel {
  readonly channels: RealChannel[];
  constructor(...channels: (RealChannel | undefined)[]) {
    this.channels = channels.filter((c): c is RealChannel => c !== undefined);
  }
  private of(order: PaymentOrder): RealChannel | undefined {
    return this.channels.find((c) => c.payMethod === order.pay_method);
  }
  async payParams(order: PaymentOrder): Promise<unknown> {
    const channel = this.of(order);
    if (!channel) throw new Refusal('支付通道暂不可用');
    try {
      return await channel.payParams(order);
    } catch (err) {
      channel.log.error({ channel: channel.name, order: order.order_no, reason: errorText(err) }, 'order information not made');
      throw new Refusal('支付下单失败，请稍后再试');
    }
  }
  async isPaid(order: PaymentOrder, db?: DB): Promise<boolean> {
    return (await this.of(order)?.isPaid(order, db)) ?? false;
  }
  async refund(order: PaymentOrder, amountFen: number, db?: DB): Promise<boolean> {
    return (await this.of(order)?.refund(order, amountFen, db)) ?? false;
  }
  async query(order: PaymentOrder): Promise<void> {
    await this.of(order)?.query(order);
  }
  async flushRefunds(): Promise<void> {
    await Promise.all(this.channels.map((c) => c.flushRefunds()));
  }
  close(): void {
    for (const c of this.channels) c.close();
  }
}

/** Why a verified notification is refused: it does not match an order of ours. */
export type ReportRefusal = 'unknown order' | 'another channel' | 'another account' | 'another amount';

/**
 * A verified notification meets its order: it must be ours, of this channel and of the order's
 * amount; then the payment is recorded and settled (or given back) through the payer's own paths.
 */
export async function acceptPaymentReport(
  payments: Payments,
  db: DB,
  channel: RealChannel,
  report: PaymentReport,
): Promise<{ ok: true; outcome: Awaited<ReturnType<Payments['channelPaid']>> } | { ok: false; reason: ReportRefusal }> {
  const order = await payments.find(report.orderNo);
  if (!order) return { ok: false, reason: 'unknown order' };
  if (order.pay_method !== channel.payMethod) return { ok: false, reason: 'another channel' };
  if (report.account !== channel.account) return { ok: false, reason: 'another account' };
  if (report.amountFen !== order.amount_fen) return { ok: false, reason: 'another amount' };
  await recordChannelPayment(db, order.order_no, report.tradeNo, report.amountFen);
  return { ok: true, outcome: await payments.channelPaid(order.order_no) };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Yuan as the channels write them ("12.30") to fen; NaN for anything else. */
export function fenOfYuanText(text: unknown): number {
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text)) return NaN;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

export const yuanText = (fen: number): string => (fen / 100).toFixed(2);
