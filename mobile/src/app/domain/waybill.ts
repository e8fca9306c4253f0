// The order lifecycle as the app sees it: the state texts per role, the
// deposit notes, the waybill tabs and which controls a card offers, the
// confirmation texts, and the actions that ask the backend to move an order.
// The backend owns every state change; the app only asks and reloads.
import { runChange } from '../change';
import { showModal } from '../feedback';
import { failureText, request } from '../request';
import { appServices } from '../services';
import type { UserRecord, UserType, WaybillRow } from '../types';

export type Role = 'shipper' | 'driver';

/** 1 published … 13 the shipper refused the driver's cancellation. */
export type OrderState = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13;

export type { WaybillRow } from '../types';

export function roleOf(userType: UserType | number | undefined): Role | null {
  if (userType === 1) return 'shipper';
  if (userType === 2) return 'driver';
  return null;
}

// --- texts -------------------------------------------------------------------

/** What each role reads for a state; '' where that role's card shows none. */
const STATE_TEXTS: Record<OrderState, Record<Role, string>> = {
  1: { shipper: '发布中', driver: '' },
  2: { shipper: '司机已接单', driver: '已接单' },
  3: { shipper: '确认司机是否到达装货地', driver: '等待货主确认到达' },
  4: { shipper: '等待司机开始运输', driver: '准备开始运输' },
  5: { shipper: '司机运输中', driver: '运输中' },
  6: { shipper: '司机运输完成', driver: '等待货主确认完成' },
  7: { shipper: '已完成', driver: '已完成' },
  // The party asked to answer sees the answer overlay instead.
  8: { shipper: '', driver: '订单取消申请中，等待货主确认' },
  9: { shipper: '订单取消申请中，等待司机确认', driver: '' },
  10: { shipper: '已下架', driver: '' },
  11: { shipper: '订单已取消', driver: '订单已取消' },
  12: { shipper: '司机拒绝取消订单', driver: '您已拒绝取消订单' },
  13: { shipper: '您已拒绝取消订单', driver: '货主拒绝取消订单' },
};

export function stateText(role: Role, state: number): string {
  return STATE_TEXTS[state as OrderState]?.[role] ?? '';
}

/**
 * The deposit note of a waybill, by `deposit_pay_state` and the state; '' when none applies. A paid
 * deposit goes back to the driver on an agreed cancellation and, for a "退还" source, at
 * completion (2); a "不退" source's stays the shipper's at completion.
 */
export function depositNote(role: Role, deposit: number, depositPayState: number, state = 0): string {
  if (!(deposit > 0)) return '';
  if (depositPayState === 0) return role === 'shipper' ? '司机还未支付定金' : '您还未支付定金';
  if (depositPayState === 2) return role === 'shipper' ? '定金已退还' : '定金已原路退回';
  if (depositPayState === 1 && state === 7) return role === 'shipper' ? '定金已归您' : '定金不退';
  return '';
}

/** The question asked before each target state. */
export const CONFIRM_TEXTS: Readonly<Record<3 | 4 | 5 | 6 | 7 | 8 | 9, string>> = {
  3: '请确认已经到达装货地',
  4: '请确认司机已经到达装货地',
  5: '是否确定开始运输',
  6: '请确定货物已送达',
  7: '请确定已经收到货物',
  8: '是否确定要取消订单，申请取消订单需要货主同意才能完成，订单取消后定金将会原路退回到您的账户，系统维护费无法退还',
  9: '是否确定要取消订单，申请取消订单需要司机同意才能完成，订单取消后定金将会原路退回到司机账户',
};
export type TargetState = keyof typeof CONFIRM_TEXTS;

export interface AnswerOverlay {
  title: string;
  note: string;
}

/** The panel over a card whose other party asked to cancel: the shipper in 8, the driver in 9. */
export function answerOverlay(role: Role, state: number): AnswerOverlay | null {
  if (role === 'shipper' && state === 8) {
    return { title: '司机申请取消订单', note: '订单取消后，定金将会原路返回到司机账户，系统维护费不退还' };
  }
  if (role === 'driver' && state === 9) {
    return { title: '货主申请取消订单', note: '订单取消后，定金将会原路返回到您的账户，系统维护费不退还' };
  }
  return null;
}

// --- tabs ----------------------------------------------------------------------

export type TabName = '已联系' | '已接单' | '已完成' | '发布中' | '已下架' | '已成交';

export interface WaybillTab {
  label: TabName;
  /** Sent as `state`: a filter code of the list, not an order state. */
  filter: number;
}

