/*
 * Checks the money side: how deposits are held, released or refunded, how withdrawals are refused,
 * raced and settled, and how it all reads as bills. Requests and replies speak of yuan while the
 * database counts fen, 100 to the yuan, so 100 in a call is 10_000 in a table. Most tests go
 * through HTTP with the small helpers below, of which `paidDeposit` brings an order to the point
 * where the deposit has been paid. The migration, the race between processes and the operator
 * commands work on a database opened directly, and a file is closed before the next user of it
 * takes over.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { closeDatabase, handleOf, migrate, openDatabase, runScript } from '../src/db/index.ts';
import { addMoney, balanceFen } from '../src/db/orders.ts';
import { seedUser } from '../src/db/seed.ts';
import { call, makeServer } from './helper.ts';
import { sqlAll, sqlOne, sqlRun } from './sql.ts';

type Session = { user: { user_id: number; phone: string }; token: string };

/**
 * Used both to seed the bound account and to fill the withdrawal form, so the two agree unless a
 * test overrides one.
 */
const ALIPAY = { alipay_name: '王货主', alipay_account: 'wang@example.com' };
const MEMBER = { member_end_time: '2999-01-01 00:00:00', driver_auth_state: 2 };

const get = async <T = unknown>(app: FastifyInstance, who: Session, url: string) =>
  await call<T>(app, { method: 'GET', url, headers: { 'x-token': who.token } });
const post = async <T = unknown>(app: FastifyInstance, who: Session, url: string, payload: object, method: 'POST' | 'PUT' = 'POST') =>
  await call<T>(app, { method, url, headers: { 'x-token': who.token }, payload });

/**
 * Puts money on a balance without an order behind it, so it can be withdrawn at once. The amount
 * is in fen.
 */
const credit = async (app: FastifyInstance, userId: number, fen: number) =>
  await addMoney(app.ctx.db, { userId, amountFen: fen, kind: 'deposit_in', cargoId: null, orderNo: null, toBalance: true });

/**
 * Takes the amount in yuan and, by default, the bound account. `over` is spread last, so a test
 * can spoil a single field of a good request.
 */
const withdraw = async (app: FastifyInstance, who: Session, amount: unknown, over: object = {}) =>
  await post(app, who, '/v1/user/money/withdrawal', {
    user_id: who.user.user_id,
    amount,
    pay_method: 1,
    name: ALIPAY.alipay_name,
    account: ALIPAY.alipay_account,
    ...over,
  });

/**
 * `balance_amount` includes deposits still held for open orders, while `total_amount` is the part
 * that can be withdrawn.
 */
const money = async (app: FastifyInstance, who: Session) =>
  (await get<{ total_amount: number; balance_amount: number }>(app, who, `/v1/user/money?user_id=${who.user.user_id}`)).data;

const place = (county: string) => ({
  name: county,
  address: `${county}路8号`,
  province: '贵州省',
  city: '黔南布依族苗族自治州',
  county,
  lat: 26.2,
  lng: 107.5,
});

/** A shipper's source with a deposit, taken and paid by a driver; returns both and the cargo id. */
async function paidDeposit(app: FastifyInstance, deposit = 100, moneyRefund = true) {
  const s = await seedUser(app.ctx.db, { user_type: 1, ...ALIPAY });
  // The driver has a name because the shipper's money records show it, and is a verified member.
  const d = await seedUser(app.ctx.db, { user_type: 2, name: '李师傅', ...MEMBER });
  const published = await post<{ id: number }>(app, s, '/v1/send/cargo', {
    user_id: s.user.user_id,
    zhd_1: place('都匀市'),
    xhd_2: place('福泉市'),
    product_name: '普货',
    bzfs: '袋装',
    zl: '10吨',
    tj: '',
    car_type: ['高栏'],
    car_len: [9.6],
    amount: 2000,
    amount_unit: '趟',
    phone_price: false,
    deposit,
    money_refund: moneyRefund,
    zh_time: '',
  });
  const id = published.data.id;
  // Three steps follow: take the order, pay it in the sandbox, confirm it. Each one is asserted,
  // so a broken setup fails here and not later as a puzzling balance.
  const taken = await post<{ order_no: string }>(app, d, '/v1/accept/orders', {
    user_id: d.user.user_id,
    cargo_id: id,
    deposit_amount: deposit,
    pay_method: 2,
  });
  expect(taken.code).toBe(0);
  expect((await post(app, d, '/v1/sandbox/pay', { order_no: taken.data.order_no })).code).toBe(0);
  expect((await post(app, d, '/v1/order', { order_no: taken.data.order_no }, 'PUT')).code).toBe(0);
  return { s, d, id, orderNo: taken.data.order_no };
}

