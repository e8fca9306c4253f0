// The wallet's rules: records as the backend sends them, the withdrawal
// amount filter and checks, the bill state texts.
import type { UserRecord } from '../types';

/** A payment credited to the balance. */
export interface BalanceRecord {
  nickname: string;
  /** 1: the payment can still go back to the payer. */
  is_refund: number;
  amount: number | string;
  pay_at: string;
  remark: string;
  start_addr: { ad_info: { city: string; district: string } };
  end_addr: { ad_info: { city: string; district: string } };
  cargo_id: number;
}

/** A bill: a payment order or a movement of money. */
export interface Bill {
  notes: string;
  /** 1 income, 2 expense. */
  amount_type: number;
  amount: number | string;
  created_at: string;
  state: number;
}

export interface WithdrawalRecord {
  amount: number | string;
  created_at: string;
}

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
    default:
      return { text: '', tone: 'plain' };
  }
}

/** "￥" and the amount as sent. */
export const yuanText = (amount: number | string): string => '￥' + String(amount);