export const WAYBILL_TABS: Readonly<Record<Role, readonly WaybillTab[]>> = {
  driver: [
    { label: '已联系', filter: 100 },
    { label: '已接单', filter: 2 },
    { label: '已完成', filter: 4 },
  ],
  shipper: [
    { label: '发布中', filter: 1 },
    { label: '已下架', filter: 5 },
    { label: '已成交', filter: 99 },
  ],
};

// --- the control strip -----------------------------------------------------------

export type Control =
  | { kind: 'nearCar'; text: '附近车辆' }
  | { kind: 'note'; text: string }
  | { kind: 'contact'; text: '联系司机' | '联系货主' }
  | { kind: 'editPrice'; text: '调整运费' }
  | { kind: 'republish'; text: '重新发货' }
  | { kind: 'takeDown'; text: '取消发货' }
  | { kind: 'delete'; text: '删除' }
  /** The taking driver's deposit is still due: pay it now. */
  | { kind: 'pay'; text: '继续支付' }
  | { kind: 'move'; text: string; target: TargetState };

export interface ControlContext {
  role: Role;
  /** The selected tab. */
  tab: TabName;
  /** The viewer's own user id. */
  userId: number;
}

type RowFacts = Pick<WaybillRow, 'state' | 'deposit' | 'deposit_pay_state' | 'driver_id'>;

/** States in which the shipper may not ask to cancel; the driver's list differs only in 12/13. */
const SHIPPER_NO_CANCEL = [1, 6, 7, 8, 9, 10, 11, 12];
const DRIVER_NO_CANCEL = [1, 6, 7, 8, 9, 10, 11, 13];

/** A take whose deposit is not paid yet: the backend moves it no further until it is paid or released. */
export function depositDue(row: RowFacts): boolean {
  return row.state === 2 && row.driver_id > 0 && Number(row.deposit) > 0 && row.deposit_pay_state === 0;
}

/** The controls of one card, in the order the strip shows them. */
export function controlsFor(ctx: ControlContext, row: RowFacts): Control[] {
  const { role, tab } = ctx;
  const s = row.state;
  const out: Control[] = [];
  const payDue = depositDue(row);
  if (role === 'shipper') {
    const open = tab === '发布中' && s === 1;
    if (open) out.push({ kind: 'nearCar', text: '附近车辆' });
    if (tab === '已成交') {
      const note = depositNote('shipper', row.deposit, row.deposit_pay_state, s);
      if (note) out.push({ kind: 'note', text: note });
      out.push({ kind: 'contact', text: '联系司机' });
    }
    if (open) out.push({ kind: 'editPrice', text: '调整运费' });
    if (tab === '已下架') out.push({ kind: 'republish', text: '重新发货' });
    if (open) out.push({ kind: 'takeDown', text: '取消发货' });
    if (!SHIPPER_NO_CANCEL.includes(s) && !payDue) out.push({ kind: 'move', text: '取消订单', target: 9 });
    if (s === 3) out.push({ kind: 'move', text: '司机已到装货地', target: 4 });
    if (s === 6) out.push({ kind: 'move', text: '确认完成', target: 7 });
    if (s === 7 || s === 11) out.push({ kind: 'delete', text: '删除' });
    return out;
  }
  const mine = row.driver_id === ctx.userId;
  // A deposit still due is told on the running tab, where it went on the finished one.
  const due = tab === '已接单' && row.deposit_pay_state === 0;
  if (due || (tab === '已完成' && row.driver_id === ctx.userId)) {
    const note = depositNote('driver', row.deposit, row.deposit_pay_state, s);
    if (note) out.push({ kind: 'note', text: note });
  }
  if (s !== 1 && !mine) out.push({ kind: 'note', text: '货源已不存在' });
  if (s === 1 || mine) out.push({ kind: 'contact', text: '联系货主' });
  if (s === 7 || s === 11) out.push({ kind: 'delete', text: '删除' });
  // A source he only called about may be another driver's order now: its moves are not his.
  if (!mine) return out;
  if (payDue) {
    out.push({ kind: 'pay', text: '继续支付' });
    return out;
  }
  if (!DRIVER_NO_CANCEL.includes(s)) out.push({ kind: 'move', text: '取消订单', target: 8 });
  if (s === 2) out.push({ kind: 'move', text: '到达装货地', target: 3 });
  if (s === 4) out.push({ kind: 'move', text: '开始运输', target: 5 });
  if (s === 5) out.push({ kind: 'move', text: '运输完成', target: 6 });
  return out;
}

/** Whether a driver may open the cargo source of a card: open sources and his own orders. */
export function driverMayOpen(row: Pick<WaybillRow, 'state' | 'driver_id'>, userId: number): boolean {
  return row.state === 1 || row.driver_id === userId;
}