const moveTo = async (app: FastifyInstance, who: Session, id: number, state: number) =>
  expect((await post(app, who, '/v1/accept/order/state', { cargo_id: id, user_id: who.user.user_id, state }, 'PUT')).code).toBe(0);

/**
 * Runs the waybill to completion. The driver makes moves 3, 5 and 6 and the shipper 4 and 7; it is
 * the last one that settles the deposit.
 */
async function finish(app: FastifyInstance, s: Session, d: Session, id: number) {
  await moveTo(app, d, id, 3);
  await moveTo(app, s, id, 4);
  await moveTo(app, d, id, 5);
  await moveTo(app, d, id, 6);
  await moveTo(app, s, id, 7);
}

const dirs: string[] = [];
// `splice(0)` hands over the directories and empties the list in one go, so none is removed twice.
// `force` keeps a directory that is already gone from failing the cleanup.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-wallet-'));
  dirs.push(dir);
  return dir;
};

describe('the ledger', () => {
  it('turns stored balances and money records into its first rows', async () => {
    const db = handleOf(new Database(':memory:'));
    const dir = path.join(import.meta.dirname, '../src/db/migrations');
    // Picks the scripts numbered 000 to 049, the schema from before the ledger. The names are
    // padded with zeros, so sorting them as text gives the order in which they must run.
    for (const f of fs
      .readdirSync(dir)
      .filter((f) => /^0[0-4]\d_/.test(f))
      .sort())
      await runScript(db, fs.readFileSync(path.join(dir, f), 'utf8'));
    // Marks those scripts as already applied, so `migrate` continues with the later ones instead
    // of repeating them.
    await sql`PRAGMA user_version = 49`.execute(db);
    // SQLite may report the new id as a bigint, hence `Number`; the comparisons below expect plain
    // numbers.
    const add = async (phone: string, fen: number) =>
      Number((await sqlRun(db, sql`INSERT INTO users (phone, user_type, money_fen) VALUES (${phone}, 1, ${fen})`)).lastInsertRowid);
    const a = await add('13000000001', 15000); // records explain 12000 of it
    const b = await add('13000000002', 0);
    const c = await add('13000000003', 700); // no records at all
    const rec = (user: number, fen: number, kind: string) =>
      sql`INSERT INTO money_records (user_id, amount_fen, kind) VALUES (${user}, ${fen}, ${kind})`.execute(db);
    await rec(a, 20000, 'deposit_in');
    await rec(a, -8000, 'deposit_out');
    await rec(b, 5000, 'deposit_refund'); // went back through the channel: no balance move

    await migrate(db);
    expect(await Promise.all([a, b, c].map((u) => balanceFen(db, u)))).toEqual([15000, 0, 700]);
    // An opening row covers what the records do not explain. User a has 15000 with 20000 - 8000 =
    // 12000 on record, so 3000 is missing; c has no records, so all 700 are. For b the refund
    // never touched the balance, the difference is 0 and no row is written.
    expect(await sqlAll(db, sql`SELECT user_id, balance_fen FROM money_records WHERE kind = 'opening' ORDER BY user_id`)).toEqual([
      { user_id: a, balance_fen: 3000 },
      { user_id: c, balance_fen: 700 },
    ]);
    expect(await sqlOne(db, sql`SELECT count(*) AS n FROM pragma_table_info('users') WHERE name = 'money_fen'`)).toEqual({ n: 0 });
    // Inserts past `addMoney`, one fen more than c's 700, to show that the database itself refuses
    // a negative balance whatever code does the writing.
    await expect(sqlRun(db, sql`INSERT INTO money_records (user_id, amount_fen, balance_fen, kind) VALUES (${c}, -701, -701, 'withdrawal')`)).rejects.toThrow(
      /below 0/,
    );
    await closeDatabase(db);
  });

  type BalanceRecord = { record_type: number; is_refund: number; state: number; amount: number; remark: string; nickname: string };
  const balanceRecords = async (app: FastifyInstance, s: Session) =>
    (await get<{ list: BalanceRecord[]; total: number }>(app, s, `/v1/user/money/records?user_id=${s.user.user_id}&page=1&page_size=10`)).data;
  // What the sandbox channel really paid back for an order, in fen, or 0 when it made no refund.
  // This is checked apart from the balance because a refund to the driver does not pass through
  // his wallet.
  const refundedThroughChannel = async (app: FastifyInstance, orderNo: string) =>
    ((await sqlOne(app.ctx.db, sql`SELECT amount_fen FROM sandbox_refunds WHERE order_no = ${orderNo}`)) as { amount_fen: number } | undefined)?.amount_fen ??
    0;

  it('"不退": holds a paid deposit while the order can still be cancelled, and makes it the shipper\'s on completion', async () => {
    const app = await makeServer();
    const { s, d, id, orderNo } = await paidDeposit(app, 100, false);
    // The deposit is visible but not yet withdrawable, because an agreed cancellation could still
    // send it back to the driver.
    expect(await money(app, s)).toEqual({ total_amount: 0, balance_amount: 100 });
    expect(await balanceRecords(app, s)).toMatchObject({
      total: 1,
      list: [
        {
          record_type: 1,
          nickname: '李师傅',
          is_refund: 1,
          state: 1,
          amount: 100,
          cargo_id: id,
          remark: '定金：订单完成后归您，协商取消则退还司机',
          start_addr: { ad_info: { city: '黔南布依族苗族自治州', district: '都匀市' } },
          end_addr: { ad_info: { city: '黔南布依族苗族自治州', district: '福泉市' } },
        },
      ],
    });
    // Even 1 yuan is refused although the balance shows 100, since the limit is the withdrawable
    // part.
    expect(await withdraw(app, s, 1)).toMatchObject({ code: 1, data: '提现金额不能大于可提现余额' });

    // Delivered is not completed: the deposit is still held.
    await moveTo(app, d, id, 3);
    await moveTo(app, s, id, 4);
    await moveTo(app, d, id, 5);
    await moveTo(app, d, id, 6);
    expect((await money(app, s)).total_amount).toBe(0);
    await moveTo(app, s, id, 7);
    // Only the shipper's move to 7 releases the deposit: both figures are now 100, and nothing
    // went back through the channel.
    expect(await money(app, s)).toEqual({ total_amount: 100, balance_amount: 100 });
    expect((await balanceRecords(app, s)).list[0]).toMatchObject({ is_refund: 0, state: 2, remark: '定金已归您' });
    expect(await refundedThroughChannel(app, orderNo)).toBe(0);
  });

  it('"退还": the deposit goes back to the driver through the channel when the waybill completes', async () => {
    // With a fee of 3 the driver pays 103 for a deposit of 100, which makes a refund of the full
    // payment distinguishable from one of the deposit alone.
    const app = await makeServer({ systemFee: 3 });
    const { s, d, id, orderNo } = await paidDeposit(app, 100, true);
    expect((await balanceRecords(app, s)).list[0]).toMatchObject({ is_refund: 1, state: 1, remark: '定金：订单完成或协商取消后退还司机' });
    await finish(app, s, d, id);
    expect(await money(app, s)).toEqual({ total_amount: 0, balance_amount: 0 });
    expect(await withdraw(app, s, 1)).toMatchObject({ code: 1, data: '提现金额不能大于可提现余额' });
    expect((await balanceRecords(app, s)).list[0]).toMatchObject({ is_refund: 0, state: 3, remark: '定金已退还司机' });
    // Only the deposit goes back; the fee stays.
    expect(await refundedThroughChannel(app, orderNo)).toBe(10_000);
    const detail = await get<{ cargo_info: { deposit_pay_state: number } }>(app, s, `/v1/send/cargo/detail?id=${id}`);
    expect(detail.data.cargo_info.deposit_pay_state).toBe(2);
  });

  // The last column is the state that asks for a cancellation: 8 when the driver asks, 9 when the
  // shipper does.
  it.each([
    ['driver asks, shipper agrees', true, 8],
    ['shipper asks, driver agrees', false, 9],
    ['"不退", driver asks', false, 8],
  ] as const)("an agreed cancellation (%s) refunds the deposit through the channel, and both sides' records say so", async (_name, refundable, asked) => {
    const app = await makeServer({ systemFee: 3 });
    // The second row says false but still gets a refundable deposit, because asking with 9 turns
    // it on. Only the third row, false and 8, runs with a deposit marked "不退".
    const { s, d, id, orderNo } = await paidDeposit(app, 100, refundable || asked === 9);
    const [asker, answerer] = asked === 8 ? [d, s] : [s, d];
    await moveTo(app, d, id, 3);
    await moveTo(app, asker, id, asked);
    // The other side has to agree; asking alone moves no money.
    expect((await post(app, answerer, '/v1/send/cargo/cancel/order', { user_id: answerer.user.user_id, id, is_agree: true }, 'PUT')).code).toBe(0);
    expect(await money(app, s)).toEqual({ total_amount: 0, balance_amount: 0 });
    expect((await balanceRecords(app, s)).list[0]).toMatchObject({ is_refund: 0, state: 3, remark: '定金已退还司机' });
    // The refund the driver's bill announces is the one the channel made.
    expect(await refundedThroughChannel(app, orderNo)).toBe(10_000);
    const bills = await get<{ list: { notes: string; amount: number; amount_type: number }[] }>(
      app,
      d,
      `/v1/order/list?user_id=${d.user.user_id}&amount_type=1`,
    );
    expect(bills.data.list).toMatchObject([{ notes: '定金退回', amount: 100, amount_type: 1 }]);
    // The shipper's two rows cancel out, leaving the balance at 0. The driver's row only records
    // what the channel paid him and adds nothing to a balance.
    const kinds = await sqlAll(app.ctx.db, sql`SELECT user_id, kind, amount_fen FROM money_records WHERE cargo_id = ${id} ORDER BY id`);
    expect(kinds).toEqual([
      { user_id: s.user.user_id, kind: 'deposit_in', amount_fen: 10_000 },
      { user_id: s.user.user_id, kind: 'deposit_out', amount_fen: -10_000 },
      { user_id: d.user.user_id, kind: 'deposit_refund', amount_fen: 10_000 },
    ]);
  });

  it('a channel that cannot refund leaves the order where it was', async () => {
    const app = await makeServer();
    const { s, d, id } = await paidDeposit(app, 100);
    await moveTo(app, d, id, 8);
    const channel = app.ctx.payments.channel;
    // Bound to the channel so that it still works as a method once it is put back after the call.
    const refund = channel.refund.bind(channel);
    // The channel reports failure by returning false, not by throwing, and the cancellation has to
    // heed that before it changes anything.
    channel.refund = async () => false;
    const res = await post(app, s, '/v1/send/cargo/cancel/order', { user_id: s.user.user_id, id, is_agree: true }, 'PUT');
    channel.refund = refund;
    expect(res).toMatchObject({ code: 1, data: '退款失败，请稍后重试或联系客服' });
    const detail = await get<{ cargo_info: { state: number; deposit_pay_state: number } }>(app, s, `/v1/send/cargo/detail?id=${id}`);
    // The order still waits for an answer at 8 and the deposit still counts as paid, 1, where a
    // refunded one shows 2. Agreeing again later therefore remains possible.
    expect(detail.data.cargo_info).toMatchObject({ state: 8, deposit_pay_state: 1 });
    expect(await money(app, s)).toEqual({ total_amount: 0, balance_amount: 100 });
  });
});

