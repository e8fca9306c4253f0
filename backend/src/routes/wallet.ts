/*
 * Shows the signed-in user's balance, balance records, bills and withdrawals, and accepts new
 * withdrawal requests. Stored amounts are in fen and become yuan only when a reply is built; the
 * one incoming amount is converted to fen before it is compared with anything. REFUNDABLE_STATES
 * goes to the total, the record list and the withdrawal request alike, so all three judge deposits
 * by the same set of states.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Page, PageQuery, pageOf, replies, SelfId, Text, Type } from '../http/schemas.ts';
import type { AppContext } from '../context.ts';
import type { PlaceRecord } from '../db/cargo.ts';
import { balanceFen } from '../db/orders.ts';
import { listBalanceRecords, listBills, listWithdrawals, requestWithdrawal, withdrawableFen } from '../db/wallet.ts';
import { me } from '../http/auth.ts';
import { ok, refuse } from '../http/envelope.ts';
import { shownName } from '../lib/phone.ts';
import { toYuan } from '../services/payments.ts';
import { billNotes, billState, depositRemark, MAX_WITHDRAWAL_FEN, REFUNDABLE_STATES, WITHDRAWAL_STATE_TEXT, yuanToFen } from '../services/wallet.ts';

const AdInfo = Type.Object({ ad_info: Type.Object({ city: Type.String(), district: Type.String() }) });

const BalanceRecord = Type.Object({
  /** 1 a deposit, 2 a withdrawal, 3 a rejected withdrawal's return. */
  record_type: Type.Integer(),
  nickname: Type.String(),
  is_refund: Type.Integer(),
  /** Deposits: 1 can still go back to the driver, 2 the shipper's, 3 went back; withdrawals: 0 pending, 1 paid out, 2 rejected. */
  state: Type.Integer(),
  amount: Type.Number(),
  pay_at: Type.String(),
  remark: Type.String(),
  start_addr: AdInfo,
  end_addr: AdInfo,
  cargo_id: Type.Integer(),
});

const Bill = Type.Object({
  notes: Type.String(),
  amount_type: Type.Integer(),
  amount: Type.Number(),
  created_at: Type.String(),
  state: Type.Integer(),
});

const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  /** 0 pending, 1 paid out, 2 rejected (its amount back in the balance). */
  state: Type.Integer(),
  state_text: Type.String(),
  reject_reason: Type.String(),
  created_at: Type.String(),
  settled_at: Type.String(),
});

/**
 * Keyed by the kind of a balance row; a new kind needs an entry here as well as wording in the
 * records route, which treats whatever is not deposit_in as a withdrawal or its return.
 */
const RECORD_TYPE = { deposit_in: 1, withdrawal: 2, withdrawal_return: 3 } as const;

/**
 * Turns a place stored as JSON into the nested shape of AdInfo. The stored county is sent as
 * district: {"city":"A","county":"B"} gives city A and district B. Null, an empty string and text
 * that does not parse all give two empty names, so one bad row does not fail the whole list.
 */
function adInfo(placeJson: string | null): { ad_info: { city: string; district: string } } {
  let place: Partial<PlaceRecord> = {};
  try {
    place = placeJson ? (JSON.parse(placeJson) as PlaceRecord) : {};
  } catch {
    // An unreadable place shows as empty names.
  }
  return { ad_info: { city: String(place.city ?? ''), district: String(place.county ?? '') } };
}

