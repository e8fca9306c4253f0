import crypto from 'node:crypto';
import type { DB } from '../db/index.ts';
import {
  findPaymentOrder,
  insertPaymentOrder,
  markOrderPaid,
  markOrderRefunded,
  PAY_METHODS,
  recentVoidOrders,
  recordSandboxPayment,
  recordSandboxRefund,
  sandboxPaid,
  type PaymentKind,
  type PaymentOrder,
  type PayMethod,
} from '../db/payments.ts';
import { addMoney } from '../db/orders.ts';
import { Refusal } from './refusal.ts';

export { PAY_METHODS, type PaymentKind, type PaymentOrder, type PayMethod } from '../db/payments.ts';

export interface SandboxPayParams {
  sandbox: true;
  channel: (typeof PAY_METHODS)[PayMethod];
  amount: number;
  order_no: string;
}

/** A payment channel: creates the channel's order information, says whether it was paid, pays back. */
export interface PaymentChannel {
  payParams(order: PaymentOrder): unknown;
  isPaid(order: PaymentOrder): boolean;
  /** Gives a received payment back to the payer; true once the channel has it (again: no second refund). */
  refund(order: PaymentOrder): boolean;
}

export class SandboxChannel implements PaymentChannel {
  constructor(private readonly db: DB) {}
  payParams(order: PaymentOrder): SandboxPayParams {
    return { sandbox: true, channel: PAY_METHODS[order.pay_method], amount: toYuan(order.amount_fen), order_no: order.order_no };
  }
  isPaid(order: PaymentOrder): boolean {
    return sandboxPaid(this.db, order.order_no);
  }
  refund(order: PaymentOrder): boolean {
    if (!this.isPaid(order)) return false;
    recordSandboxRefund(this.db, order.order_no, order.amount_fen);
    return true;
  }
  /** The sandbox sheet's "确认支付". */
  pay(orderNo: string): void {
    recordSandboxPayment(this.db, orderNo);
  }
}

class MissingChannel implements PaymentChannel {
  payParams(): never {
    throw new Refusal('支付通道暂不可用');
  }
  isPaid(): boolean {
    return false;
  }
  refund(): boolean {
    return false;
  }
}

export const toFen = (yuan: number): number => Math.round(yuan * 100);
export const toYuan = (fen: number): number => fen / 100;

/** Runs inside the settling transaction; throwing a Refusal leaves the order unpaid. */
export type Settlement = (db: DB, order: PaymentOrder) => void;

export class Payments {
  private readonly settlements = new Map<PaymentKind, Settlement>();
  readonly channel: PaymentChannel;

  constructor(
    private readonly db: DB,
    sandbox: boolean,
  ) {
    this.channel = sandbox ? new SandboxChannel(db) : new MissingChannel();
  }

  onSettled(kind: PaymentKind, settle: Settlement): void {
    this.settlements.set(kind, settle);
  }

  create(input: { userId: number; kind: PaymentKind; subjectId?: number; amountFen: number; payMethod: number; meta?: object }): {
    order_no: string;
    pay_params: unknown;
  } {
    if (input.payMethod !== 1 && input.payMethod !== 2) throw new Refusal('请选择支付方式');
    if (!(input.amountFen > 0)) throw new Refusal('支付金额错误');
    const orderNo = newOrderNo();
    insertPaymentOrder(this.db, {
      orderNo,
      userId: input.userId,
      kind: input.kind,
      subjectId: input.subjectId ?? null,
      amountFen: input.amountFen,
      payMethod: input.payMethod,
      meta: JSON.stringify(input.meta ?? {}),
    });
    const order = this.find(orderNo)!;
    return { order_no: orderNo, pay_params: this.channel.payParams(order) };
  }

  find(orderNo: string): PaymentOrder | undefined {
    return findPaymentOrder(this.db, orderNo);
  }

  /**
   * A payment the channel took for an order that had gone void (another channel chosen, the time
   * to pay ran out) goes back through the channel and into the payer's money records, once.
   */
  refundIfVoidPaid(orderNo: string): boolean {
    return this.db
      .transaction(() => {
        const order = this.find(orderNo);
        if (!order || order.state !== 2 || !this.channel.isPaid(order)) return false;
        if (!markOrderRefunded(this.db, orderNo)) return false;
        if (!this.channel.refund(order)) throw new Refusal('退款失败，请联系客服');
        addMoney(this.db, {
          userId: order.user_id,
          amountFen: order.amount_fen,
          kind: 'payment_refund',
          cargoId: order.kind === 'accept' ? order.subject_id : null,
          orderNo: order.order_no,
          toBalance: false,
        });
        return true;
      })
      .immediate();
  }

  /** What the channel reported about an order: a void one paid is refunded. */
  channelReported(orderNo: string): void {
    this.refundIfVoidPaid(orderNo);
  }

  /** Refunds every recent void order that was paid and not yet given back (a channel's late reports). */
  refundVoidPayments(days = 3): number {
    return recentVoidOrders(this.db, days).filter((orderNo) => this.refundIfVoidPaid(orderNo)).length;
  }

  /** Settles a paid order once; confirming it again answers the same success and changes nothing. */
  confirm(orderNo: string, userId: number): PaymentOrder {
    const order = this.find(orderNo);
    if (!order || order.user_id !== userId) throw new Refusal('订单不存在');
    if (order.state === 1) return order;
    if (order.state === 3) throw new Refusal('订单已失效，款项已原路退回');
    if (order.state === 2) {
      if (this.refundIfVoidPaid(orderNo)) throw new Refusal('订单已失效，款项已原路退回');
      throw new Refusal('订单已失效');
    }
    if (!this.channel.isPaid(order)) throw new Refusal('订单未支付');
    return this.db.transaction(() => {
      if (markOrderPaid(this.db, orderNo)) this.settlements.get(order.kind)?.(this.db, order);
      const now = this.find(orderNo)!;
      // Voided between the first look and the update: the thing it paid for is gone.
      if (now.state !== 1) throw new Refusal('订单已失效');
      return now;
    })();
  }
}

function newOrderNo(): string {
  const d = new Date();
  const stamp = d.getFullYear().toString() + String(d.getMonth() + 1).padStart(2, '0') + String(d.getDate()).padStart(2, '0');
  return `TV${stamp}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
}
