// What screens do with the messages the backend pushes on the live connection (pure rules, tested
// without mounting), and the notices of the other party's moves.
import type { AccountMessage, LiveMessage, SourceLeftMessage, WaybillMessage } from '../liveMessages';
import type { Role, WaybillRow } from './waybill';

const SHIPPER_MOVES: Record<number, string> = {
  4: '货主已确认到达',
  7: '货主已确认完成',
  9: '货主申请取消订单',
  11: '货主已同意取消订单',
  13: '货主拒绝取消订单',
};
const DRIVER_MOVES: Record<number, string> = {
  3: '司机已到达装货地',
  5: '司机已开始运输',
  6: '司机已运输完成',
  8: '司机申请取消订单',
  11: '司机已同意取消订单',
  12: '司机拒绝取消订单',
};

/** The short notice of a move the other party (or the backend) made; none for one's own. */
export function moveNotice(msg: WaybillMessage, viewer: Role): string | null {
  if (msg.by === viewer) return null;
  if (msg.move === 'released') return viewer === 'driver' ? '您未在规定时间内支付定金，订单已释放' : '司机未按时支付定金，货源已重新发布';
  if (viewer === 'shipper') {
    if (msg.move === 'take') return '司机已接单';
    if (msg.move === 'deposit_paid') return '司机已支付定金';
    return msg.move === 'state' || msg.move === 'answer' ? (DRIVER_MOVES[msg.state] ?? null) : null;
  }
  return msg.move === 'state' || msg.move === 'answer' ? (SHIPPER_MOVES[msg.state] ?? null) : null;
}

export function accountNotice(msg: AccountMessage): string | null {
  switch (msg.what) {
    case 'withdrawal_paid':
      return '提现已到账';
    case 'withdrawal_rejected':
      return '提现未通过，金额已退回余额';
    case 'membership':
      return '会员已开通';
    default:
      return null;
  }
}

/** What a detail open on a source says once it left the board. */
export function sourceLeftText(reason: SourceLeftMessage['reason']): string {
  return { taken: '货源已被接', taken_down: '货源已下架', expired: '货源已过期', deleted: '货源已不存在' }[reason];
}

/** The notice a pushed message brings, wherever the user is. */
export function liveNotice(msg: LiveMessage, viewer: Role): string | null {
  if (msg.type === 'waybill') return moveNotice(msg, viewer);
  if (msg.type === 'account') return accountNotice(msg);
  return null;
}

/** The states each waybill tab lists, by its filter code (the backend's lists, mirrored). */
const TAB_STATES: Record<number, readonly number[] | 'any'> = {
  100: 'any',
  2: [2, 3, 4, 5, 6, 8, 9, 12, 13],
  4: [7, 11],
  1: [1],
  5: [10],
  99: [2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13],
};

export type WaybillEffect =
  { kind: 'patch'; row: WaybillRow; fields: Partial<WaybillRow> } | { kind: 'remove'; row: WaybillRow } | { kind: 'reload' } | { kind: 'none' };

/**
 * What a waybill message does to the list of one tab: the card changes in place while it stays on
 * that tab with the same driver, leaves the tab when its state does, and a card that comes onto the
 * tab (or whose driver changed) is read anew with the first page.
 */
export function waybillEffect(rows: readonly WaybillRow[], msg: WaybillMessage, tabFilter: number): WaybillEffect {
  const states = TAB_STATES[tabFilter];
  const belongs = states === 'any' || (states?.includes(msg.state) ?? false);
  const row = rows.find((r) => r.cargo_id === msg.cargo_id);
  if (!row) return belongs ? { kind: 'reload' } : { kind: 'none' };
  if (!belongs) return { kind: 'remove', row };
  if (row.driver_id !== msg.driver_id) return { kind: 'reload' };
  return { kind: 'patch', row, fields: { state: msg.state, deposit_pay_state: msg.deposit_pay_state, amount: msg.amount, amount_unit: msg.amount_unit } };
}
