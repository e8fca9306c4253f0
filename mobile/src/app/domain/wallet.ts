// The wallet's rules: records as the backend sends them, the withdrawal
// amount filter and checks, the bill state texts.
import type { BalanceRecord, Bill, UserRecord } from '../types';

export type { BalanceRecord, Bill, WithdrawalRecord } from '../types';

export { isBalanceRecord, isBill, isWithdrawalRecord } from '../screenReplies';

/** Largest single withdrawal, yuan. */
export const MAX_WITHDRAWAL = 5000;

/**
 * The amount field as the user may have it: digits and one ".", at most two
 * decimals, a leading "." read as "0.".
 */
export function filterAmount(text: string): string {
  const pieces = text.replace(/[^\d.]/g, '').split('.');
  let out = pieces[0];
  // More than one dot (a paste): the first stays, the rest are dropped.
  if (pieces.length > 1) out += '.' + pieces.slice(1).join('').slice(0, 2);
  return out.startsWith('.') ? '0' + out : out;
}

const toFen = (yuan: number): number => Math.round(yuan * 100);

/** The toast that stops a withdrawal, checked in order; null when it may go ahead. */
export function withdrawalRefusal(amountText: string, user: Pick<UserRecord, 'alipay_name' | 'alipay_account'> | null, balance: number): string | null {
  const amount = Number(amountText || 0);
  if (!(amount > 0)) return '请输入提现的金额';
  if (!user?.alipay_name || !user.alipay_account) return '提现账号不能为空，请到我的-设置绑定支付宝';
  if (toFen(amount) > toFen(balance)) return '提现金额不能大于可提现余额';
  if (toFen(amount) > toFen(MAX_WITHDRAWAL)) return '单笔提现金额不能大于5000';
  return null;
}

export type StateTone = 'red' | 'green' | 'grey' | 'plain';

/** The state text of a bill and its colour; an empty text for a paid income. */
export function billStateText(bill: Pick<Bill, 'state' | 'amount_type'>): { text: string; tone: StateTone } {
  switch (bill.state) {
    case 1:
      return { text: '待支付', tone: 'red' };
    case 2:
      return bill.amount_type === 2 ? { text: '已支付', tone: 'green' } : { text: '', tone: 'plain' };
    case 3:
      return { text: '已取消', tone: 'plain' };
    case 4:
      return { text: '已退款', tone: 'grey' };
    case 5:
      return { text: '已过期', tone: 'grey' };
    default:
      return { text: '', tone: 'plain' };
  }
}

/** A withdrawal's state and its colour. */
export function withdrawalStateText(state: number | undefined): { text: string; tone: StateTone } {
  if (state === 1) return { text: '已打款', tone: 'green' };
  if (state === 2) return { text: '已驳回', tone: 'grey' };
  return { text: '审核中', tone: 'red' };
}

/**
 * How a balance record shows: its badge, whether its amount counts (a deposit that went back to
 * the driver is no income), the sign and whether it opens the cargo source.
 */
export function balanceRecordView(r: Pick<BalanceRecord, 'record_type' | 'is_refund' | 'state'>): {
  badge: string;
  tone: 'refund' | 'plain' | 'muted';
  counted: boolean;
  sign: '' | '-' | '+';
  opensCargo: boolean;
} {
  if (r.record_type === 2) {
    const { text } = withdrawalStateText(r.state);
    return { badge: text, tone: r.state === 2 ? 'muted' : 'plain', counted: true, sign: '-', opensCargo: false };
  }
  if (r.record_type === 3) return { badge: '已退回', tone: 'plain', counted: true, sign: '+', opensCargo: false };
  if (r.state === 3) return { badge: '已退还', tone: 'muted', counted: false, sign: '', opensCargo: true };
  // "可退": the shipper can still lose it (back to the driver); "不可退": it is his.
  return r.is_refund === 1
    ? { badge: '可退', tone: 'refund', counted: true, sign: '', opensCargo: true }
    : { badge: '不可退', tone: 'plain', counted: true, sign: '', opensCargo: true };
}

/** "￥" and the amount as sent. */
export const yuanText = (amount: number | string): string => '￥' + String(amount);
