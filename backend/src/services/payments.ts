import crypto from 'node:crypto';
import type { DB } from '../db/index.ts';
import {
  findPaymentOrder,
  insertPaymentOrder,
  markOrderPaid,
  markOrderRefunded,
  openOrdersBefore,
  openOrdersOf,
  PAY_METHODS,
  recentVoidOrders,
  recordSandboxPayment,
  recordSandboxRefund,
  sandboxPaid,
  sandboxRefundedFen,
  voidOrder,
  type PaymentKind,
  type PaymentOrder,
  type PayMethod,
  type VoidReason,
} from '../db/payments.ts';
import { addMoney, type MoneyKind } from '../db/orders.ts';
import { formatLocal } from '../db/users.ts';
import { Refusal } from './refusal.ts';

export { PAY_METHODS, type PaymentKind, type PaymentOrder, type PayMethod, type VoidReason } from '../db/payments.ts';

export interface SandboxPayParams {
  sandbox: true;
  channel: (typeof PAY_METHODS)[PayMethod];
  amount: number;
  order_no: string;
}

/** A payment channel: creates the channel's order information, says whether it was paid, pays back. */
export interface PaymentChannel {
  /** The order information the app hands to the channel; a real channel may have to ask for it first. */
  payParams(order: PaymentOrder): unknown;
  isPaid(order: PaymentOrder): boolean;
  /**
   * Gives `amountFen` of a received payment back to the payer (the whole, or the deposit without
   * the fee); true once the channel has it. Asked again for the same amount it answers true and
   * pays nothing twice; one order is refunded once.
   */
  refund(order: PaymentOrder, amountFen: number): boolean;
  /** Asks the channel about an order whose payment it has not reported (a lost notification). */
  query?(order: PaymentOrder): Promise<void>;
  close?(): void;
}