describe('withdrawals', () => {
  // The balance is 4000 yuan. The amount 5000.01 breaks both the cap and the balance, and the text
  // expected for it shows that the cap is checked first; 4000.01 stays under the cap and is one
  // fen too much. The rows about the channel and the account ask for a mere 10, so the amount
  // cannot be what refuses them.
  it.each([
    ['an amount of 0', 0, {}, '请输入提现的金额'],
    ['a negative amount', -5, {}, '请输入提现的金额'],
    ['three decimals', 1.234, {}, '提现金额格式不正确'],
    ['another channel', 10, { pay_method: 2 }, '暂只支持提现到支付宝'],
    ['an account other than the bound one', 10, { account: 'thief@example.com' }, '提现账号已变更，请返回后重试'],
    ['more than 5000', 5000.01, {}, '单笔提现金额不能大于5000'],
    ['one cent more than the balance', 4000.01, {}, '提现金额不能大于可提现余额'],
  ])('refuses %s', async (_name, amount, over, text) => {
    const app = await makeServer();
    const s = await seedUser(app.ctx.db, { user_type: 1, ...ALIPAY });
    await credit(app, s.user.user_id, 400_000);
    expect(await withdraw(app, s, amount, over)).toMatchObject({ code: 1, data: text, msg: text });
    expect(await balanceFen(app.ctx.db, s.user.user_id)).toBe(400_000);
  });

  it('refuses without a bound account', async () => {
    const app = await makeServer();
    const s = await seedUser(app.ctx.db, { user_type: 1 });
    await credit(app, s.user.user_id, 1000);
    // Empty fields would match an account that was never bound, so this needs a refusal of its
    // own, one that sends the user to the settings.
    expect(await withdraw(app, s, 5, { name: '', account: '' })).toMatchObject({ code: 1, data: '提现账号不能为空，请到我的-设置绑定支付宝' });
  });

  it('takes exactly 5000 or the whole balance, lists the requests and shows the rest', async () => {
    const app = await makeServer();
    const s = await seedUser(app.ctx.db, { user_type: 1, ...ALIPAY });
    // 5123.45 yuan: after the largest single withdrawal of 5000, exactly 123.45 is left, and
    // taking that must bring the balance to 0 with no fen lost in conversion.
    await credit(app, s.user.user_id, 512_345);
    expect(await withdraw(app, s, 5000)).toMatchObject({ code: 0, data: { amount: 5000, state: 0 } });
    expect(await withdraw(app, s, 123.45)).toMatchObject({ code: 0 });
    expect(await money(app, s)).toEqual({ total_amount: 0, balance_amount: 0 });
    const records = await get<{ list: { amount: number; created_at: string }[]; total: number }>(
      app,
      s,
      `/v1/user/money/withdrawal/records?user_id=${s.user.user_id}&page=1&page_size=15`,
    );
    expect(records.data.total).toBe(2);
    // The newest request comes first.
    expect(records.data.list.map((w) => w.amount)).toEqual([123.45, 5000]);
    expect(records.data.list[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('two withdrawals at once never overdraw', async () => {
    const app = await makeServer();
    const s = await seedUser(app.ctx.db, { user_type: 1, ...ALIPAY });
    await credit(app, s.user.user_id, 10_000);
    // Each asks for 60 out of 100, so any one fits but no two do. Which one wins is open, so the
    // codes are sorted before comparing; 40 yuan, 4000 fen, must remain.
    const replies = await Promise.all([withdraw(app, s, 60), withdraw(app, s, 60), withdraw(app, s, 60)]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    expect(await balanceFen(app.ctx.db, s.user.user_id)).toBe(4000);
  });

  it('processes sharing one database file cannot overdraw either', async () => {
    const dir = tempDir();
    const db = await openDatabase(dir);
    const s = await seedUser(db, { user_type: 1, ...ALIPAY });
    await addMoney(db, { userId: s.user.user_id, amountFen: 10_000, kind: 'deposit_in', cargoId: null, orderNo: null, toBalance: true });
    // Closed before the workers start, so that they alone compete for the file.
    await closeDatabase(db);
    const worker = path.join(import.meta.dirname, 'withdrawWorker.ts');
    // One moment 1.5 seconds ahead, handed to all four workers; it leaves them time to load, so
    // that slow starts do not spread the attempts out.
    const startAt = Date.now() + 1500;
    const runs = Array.from(
      { length: 4 },
      () =>
        new Promise<string>((resolve, reject) => {
          // The worker is TypeScript, so the child needs the tsx loader. `pipe` is what makes its
          // output readable here; with inherited output `child.stdout` would be null.
          const child = fork(worker, [dir, String(s.user.user_id), '6000', String(startAt)], { execArgv: ['--import', 'tsx'], stdio: 'pipe' });
          let out = '';
          child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
          child.on('error', reject);
          // A worker that crashes rejects the promise, so a crash cannot be mistaken for a refused
          // withdrawal.
          child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`worker exit ${code}`))));
        }),
    );
    const outcomes = await Promise.all(runs);
    // Sorted because any of the four may win. One takes 6000 of the 10000 fen and the other three
    // find only 4000.
    expect(outcomes.sort()).toEqual(['ok', 'over_balance', 'over_balance', 'over_balance']);
    const check = await openDatabase(dir);
    expect(await balanceFen(check, s.user.user_id)).toBe(4000);
    await closeDatabase(check);
  }, 20_000);

  it('the operator pays one out and rejects another, which gives the amount back', async () => {
    const dir = tempDir();
    const db = await openDatabase(dir);
    const s = await seedUser(db, { user_type: 1, phone: '13600000009', ...ALIPAY });
    await addMoney(db, { userId: s.user.user_id, amountFen: 10_000, kind: 'deposit_in', cargoId: null, orderNo: null, toBalance: true });
    await closeDatabase(db);
    const app = await makeServer({ dataDir: dir });
    expect((await withdraw(app, s, 30)).code).toBe(0);
    expect((await withdraw(app, s, 20)).code).toBe(0);
    // The server lets go of the database before the operator commands open the same directory.
    await app.close();

    const listed = await runAdmin(dir, ['withdrawals']);
    // The command prints yuan, so 3000 fen reads 30.00. `{2}` stands for the two spaces between
    // the columns.
    expect(listed).toMatch(/#1 .*13600000009 {2}30\.00 yuan {2}to 王货主 wang@example\.com/);
    expect(await runAdmin(dir, ['withdrawal', '1', 'paid', 'T20260101'])).toContain('paid out');
    expect(await runAdmin(dir, ['withdrawal', '2', 'reject', '账户姓名不符'])).toContain('returned');
    // A settled request cannot be decided again; otherwise number 2 could be paid out after its
    // amount had already been given back.
    await expect(runAdmin(dir, ['withdrawal', '2', 'paid'])).rejects.toThrow('not pending');
    await expect(runAdmin(dir, ['withdrawal', '3', 'reject'])).rejects.toThrow();
    expect(await runAdmin(dir, ['withdrawals'])).toBe('no pending withdrawals');
    const after = await openDatabase(dir);
    // 10000 - 3000 - 2000, and then 2000 back for the rejected request, leaves 7000.
    expect(await balanceFen(after, s.user.user_id)).toBe(7000);
    expect(await sqlAll(after, sql`SELECT id, state, payout_ref, reject_reason FROM withdrawals ORDER BY id`)).toEqual([
      { id: 1, state: 1, payout_ref: 'T20260101', reject_reason: '' },
      { id: 2, state: 2, payout_ref: '', reject_reason: '账户姓名不符' },
    ]);
    await closeDatabase(after);
  });
});

describe('bills', () => {
  it('lists payment orders with their states and money movements as income or expense, in pages', async () => {
    const app = await makeServer({ systemFee: 3 });
    const { s, d, id } = await paidDeposit(app, 100, false);
    // A second take left unpaid, one voided, one refunded: the four states.
    const db = app.ctx.db;
    // Writes orders straight into the table to get states without playing each one through. The
    // number is built from state and amount, for example `T1-700`, which the refund below refers
    // to.
    const order = async (state: number, fen: number) =>
      await sqlRun(
        db,
        sql`INSERT INTO payment_orders (order_no, user_id, kind, amount_fen, pay_method, state) VALUES (${`T${state}-${fen}`}, ${d.user.user_id}, 'member', ${fen}, 2, ${state})`,
      );
    await order(0, 500);
    await order(2, 600);
    await order(1, 700);
    // `toBalance: false` records the refund without adding to the wallet. Its order number ties it
    // to the paid order, which then shows as refunded.
    await addMoney(db, { userId: d.user.user_id, amountFen: 700, kind: 'deposit_refund', cargoId: null, orderNo: 'T1-700', toBalance: false });

    type Bill = { notes: string; amount_type: number; amount: number; state: number };
    // Type 0 asks for everything, 1 for income and 2 for expenses.
    const bills = async (who: Session, type: number, page = 1, size = 10) =>
      (await get<{ list: Bill[]; total: number }>(app, who, `/v1/order/list?user_id=${who.user.user_id}&page=${page}&page_size=${size}&amount_type=${type}`))
        .data;

    const all = await bills(d, 0);
    // Four payment orders plus the one refund record.
    expect(all.total).toBe(5);
    const byAmount = Object.fromEntries(all.list.filter((b) => b.amount_type === 2).map((b) => [b.amount, b.state]));
    // Keyed by yuan, with the state the user sees: the unpaid 5 shows 1, the deposit with its fee,
    // 103, shows 2, and the voided 6 shows 3. The 7 is stored as paid like the 103, but its refund
    // turns it into 4.
    expect(byAmount).toEqual({ 103: 2, 5: 1, 6: 3, 7: 4 });
    expect((await bills(d, 1)).list).toEqual([{ notes: '定金退回', amount_type: 1, amount: 7, state: 2, created_at: expect.any(String) }]);
    expect((await bills(d, 2)).total).toBe(4);
    // Five rows in pages of two leave one for the last page.
    const pages = [await bills(d, 0, 1, 2), await bills(d, 0, 2, 2), await bills(d, 0, 3, 2)];
    expect(pages.map((p) => p.list.length)).toEqual([2, 2, 1]);

    expect((await bills(s, 1)).list).toMatchObject([{ notes: '收到定金', amount: 100 }]);
    // Completing the order hands this "不退" deposit to the shipper; before that the withdrawal of
    // 40 would be refused.
    await finish(app, s, d, id);
    expect((await withdraw(app, s, 40)).code).toBe(0);
    // A withdrawal counts as an expense as soon as it is requested, with the note saying that it
    // still awaits a decision.
    expect((await bills(s, 2)).list).toMatchObject([{ notes: '余额提现（审核中）', amount: 40, amount_type: 2, state: 2 }]);
  });
});
