import crypto from 'node:crypto';
import { inTransaction, type DB } from '../db/index.ts';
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
  /** `db` is the caller's transaction when it runs in one. */
  isPaid(order: PaymentOrder, db?: DB): Promise<boolean>;
  /**
   * Gives `amountFen` of a received payment back to the payer (the whole, or the deposit without
   * the fee); true once the channel has it. Asked again for the same amount it answers true and
   * pays nothing twice; one order is refunded once.
   */
  refund(order: PaymentOrder, amountFen: number, db?: DB): Promise<boolean>;
  /** Asks the channel about an order whose payment it has not reported (a lost notification). */
  query?(order: PaymentOrder): Promise<void>;
  close?(): void;
}

export class SandboxChannel implements PaymentChannel {
  constructor(private readonly db: DB) {}
  payParams(order: PaymentOrder): SandboxPayParams {
    return { sandbox: true, channel: PAY_METHODS[order.pay_method], amount: toYuan(order.amount_fen), order_no: order.order_no };
  }
  async isPaid(order: PaymentOrder, db = this.db): Promise<boolean> {
    return await sandboxPaid(db, order.order_no);
  }
  async refund(order: PaymentOrder, amountFen: number, db = this.db): Promise<boolean> {
    if (!(await this.isPaid(order, db)) || !(amountFen > 0) || amountFen > order.amount_fen) return false;
    return (await recordSandboxRefund(db, order.order_no, amountFen)) || (await sandboxRefundedFen(db, order.order_no)) === amountFen;
  }
  /** What the sandbox channel gave back of an order. */
  async refundedFen(orderNo: string): Promise<number> {
    return await sandboxRefundedFen(this.db, orderNo);
  }
  /** The sandbox sheet's "确认支付". */
  async pay(orderNo: string): Promise<void> {
    await recordSandboxPayment(this.db, orderNo);
  }
}

class MissingChannel implements PaymentChannel {
  payParams(): never {
    throw new Refusal('支付通道暂不可用');
  }
  async isPaid(): Promise<boolean> {
    return false;
  }
  async refund(): Promise<boolean> {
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
export type Settlement = (db: DB, order: PaymentOrder) => Promise<void | { refund: string }>;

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
    return await this.handOff(await this.open(input));
  }

  /** What the app hands to the channel for an open order. */
  async handOff(order: PaymentOrder): Promise<HandOff> {
    return { order_no: order.order_no, pay_params: await this.channel.payParams(order) };
  }

  /** Writes a new order awaiting payment (inside the caller's transaction, if any). */
  async open(input: NewOrder, db = this.db): Promise<PaymentOrder> {
    if (input.payMethod !== 1 && input.payMethod !== 2) throw new Refusal('请选择支付方式');
    if (!(input.amountFen > 0)) throw new Refusal('支付金额错误');
    const orderNo = newOrderNo();
    await insertPaymentOrder(db, {
      orderNo,
      userId: input.userId,
      kind: input.kind,
      subjectId: input.subjectId ?? null,
      amountFen: input.amountFen,
      payMethod: input.payMethod,
      meta: JSON.stringify(input.meta ?? {}),
    });
    return (await this.find(orderNo, db))!;
  }

  /**
   * One open order per user for a thing bought once (a day's access): a payment the channel has
   * for an open one is settled first; when the thing is then held, `heldText` refuses; the same
   * channel asked again answers the same order, another channel voids it for a new one.
   */
  async createSole(
    input: { userId: number; kind: PaymentKind; amountFen: number; payMethod: number },
    isHeld: () => Promise<boolean>,
    heldText: string,
    heldCode?: number,
  ): Promise<HandOff> {
    for (const open of await openOrdersOf(this.db, input.userId, input.kind)) {
      // A payment whose notification has not come yet is asked for, so that paying again charges nothing twice.
      await this.askChannel(open.order_no);
      if (!(await this.channel.isPaid(open))) continue;
      try {
        await this.confirm(open.order_no, input.userId);
      } catch {
        // Refused (and given back): the held check below decides.
      }
    }
    if (await isHeld()) throw new Refusal(heldText, heldCode);
    const order = await inTransaction(this.db, async (tx) => {
      const open = await openOrdersOf(tx, input.userId, input.kind);
      const same = open.find((o) => o.pay_method === input.payMethod && o.amount_fen === input.amountFen);
      for (const o of open) if (o !== same) await voidOrder(tx, o.order_no, 'replaced');
      return same ?? (await this.open(input, tx));
    });
    return await this.handOff(order);
  }

  async find(orderNo: string, db = this.db): Promise<PaymentOrder | undefined> {
    return await findPaymentOrder(db, orderNo);
  }

  /**
   * Gives part or all of a received payment back through the channel and writes it in the payer's
   * money records (the balance is not touched: the money goes to where it came from). Call it in
   * the transaction of the change that causes it; a channel that refuses undoes that change.
   */
  async giveBack(
    order: PaymentOrder,
    amountFen: number,
    kind: Extract<MoneyKind, 'payment_refund' | 'deposit_refund'>,
    cargoId: number | null,
    db = this.db,
  ): Promise<void> {
    if (!(await this.channel.refund(order, amountFen, db))) throw new Refusal('退款失败，请稍后重试或联系客服');
    await addMoney(db, { userId: order.user_id, amountFen, kind, cargoId, orderNo: order.order_no, toBalance: false });
  }