export class SandboxChannel implements PaymentChannel {
  constructor(private readonly db: DB) {}
  payParams(order: PaymentOrder): SandboxPayParams {
    return { sandbox: true, channel: PAY_METHODS[order.pay_method], amount: toYuan(order.amount_fen), order_no: order.order_no };
  }
  isPaid(order: PaymentOrder): boolean {
    return sandboxPaid(this.db, order.order_no);
  }
  refund(order: PaymentOrder, amountFen: number): boolean {
    if (!this.isPaid(order) || !(amountFen > 0) || amountFen > order.amount_fen) return false;
    return recordSandboxRefund(this.db, order.order_no, amountFen) || sandboxRefundedFen(this.db, order.order_no) === amountFen;
  }
  /** What the sandbox channel gave back of an order. */
  refundedFen(orderNo: string): number {
    return sandboxRefundedFen(this.db, orderNo);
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

export interface NewOrder {
  userId: number;
  kind: PaymentKind;
  subjectId?: number;
  amountFen: number;
  payMethod: number;
  meta?: object;
}

export interface HandOff {
  order_no: string;
  pay_params: unknown;
}

/**
 * Runs inside the settling transaction; throwing a Refusal leaves the order unpaid. Answering
 * `{ refund }` says the payment bought nothing (a day already open): it goes back whole through
 * the channel and the confirmation is refused with that text.
 */
export type Settlement = (db: DB, order: PaymentOrder) => void | { refund: string };

/** Kinds whose unpaid orders the sweep lets expire; a take's order expires with its take. */
const EXPIRING_KINDS: readonly PaymentKind[] = ['member', 'nearby'];

export class Payments {
  private readonly settlements = new Map<PaymentKind, Settlement>();
  readonly channel: PaymentChannel;

  constructor(
    private readonly db: DB,
    sandbox: boolean,
    /** The real channels, used when the sandbox is off. */
    real?: PaymentChannel,
  ) {
    this.channel = sandbox ? new SandboxChannel(db) : (real ?? new MissingChannel());
  }

  onSettled(kind: PaymentKind, settle: Settlement): void {
    this.settlements.set(kind, settle);
  }

  /** A new order and the channel's information for the app. */
  async create(input: NewOrder): Promise<HandOff> {
    return this.handOff(this.open(input));
  }

  /** What the app hands to the channel for an open order. */
  async handOff(order: PaymentOrder): Promise<HandOff> {
    return { order_no: order.order_no, pay_params: await this.channel.payParams(order) };
  }

  /** Writes a new order awaiting payment (inside the caller's transaction, if any). */
  open(input: NewOrder): PaymentOrder {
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
    return this.find(orderNo)!;
  }

  /**
   * One open order per user for a thing bought once (a day's access): a payment the channel has
   * for an open one is settled first; when the thing is then held, `heldText` refuses; the same
   * channel asked again answers the same order, another channel voids it for a new one.
   */
  async createSole(
    input: { userId: number; kind: PaymentKind; amountFen: number; payMethod: number },
    isHeld: () => boolean,
    heldText: string,
    heldCode?: number,
  ): Promise<HandOff> {
    for (const open of openOrdersOf(this.db, input.userId, input.kind)) {
      // A payment whose notification has not come yet is asked for, so that paying again charges nothing twice.
      await this.askChannel(open.order_no);
      if (!this.channel.isPaid(open)) continue;
      try {
        this.confirm(open.order_no, input.userId);
      } catch {
        // Refused (and given back): the held check below decides.
      }
    }
    if (isHeld()) throw new Refusal(heldText, heldCode);
    const order = this.db
      .transaction(() => {
        const open = openOrdersOf(this.db, input.userId, input.kind);
        const same = open.find((o) => o.pay_method === input.payMethod && o.amount_fen === input.amountFen);
        for (const o of open) if (o !== same) voidOrder(this.db, o.order_no, 'replaced');
        return same ?? this.open(input);
      })
      .immediate();
    return this.handOff(order);
  }

  find(orderNo: string): PaymentOrder | undefined {
    return findPaymentOrder(this.db, orderNo);
  }

  /**
   * Gives part or all of a received payment back through the channel and writes it in the payer's
   * money records (the balance is not touched: the money goes to where it came from). Call it in
   * the transaction of the change that causes it; a channel that refuses undoes that change.
   */
  giveBack(order: PaymentOrder, amountFen: number, kind: Extract<MoneyKind, 'payment_refund' | 'deposit_refund'>, cargoId: number | null): void {
    if (!this.channel.refund(order, amountFen)) throw new Refusal('退款失败，请稍后重试或联系客服');
    addMoney(this.db, { userId: order.user_id, amountFen, kind, cargoId, orderNo: order.order_no, toBalance: false });
  }

  /** An order awaiting payment goes void, unless the channel has its payment: then it is settled. */
  voidUnlessPaid(orderNo: string, reason: VoidReason): boolean {
    const order = this.find(orderNo);
    if (!order || order.state !== 0) return false;
    if (this.channel.isPaid(order)) {
      try {
        this.confirm(orderNo, order.user_id);
      } catch {
        // A refused settlement has given the payment back or left it for the payer's confirmation.
      }
      return false;
    }
    return voidOrder(this.db, orderNo, reason);
  }

  /** Orders of membership and nearby access not paid within `minutes` expire; returns how many. */
  expireUnpaid(minutes: number, now = new Date()): number {
    if (!(minutes > 0)) return 0;
    const before = formatLocal(new Date(now.getTime() - minutes * 60_000));
    return openOrdersBefore(this.db, before, EXPIRING_KINDS).filter((o) => this.voidUnlessPaid(o.order_no, 'expired')).length;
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
        this.giveBack(order, order.amount_fen, 'payment_refund', order.kind === 'accept' ? order.subject_id : null);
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

  /** Before a confirmation: an order the channel has not reported paid is asked about (its notification may be lost). */
  async askChannel(orderNo: string): Promise<void> {
    const order = this.find(orderNo);
    if (!order || (order.state !== 0 && order.state !== 2) || !this.channel.query || this.channel.isPaid(order)) return;
    await this.channel.query(order);
  }

  /**
   * A payment the channel reported by itself (its notification): settled as the payer's own
   * confirmation would, or given back when its order has gone void. Repeats change nothing.
   */
  channelPaid(orderNo: string): 'settled' | 'refunded' | 'unchanged' {
    const order = this.find(orderNo);
    if (!order || !this.channel.isPaid(order)) return 'unchanged';
    if (order.state === 0) {
      try {
        this.confirm(orderNo, order.user_id);
        return 'settled';
      } catch (err) {
        // Voided meanwhile: given back below. A refused settlement stays open or was given back, as for the payer's confirmation.
        if (!(err instanceof Refusal)) throw err;
      }
    }
    return this.refundIfVoidPaid(orderNo) ? 'refunded' : 'unchanged';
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
    const outcome = this.db
      .transaction((): PaymentOrder | { refused: string } => {
        if (markOrderPaid(this.db, orderNo)) {
          const settled = this.settlements.get(order.kind)?.(this.db, order);
          if (settled) {
            // Paid for nothing: the payment goes back whole, in this same transaction.
            markOrderRefunded(this.db, orderNo, 1);
            this.giveBack(order, order.amount_fen, 'payment_refund', null);
            return { refused: settled.refund };
          }
        }
        const now = this.find(orderNo)!;
        if (now.state === 3) throw new Refusal('订单已失效，款项已原路退回');
        // Voided between the first look and the update: the thing it paid for is gone.
        if (now.state !== 1) throw new Refusal('订单已失效');
        return now;
      })
      .immediate();
    if ('refused' in outcome) throw new Refusal(outcome.refused);
    return outcome;
  }
}

function newOrderNo(): string {
  const d = new Date();
  const stamp = d.getFullYear().toString() + String(d.getMonth() + 1).padStart(2, '0') + String(d.getDate()).padStart(2, '0');
  return `TV${stamp}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
}