export default async function walletRoutes(parent: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/user/money',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ user_id: SelfId }),
        response: replies(Type.Object({ total_amount: Type.Number(), balance_amount: Type.Number() })),
      },
    },
    async (req) => {
      const userId = me(req).user_id;
      // total_amount is the sum that may be withdrawn and balance_amount the plain balance. Both
      // are for display; a request is measured again in requestWithdrawal.
      return ok({ total_amount: toYuan(await withdrawableFen(db, userId, REFUNDABLE_STATES)), balance_amount: toYuan(await balanceFen(db, userId)) });
    },
  );

  app.get(
    '/user/money/records',
    {
      config: { auth: true },
      schema: { querystring: Type.Object({ user_id: SelfId, ...PageQuery(10) }), response: replies(Page(BalanceRecord)) },
    },
    async (req) => {
      const { rows, total } = await listBalanceRecords(db, me(req).user_id, REFUNDABLE_STATES, pageOf(req.query));
      const list = rows.map((r) => {
        // Withdrawals and their returns have no payer, cargo or route, so the fields the schema
        // still requires are filled with 0 and empty places.
        if (r.kind !== 'deposit_in') {
          // A row without a withdrawal state counts as pending.
          const wState = r.withdrawal_state ?? 0;
          // The reason is added only for state 2 with a non-empty text, and both remarks share it.
          // With the reason X, a return reads 提现已驳回，原因：X，金额已退回余额; without one the middle part
          // drops out.
          const rejected = wState === 2 && r.reject_reason ? `，原因：${r.reject_reason}` : '';
          return {
            record_type: RECORD_TYPE[r.kind],
            nickname: r.kind === 'withdrawal' ? '余额提现' : '提现退回',
            is_refund: 0,
            state: wState,
            amount: toYuan(Math.abs(r.amount_fen)),
            pay_at: r.created_at,
            remark: r.kind === 'withdrawal' ? `${WITHDRAWAL_STATE_TEXT[wState] ?? ''}${rejected}` : `提现已驳回${rejected}，金额已退回余额`,
            start_addr: adInfo(null),
            end_addr: adInfo(null),
            cargo_id: 0,
          };
        }
        // Refunded is tested before refundable, so a deposit that went back shows state 3 whatever
        // its refundable flag says; otherwise the flag gives 1, and its absence 2. The time falls
        // back to created_at when paid_at is null.
        return {
          record_type: RECORD_TYPE.deposit_in,
          nickname: shownName(r.payer_name ?? '', r.payer_phone ?? ''),
          is_refund: r.refundable,
          state: r.refunded ? 3 : r.refundable ? 1 : 2,
          amount: toYuan(r.amount_fen),
          pay_at: r.paid_at ?? r.created_at,
          remark: depositRemark(r),
          start_addr: adInfo(r.zhd_1),
          end_addr: adInfo(r.xhd_2),
          cargo_id: r.cargo_id ?? 0,
        };
      });
      return ok({ list, total });
    },
  );

  app.get(
    '/order/list',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({
          user_id: SelfId,
          ...PageQuery(10),
          amount_type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { default: 0 }),
        }),
        response: replies(Page(Bill)),
      },
    },
    async (req) => {
      const { amount_type } = req.query;
      // Has to run before the list is read, so that bills it expires already appear that way in
      // this answer.
      await ctx.payments.expireUnpaid(ctx.settings.acceptPayMinutes);
      const { rows, total } = await listBills(db, me(req).user_id, amount_type, pageOf(req.query));
      const list = rows.map((b) => ({
        notes: billNotes(b),
        amount_type: b.amount_type,
        amount: toYuan(b.amount_fen),
        created_at: b.created_at,
        state: billState(b),
      }));
      return ok({ list, total });
    },
  );

  app.post(
    '/user/money/withdrawal',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          user_id: SelfId,
          amount: Type.Number(),
          pay_method: Type.Integer(),
          name: Text(100, '收款人姓名'),
          account: Text(100, '收款账号'),
        }),
        response: replies(Type.Object({ id: Type.Integer(), amount: Type.Number(), state: Type.Integer() })),
      },
    },
    async (req) => {
      const user = me(req);
      const body = req.body;
      // The checks below rely on refuse not returning: the non-null assertions on fen and the cast
      // of done are correct only because a refused request goes no further.
      const fen = yuanToFen(body.amount);
      // Compared with undefined, not tested for truthiness, so an amount of 0 passes here and gets
      // the message about entering an amount from the next check.
      if (fen === undefined) refuse('提现金额格式不正确');
      if (fen! <= 0) refuse('请输入提现的金额');
      if (body.pay_method !== 1) refuse('暂只支持提现到支付宝');
      // Comes before the comparison with the body, so a user with nothing bound is told to bind an
      // account, not that it has changed.
      if (!user.alipay_name || !user.alipay_account) refuse('提现账号不能为空，请到我的-设置绑定支付宝');
      // The money goes to the account bound on file; a screen showing another one is out of date.
      if (body.name !== user.alipay_name || body.account !== user.alipay_account) refuse('提现账号已变更，请返回后重试');
      // Both sides are in fen, so the limit is compared without yuan fractions.
      if (fen! > MAX_WITHDRAWAL_FEN) refuse('单笔提现金额不能大于5000');
      // The name and account come from the user's record, not from the body. Whether the money
      // suffices is decided inside this call, and a request above the withdrawable amount comes
      // back with ok false.
      const done = await requestWithdrawal(db, {
        userId: user.user_id,
        amountFen: fen!,
        payMethod: 1,
        name: user.alipay_name,
        account: user.alipay_account,
        refundableStates: REFUNDABLE_STATES,
      });
      if (!done.ok) refuse('提现金额不能大于可提现余额');
      const w = (done as Extract<typeof done, { ok: true }>).withdrawal;
      req.log.info({ withdrawal: w.id, user: user.user_id, fen: w.amount_fen }, 'withdrawal requested');
      // The amount and state are those of the withdrawal just recorded, not an echo of the
      // request.
      return ok({ id: w.id, amount: toYuan(w.amount_fen), state: w.state });
    },
  );

  app.get(
    '/user/money/withdrawal/records',
    {
      config: { auth: true },
      schema: { querystring: Type.Object({ user_id: SelfId, ...PageQuery(15) }), response: replies(Page(WithdrawalRecord)) },
    },
    async (req) => {
      const { rows, total } = await listWithdrawals(db, me(req).user_id, pageOf(req.query));
      // A reject reason is passed on only for state 2, and a withdrawal not yet settled gets an
      // empty settled_at, since the schema allows no null. A state without a text shows an empty
      // one.
      const list = rows.map((w) => ({
        id: w.id,
        amount: toYuan(w.amount_fen),
        state: w.state,
        state_text: WITHDRAWAL_STATE_TEXT[w.state] ?? '',
        reject_reason: w.state === 2 ? w.reject_reason : '',
        created_at: w.created_at,
        settled_at: w.settled_at ?? '',
      }));
      return ok({ list, total });
    },
  );
}