// --- actions -------------------------------------------------------------------------

/** What the list screen lends the actions: who acts, and how the list reloads or changes. */
export interface WaybillHost {
  user(): UserRecord | null;
  /** Back to page 1 with an empty list, loading the selected tab again. */
  reload(): void;
  /** The same, and forget the selected cargo and the freight entry. */
  reloadAll(): void;
  /** Takes one card out of the shown list. */
  removeRow(row: WaybillRow): void;
}

export interface WaybillActions {
  ToUpdateCargoState(cargoId: number, target: TargetState): Promise<void>;
  ToCancelOrder(cargoId: number, agree: boolean): Promise<void>;
  cancelSendCargo(cargoId: number): Promise<void>;
  ToDeleteCargoOrder(row: WaybillRow): Promise<void>;
  /** Sends the freight popup's entry; the popup closes when `done` runs, whatever came back. */
  confirmAmount(input: FreightInput): Promise<void>;
}

export interface FreightInput {
  row: WaybillRow | undefined;
  cargoId: number;
  /** As typed; empty is sent as 0. */
  amountText: string;
  unitName: '趟' | '吨';
  /** Runs once the reply or the failure has arrived (the popup closes). */
  done(): void;
  /** Runs after an accepted change (forget the selection and the entry). */
  accepted(): void;
}

/** The typed freight as a number: empty is 0; what is no number is sent as 0 too. */
export function amountOf(text: string): number {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : 0;
}

/** The backend's code for a move refused while the taking driver's deposit is due ("请先支付定金"). */
export const DEPOSIT_DUE_CODE = 402;

export function createWaybillActions(host: WaybillHost): WaybillActions {
  const userId = (): number | undefined => host.user()?.user_id;

  async function ToUpdateCargoState(cargoId: number, target: TargetState): Promise<void> {
    const id = userId();
    if (id === undefined) return;
    const sure = await appServices.showSyncModal({ title: '提示', content: CONFIRM_TEXTS[target] });
    if (!sure) return;
    const res = await runChange(
      {
        what: 'state change',
        loading: '正在处理',
        success: '操作成功',
        // An unpaid deposit is something the user can act on: he is told so, not just "失败".
        refused: (r) => (r.env.code === DEPOSIT_DUE_CODE ? failureText(r, 'data', '失败') : '失败'),
      },
      () => request('PUT /accept/order/state', { body: { cargo_id: cargoId, user_id: id, state: target } }),
    );
    if (res.ok) host.reload();
  }

  async function ToCancelOrder(cargoId: number, agree: boolean): Promise<void> {
    const id = userId();
    if (id === undefined) return;
    const res = await runChange({ what: 'cancellation answer', loading: '正在处理', success: '操作成功', refused: { from: 'data' } }, () =>
      request('PUT /send/cargo/cancel/order', { body: { user_id: id, id: Number(cargoId), is_agree: agree } }),
    );
    if (res.ok) host.reloadAll();
  }

  async function cancelSendCargo(cargoId: number): Promise<void> {
    if (userId() === undefined) return;
    // A take-down is quick and undoable through re-publishing, so it runs at once. The
    // indicator keeps a second tap from sending it twice.
    const res = await runChange({ what: 'take-down', loading: '正在处理', success: '取消成功', refused: '失败' }, () =>
      request('PUT /send/cargo/cancel', { body: { id: cargoId } }),
    );
    if (res.ok) host.reload();
  }

  async function ToDeleteCargoOrder(row: WaybillRow): Promise<void> {
    if (userId() === undefined) return;
    const choice = await showModal({ title: '是否确定删除此订单', content: '' });
    if (!choice.confirm) return;
    const res = await runChange({ what: 'deletion', success: '删除成功', refused: '删除失败，请重试' }, () =>
      request('DELETE /cargo/order', { body: { cargo_id: row.cargo_id } }),
    );
    if (res.ok) host.removeRow(row);
  }

  async function confirmAmount(input: FreightInput): Promise<void> {
    const id = userId();
    if (id === undefined) {
      input.done();
      return;
    }
    const amount = amountOf(input.amountText);
    const res = await runChange({ what: 'freight change', success: '调整成功', refused: '调整失败' }, () =>
      request('PUT /cargo/price', { body: { id: input.cargoId, user_id: id, amount, amount_unit: input.unitName } }),
    );
    input.done();
    if (!res.ok) return;
    if (input.row) {
      input.row.amount = amount;
      input.row.amount_unit = input.unitName;
    }
    input.accepted();
  }

  return { ToUpdateCargoState, ToCancelOrder, cancelSendCargo, ToDeleteCargoOrder, confirmAmount };
}