  /** An order awaiting payment goes void, unless the channel has its payment: then it is settled. */
  async voidUnlessPaid(orderNo: string, reason: VoidReason): Promise<boolean> {
    const order = await this.find(orderNo);
    if (!order || order.state !== 0) return false;
    if (await this.channel.isPaid(order)) {
      try {
        await this.confirm(orderNo, order.user_id);
      } catch {
        // A refused settlement has given the payment back or left it for the payer's confirmation.
      }
      return false;
    }
    return await voidOrder(this.db, orderNo, reason);
  }

  /** Orders of membership and nearby access not paid within `minutes` expire; returns how many. */
  async expireUnpaid(minutes: number, now = new Date()): Promise<number> {
    if (!(minutes > 0)) return 0;
    const before = formatLocal(new Date(now.getTime() - minutes * 60_000));
    let expired = 0;
    for (const o of await openOrdersBefore(this.db, before, EXPIRING_KINDS)) if (await this.voidUnlessPaid(o.order_no, 'expired')) expired++;
    return expired;
  }

  /**
   * A payment the channel took for an order that had gone void (another channel chosen, the time
   * to pay ran out) goes back through the channel and into the payer's money records, once.
   */
  async refundIfVoidPaid(orderNo: string): Promise<boolean> {
    return await inTransaction(this.db, async (tx) => {
      const order = await this.find(orderNo, tx);
      if (!order || order.state !== 2 || !(await this.channel.isPaid(order, tx))) return false;
      if (!(await markOrderRefunded(tx, orderNo))) return false;
      await this.giveBack(order, order.amount_fen, 'payment_refund', order.kind === 'accept' ? order.subject_id : null, tx);
      return true;
    });
  }

  /** What the channel reported about an order: a void one paid is refunded. */
  async channelReported(orderNo: string): Promise<void> {
    await this.refundIfVoidPaid(orderNo);
  }

  /** Refunds every recent void order that was paid and not yet given back (a channel's late reports). */
  async refundVoidPayments(days = 3): Promise<number> {
    let refunded = 0;
    for (const orderNo of await recentVoidOrders(this.db, days)) if (await this.refundIfVoidPaid(orderNo)) refunded++;
    return refunded;
  }

  /** Before a confirmation: an order the channel has not reported paid is asked about (its notification may be lost). */
  async askChannel(orderNo: string): Promise<void> {
    const order = await this.find(orderNo);
    if (!order || (order.state !== 0 && order.state !== 2) || !this.channel.query || (await this.channel.isPaid(order))) return;
    await this.channel.query(order);
  }

  /**
   * A payment the channel reported by itself (its notification): settled as the payer's own
   * confirmation would, or given back when its order has gone void. Repeats change nothing.
   */
  async channelPaid(orderNo: string): Promise<'settled' | 'refunded' | 'unchanged'> {
    const order = await this.find(orderNo);
    if (!order || !(await this.channel.isPaid(order))) return 'unchanged';
    if (order.state === 0) {
      try {
        await this.confirm(orderNo, order.user_id);
        return 'settled';
      } catch (err) {
        // Voided meanwhile: given back below. A refused settlement stays open or was given back, as for the payer's confirmation.
        if (!(err instanceof Refusal)) throw err;
      }
    }
    return (await this.refundIfVoidPaid(orderNo)) ? 'refunded' : 'unchanged';
  }

  /** Settles a paid order once; confirming it again answers the same success and changes nothing. */
  async confirm(orderNo: string, userId: number): Promise<PaymentOrder> {
    const order = await this.find(orderNo);
    if (!order || order.user_id !== userId) throw new Refusal('订单不存在');
    if (order.state === 1) return order;
    if (order.state === 3) throw new Refusal('订单已失效，款项已原路退回');
    if (order.state === 2) {
      if (await this.refundIfVoidPaid(orderNo)) throw new Refusal('订单已失效，款项已原路退回');
      throw new Refusal('订单已失效');
    }
    if (!(await this.channel.isPaid(order))) throw new Refusal('订单未支付');
    const outcome = await inTransaction(this.db, async (tx): Promise<PaymentOrder | { refused: string }> => {
      if (await markOrderPaid(tx, orderNo)) {
        const settled = await this.settlements.get(order.kind)?.(tx, order);
        if (settled) {
          // Paid for nothing: the payment goes back whole, in this same transaction.
          await markOrderRefunded(tx, orderNo, 1);
          await this.giveBack(order, order.amount_fen, 'payment_refund', null, tx);
          return { refused: settled.refund };
        }
      }
      const now = (await this.find(orderNo, tx))!;
      if (now.state === 3) throw new Refusal('订单已失效，款项已原路退回');
      // Voided between the first look and the update: the thing it paid for is gone.
      if (now.state !== 1) throw new Refusal('订单已失效');
      return now;
    });
    if ('refused' in outcome) throw new Refusal(outcome.refused);
    return outcome;
  }
}

function newOrderNo(): string {
  const d = new Date();
  const stamp = d.getFullYear().toString() + String(d.getMonth() + 1).padStart(2, '0') + String(d.getDate()).padStart(2, '0');
  return `TV${stamp}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
}
