import { MOVES, S } from './orderStates.ts';

/**
 * States from which an order can still reach "cancelled" or "finished", the two moves that settle
 * a paid deposit (back to the driver, or the shipper's at completion of a "不退" source). A
 * deposit of an order in one of them is not the shipper's to withdraw yet: the badge says "可退".
 */
export const REFUNDABLE_STATES: readonly number[] = (() => {
  const reach = new Set<number>([S.cancelled, S.finished]);
  for (let grew = true; grew;) {
    grew = false;
    for (const m of MOVES) {
      if (!reach.has(m.to)) continue;
      for (const from of m.from) {
        if (!reach.has(from)) {
          reach.add(from);
          grew = true;
        }
      }
    }
  }
  reach.delete(S.cancelled);
  reach.delete(S.finished);
  return [...reach].sort((a, b) => a - b);
})();

/** Largest single withdrawal, in fen. */
export const MAX_WITHDRAWAL_FEN = 500_000;

const BILL_NOTES: Record<string, string> = {
  accept: '接单支付（定金及系统维护费）',
  member: '开通会员',
  nearby: '开通周边车辆查看',
  deposit_in: '收到定金',
  deposit_out: '定金退还司机',
  deposit_refund: '定金退回',
  payment_refund: '支付退款（原路退回）',
  withdrawal: '余额提现',
  withdrawal_return: '提现退回',
};

/** A withdrawal's state as the user reads it. */
export const WITHDRAWAL_STATE_TEXT: Record<number, string> = { 0: '审核中', 1: '已打款', 2: '已驳回' };

export function billNotes(bill: { source: 'payment' | 'money'; kind: string; withdrawal_state?: number | null }): string {
  const base = BILL_NOTES[bill.kind] ?? (bill.source === 'payment' ? '在线支付' : '余额变动');
  if (bill.kind === 'withdrawal' && bill.withdrawal_state != null) return `${base}（${WITHDRAWAL_STATE_TEXT[bill.withdrawal_state] ?? ''}）`;
  return base;
}

/** Bill state: 1 awaiting payment, 2 paid, 3 cancelled, 4 refunded, 5 expired (not paid in time). */
export function billState(bill: {
  source: 'payment' | 'money';
  order_state: number | null;
  void_reason?: string;
  amount_fen: number;
  refunded_fen: number;
}): 1 | 2 | 3 | 4 | 5 {
  if (bill.source === 'money') return 2;
  if (bill.refunded_fen >= bill.amount_fen) return 4;
  if (bill.order_state === 0) return 1;
  if (bill.order_state === 2) return bill.void_reason === 'expired' ? 5 : 3;
  return 2;
}

/**
 * The remark of a deposit in the shipper's records, saying where it goes: "退还" back to the
 * driver at completion, "不退" the shipper's at completion, either back on an agreed cancellation.
 */
export function depositRemark(r: { refunded: number; refundable: number; is_refund_deposit: number | null }): string {
  if (r.refunded) return '定金已退还司机';
  if (!r.refundable) return '定金已归您';
  return r.is_refund_deposit === 1 ? '定金：订单完成或协商取消后退还司机' : '定金：订单完成后归您，协商取消则退还司机';
}

/** Yuan with at most two decimals as fen; undefined for anything else. */
export function yuanToFen(yuan: number): number | undefined {
  if (!Number.isFinite(yuan)) return undefined;
  const fen = Math.round(yuan * 100);
  return Math.abs(fen - yuan * 100) < 1e-6 ? fen : undefined;
}
