import { MOVES, S } from './orderStates.ts';

/**
 * States from which an order can still reach "cancelled", the one move that sends a paid deposit
 * back to the driver. A deposit of an order in one of them is not the shipper's to withdraw yet.
 */
export const REFUNDABLE_STATES: readonly number[] = (() => {
  const reach = new Set<number>([S.cancelled]);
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
  return [...reach].sort((a, b) => a - b);
})();

/** Largest single withdrawal, in fen. */
export const MAX_WITHDRAWAL_FEN = 500_000;

const BILL_NOTES: Record<string, string> = {
  accept: '接单支付（定金及系统维护费）',
  member: '开通会员',
  deposit_in: '收到定金',
  deposit_out: '定金退还司机',
  deposit_refund: '定金退回',
  withdrawal: '余额提现',
  withdrawal_return: '提现退回',
};

export const billNotes = (source: 'payment' | 'money', kind: string): string => BILL_NOTES[kind] ?? (source === 'payment' ? '在线支付' : '余额变动');

/** Bill state: 1 awaiting payment, 2 paid, 3 cancelled, 4 refunded. */
export function billState(bill: { source: 'payment' | 'money'; order_state: number | null; amount_fen: number; refunded_fen: number }): 1 | 2 | 3 | 4 {
  if (bill.source === 'money') return 2;
  if (bill.refunded_fen >= bill.amount_fen) return 4;
  if (bill.order_state === 0) return 1;
  return bill.order_state === 2 ? 3 : 2;
}

/** Yuan with at most two decimals as fen; undefined for anything else. */
export function yuanToFen(yuan: number): number | undefined {
  if (!Number.isFinite(yuan)) return undefined;
  const fen = Math.round(yuan * 100);
  return Math.abs(fen - yuan * 100) < 1e-6 ? fen : undefined;
}
