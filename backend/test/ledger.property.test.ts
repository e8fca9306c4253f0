/*
 * Plays weighted random actions against a fresh server for each seed and compares balances, money
 * records, withdrawals and sandbox payments with one another. runSequence builds a World, then
 * alternates step, which reads the tables to see what is possible and performs one action, with
 * checkInvariants. The draws made here all come from one generator per sequence, so adding,
 * removing or reordering a draw changes what existing seeds do. At the end, stored times are moved
 * back so that open payments run out, and a stricter check follows. Tables hold whole fen, while
 * requests carry amounts a hundred times smaller.
 */
import { sql, type RawBuilder } from 'kysely';
// Random sequences of what shippers, drivers and the operator do with money, through the real
// server, with the ledger's invariants checked after every step. A failure names its seed and
// step: LEDGER_SEED=<seed> LEDGER_STEPS=<n> reruns that sequence alone.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { markWithdrawalPaid, rejectWithdrawal } from '../src/db/wallet.ts';
import { releaseUnpaidTakes } from '../src/services/orderStates.ts';
import { cargoForm } from './fixtures.ts';
import { call, makeServer, NO_LIMITS, seed } from './helper.ts';
import { sqlAll, sqlOne, sqlRun } from './sql.ts';

type Session = Awaited<ReturnType<typeof seed>>;

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer: a fraction is dropped and -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; ordinary multiplication would round
    // once the product passes 2^53, and the sequence would differ.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Without a seed in the environment, the 20 seeds 1000 to 1019 run.
 */
const SEEDS = process.env.LEDGER_SEED ? [Number(process.env.LEDGER_SEED)] : Array.from({ length: 20 }, (_, i) => 1000 + i);
const STEPS = Number(process.env.LEDGER_STEPS ?? 100);
/**
 * Shippers are seeded with these payee details, and the withdraw action sends the same ones back.
 */
const ALIPAY = { alipay_name: '王货主', alipay_account: 'wang@example.com' };
const MEMBER = { user_type: 2 as const, driver_auth_state: 2, member_end_time: '2999-01-01 00:00:00' };

/**
 * The names link the weight table in step to its switch. They also go into the log, where an
 * action that found nothing to do returns a longer text instead.
 */
type Action = 'publish' | 'take' | 'pay' | 'payLate' | 'payNoConfirm' | 'retake' | 'advance' | 'cancel' | 'withdraw' | 'operator' | 'nearby' | 'sweep';

interface World {
  app: FastifyInstance;
  draw: () => number;
  pick: <T>(list: readonly T[]) => T;
  chance: (p: number) => boolean;
  shippers: Session[];
  drivers: Session[];
  /** What the sequence did, for the failure message. */
  log: string[];
  /**
   * Counters filled after the last step; the test adds them up over all seeds.
   */
  tally: Record<string, number>;
}

/**
 * Sends a request as the given user and returns the answer even when it is a refusal, so callers
 * can't assume that their action took effect. A refusal must carry its reason as a string; a
 * non-zero code with other data throws, as does a status of 500 or more.
 */
const send = async (w: World, who: Session, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
  const res = await call<unknown>(w.app, { method, url: '/v1' + url, headers: { 'x-token': who.token }, payload });
  // Refusals are fine; a server error never is.
  if (res.status >= 500 || (res.code !== 0 && typeof res.data !== 'string')) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(res)}`);
  return res;
};

/**
 * The cast is unchecked, so the type argument has to match the selected columns.
 */
const rows = async <T>(w: World, query: RawBuilder<unknown>) => (await sqlAll(w.app.ctx.db, query)) as T[];
/**
 * The query must name its value n. A SUM over no rows is NULL in SQL and becomes 0 here.
 */
const one = async (w: World, query: RawBuilder<unknown>) => ((await sqlOne(w.app.ctx.db, query)) as { n: number | null }).n ?? 0;

interface CargoNow {
  id: number;
  user_id: number;
  be_user_id: number;
  state: number;
  deposit_fen: number;
  deposit_pay_state: number;
  accept_order_no: string | null;
}
const cargoes = async (w: World) =>
  await rows<CargoNow>(w, sql`SELECT id, user_id, be_user_id, state, deposit_fen, deposit_pay_state, accept_order_no FROM cargo`);
/**
 * Finds only users seeded into this World; for another id the result is undefined in spite of the
 * assertion.
 */
const sessionOf = (w: World, userId: number) => [...w.shippers, ...w.drivers].find((s) => s.user.user_id === userId)!;

/**
 * Pays in the sandbox channel first, then reports the order to the server. With confirm false the
 * report is left out, so the channel holds a payment that the client never announced.
 */
async function payAndConfirm(w: World, driver: Session, orderNo: string, confirm = true): Promise<void> {
  await send(w, driver, 'POST', '/sandbox/pay', { order_no: orderNo });
  if (confirm) await send(w, driver, 'PUT', '/order', { order_no: orderNo });
}

/** One random step; returns its name. */
async function step(w: World): Promise<string> {
  const all = await cargoes(w);
  const open = all.filter((c) => c.state === 1);
  // Taken, with a deposit due and not yet paid. Since running demands either no deposit or a paid
  // one, no cargo is in both lists.
  const unpaid = all.filter((c) => c.state === 2 && c.deposit_fen > 0 && c.deposit_pay_state === 0);
  const running = all.filter((c) => c.be_user_id > 0 && ![1, 7, 10, 11].includes(c.state) && (c.deposit_fen === 0 || c.deposit_pay_state === 1));
  const pending = await one(w, sql`SELECT count(*) AS n FROM withdrawals WHERE state = 0`);
  const earned = await one(w, sql`SELECT count(*) AS n FROM cargo WHERE state = 7 AND deposit_pay_state = 1`);
  // Each step is one of the things possible now, weighted towards moving orders along.
  const possible: (readonly [Action, number])[] = [
    ['publish', open.length < 3 ? 3 : 0.5],
    ['withdraw', earned ? 2 : 0.3],
    ['nearby', 1],
    ['sweep', 0.5],
    ...(open.length ? ([['take', 3]] as const) : []),
    ...(unpaid.length
      ? ([
          ['pay', 3],
          ['payLate', 1],
          ['payNoConfirm', 0.5],
          ['retake', 1],
        ] as const)
      : []),
    ...(running.length
      ? ([
          ['advance', 8],
          ['cancel', 1.5],
        ] as const)
      : []),
    ...(pending ? ([['operator', 2]] as const) : []),
  ];
  // Picks an action in proportion to its weight. With only publish 3, withdraw 0.3, nearby 1 and
  // sweep 0.5 possible, the sum is 4.8; a draw of 0.7 gives 3.36, publish leaves 0.36, withdraw
  // leaves 0.06, and that is below 1, so nearby is chosen.
  let r = possible.reduce((sum, [, weight]) => sum + weight, 0) * w.draw();
  // A fallback in case rounding in the subtractions leaves r no smaller than the last weight.
  let roll: Action = possible[0][0];
  for (const [name, weight] of possible) {
    if (r < weight) {
      roll = name;
      break;
    }
    r -= weight;
  }
  switch (roll) {
    case 'publish': {
      const s = w.pick(w.shippers);
      // A deposit of 0 yields cargo that needs no payment, and 200.5 makes the conversion to fen
      // handle a fraction (20050).
      await send(w, s, 'POST', '/send/cargo', cargoForm({ user_id: s.user.user_id, deposit: w.pick([0, 50, 100, 200.5]), money_refund: w.chance(0.4) }));
      return roll;
    }
    case 'take': {
      if (!open.length) return 'take (none open)';
      const c = w.pick(open);
      const d = w.pick(w.drivers);
      await send(w, d, 'POST', '/accept/orders', { user_id: d.user.user_id, cargo_id: c.id, deposit_amount: c.deposit_fen / 100, pay_method: w.pick([1, 2]) });
      return roll;
    }
    case 'pay':
    case 'payNoConfirm': {
      if (!unpaid.length) return `${roll} (none due)`;
      const c = w.pick(unpaid);
      // Both cases share this branch; only "pay" also reports the payment. Cargo without an order
      // number is left alone.
      if (c.accept_order_no) await payAndConfirm(w, sessionOf(w, c.be_user_id), c.accept_order_no, roll === 'pay');
      return roll;
    }
    case 'payLate': {
      if (!unpaid.length) return 'payLate (none due)';
      const c = w.pick(unpaid);
      // Moves the take 16 minutes into the past, just beyond the 15 minutes that runSequence
      // allows for paying.
      await sqlRun(w.app.ctx.db, sql`UPDATE cargo SET taken_at = datetime('now', 'localtime', '-16 minutes') WHERE id = ${c.id}`);
      // Somebody looks at the source, which lets the expired take go; then the payment arrives.
      await send(w, sessionOf(w, c.user_id), 'GET', `/send/cargo/detail?id=${c.id}`);
      if (c.accept_order_no) await payAndConfirm(w, sessionOf(w, c.be_user_id), c.accept_order_no);
      return roll;
    }
    case 'retake': {
      if (!unpaid.length) return 'retake (none due)';
      const c = w.pick(unpaid);
      const d = sessionOf(w, c.be_user_id);
      // The driver asks again, maybe on the other channel, and pays one of the orders.
      const again = await send(w, d, 'POST', '/accept/orders', {
        user_id: d.user.user_id,
        cargo_id: c.id,
        deposit_amount: c.deposit_fen / 100,
        pay_method: w.pick([1, 2]),
      });
      // The second take may be refused; its data is then a string without an order_no, and the
      // filter leaves just the first order. Otherwise the payment may go to the older or the newer
      // one.
      const orders = [c.accept_order_no, (again.data as { order_no?: string }).order_no].filter((o): o is string => Boolean(o));
      if (orders.length) await payAndConfirm(w, d, w.pick(orders));
      return roll;
    }
    case 'advance': {
      if (!running.length) return 'advance (none running)';
      const c = w.pick(running);
      // For each state, the state that follows and the side that has to request it: from 3, the
      // shipper asks for 4. States 8 and 9 have no entry because a cancellation request is waiting
      // there for its answer.
      const next: Record<number, [number, 'shipper' | 'driver']> = {
        2: [3, 'driver'],
        3: [4, 'shipper'],
        4: [5, 'driver'],
        5: [6, 'driver'],
        6: [7, 'shipper'],
        12: [3, 'driver'],
        13: [3, 'driver'],
      };
      const move = next[c.state];
      if (!move) return 'advance (awaits an answer)';
      const who = sessionOf(w, move[1] === 'shipper' ? c.user_id : c.be_user_id);
      await send(w, who, 'PUT', '/accept/order/state', { cargo_id: c.id, user_id: who.user.user_id, state: move[0] });
      return roll;
    }
    case 'cancel': {
      if (!running.length) return 'cancel (none running)';
      const c = w.pick(running);
      const shipper = sessionOf(w, c.user_id);
      const driver = sessionOf(w, c.be_user_id);
      const driverAsks = w.chance(0.5);
      const [asker, answerer] = driverAsks ? [driver, shipper] : [shipper, driver];
      // In state 8 or 9 a request is already open, so only the answer is sent.
      if (c.state !== 8 && c.state !== 9)
        await send(w, asker, 'PUT', '/accept/order/state', { cargo_id: c.id, user_id: asker.user.user_id, state: driverAsks ? 8 : 9 });
      // Reads the cargo again, because the request may have been refused. State 8 was asked for by
      // the driver, so the shipper answers; 9 is the reverse. In another state the answer is sent
      // all the same, and the server may refuse it.
      const now = (await cargoes(w)).find((x) => x.id === c.id)!;
      const replier = now.state === 8 ? shipper : now.state === 9 ? driver : answerer;
      await send(w, replier, 'PUT', '/send/cargo/cancel/order', { user_id: replier.user.user_id, id: c.id, is_agree: w.chance(0.8) });
      return roll;
    }
    case 'withdraw': {
      const s = w.pick(w.shippers);
      const money = (await send(w, s, 'GET', `/user/money?user_id=${s.user.user_id}`)).data as { total_amount: number };
      // Four times in five this takes a share rounded to whole fen, such as 0.3 of 200.5 = 60.15.
      // Otherwise it asks for 1 more than is available; were that paid out, the balance checks
      // would notice.
      const amount = w.chance(0.8) ? Math.round(money.total_amount * w.pick([0.3, 0.5, 1]) * 100) / 100 : money.total_amount + 1;
      if (amount > 0)
        await send(w, s, 'POST', '/user/money/withdrawal', {
          user_id: s.user.user_id,
          amount,
          pay_method: 1,
          name: ALIPAY.alipay_name,
          account: ALIPAY.alipay_account,
        });
      return roll;
    }
    case 'operator': {
      const pending = await rows<{ id: number }>(w, sql`SELECT id FROM withdrawals WHERE state = 0`);
      if (!pending.length) return 'operator (nothing pending)';
      const id = w.pick(pending).id;
      // The operator's commands, sometimes a second one on the same withdrawal.
      const times = w.chance(0.4) ? 2 : 1;
      for (let i = 0; i < times; i++) {
        // These calls bypass HTTP. Each round draws its own command, so a withdrawal can be
        // rejected and then marked paid, or the other way round; the checks on withdrawals
        // afterwards must still hold.
        if (w.chance(0.5)) await rejectWithdrawal(w.app.ctx.db, id, '账户姓名不符');
        else await markWithdrawalPaid(w.app.ctx.db, id, 'T' + id);
      }
      return roll;
    }
    case 'nearby': {
      const s = w.pick(w.shippers);
      const opened = await send(w, s, 'POST', '/near/car/open', { user_id: s.user.user_id, pay_method: w.pick([1, 2]) });
      // A refusal, or an answer without an order, leaves this undefined, and then nothing is paid.
      const orderNo = (opened.data as { order_no?: string }).order_no;
      // Of the orders created, 64% are paid and reported, 16% are paid without a report and 20%
      // stay unpaid.
      if (orderNo && w.chance(0.8)) await payAndConfirm(w, s, orderNo, w.chance(0.8));
      return roll;
    }
    case 'sweep': {
      await releaseUnpaidTakes(w.app.ctx);
      await w.app.ctx.payments.expireUnpaid(15);
      await w.app.ctx.payments.refundVoidPayments();
      return roll;
    }
  }
}

/**
 * An SQL list kept as text and inserted with sql.raw, since a bound parameter would count as one
 * single value. Records of these kinds add up to a user's balance; a new kind that moves balances
 * has to be added here.
 */
const BALANCE_KINDS = "('deposit_in', 'deposit_out', 'withdrawal', 'withdrawal_return', 'opening')";

/** The ledger's invariants; `settledAll` once every payment the channel holds must be settled or refunded. */
async function checkInvariants(w: World, settledAll = false): Promise<void> {
  for (const u of [...w.shippers, ...w.drivers]) {
    const money = (await send(w, u, 'GET', `/user/money?user_id=${u.user.user_id}`)).data as { total_amount: number; balance_amount: number };
    const sum = await one(
      w,
      sql`SELECT sum(amount_fen) AS n FROM money_records WHERE user_id = ${u.user.user_id} AND kind IN ${sql.raw(String(BALANCE_KINDS))}`,
    );
    const others = await one(
      w,
      sql`SELECT sum(balance_fen) AS n FROM money_records WHERE user_id = ${u.user.user_id} AND kind NOT IN ${sql.raw(String(BALANCE_KINDS))}`,
    );
    // The API returns a decimal amount; rounding after multiplying by 100 removes binary fractions
    // before the comparison with whole fen.
    expect(Math.round(money.balance_amount * 100), `balance of user ${u.user.user_id} is the sum of its records`).toBe(sum);
    expect(others, 'records of channel refunds move no balance').toBe(0);
    expect(money.balance_amount, 'no balance below 0').toBeGreaterThanOrEqual(0);
    expect(money.total_amount).toBeGreaterThanOrEqual(0);
    expect(money.total_amount).toBeLessThanOrEqual(money.balance_amount);
  }

  // Every payment the channel took is settled once or refunded once, and its refund is in the payer's records.
  const paid = await rows<{ order_no: string; kind: string; state: number; amount_fen: number; refunded: number | null; recorded: number; settles: number }>(
    w,
    sql`SELECT o.order_no, o.kind, o.state, o.amount_fen, r.amount_fen AS refunded,
            (SELECT COALESCE(sum(m.amount_fen), 0) FROM money_records m WHERE m.order_no = o.order_no AND m.user_id = o.user_id
               AND m.kind IN ('payment_refund', 'deposit_refund')) AS recorded,
            CASE o.kind
              WHEN 'accept' THEN (SELECT count(*) FROM money_records m WHERE m.order_no = o.order_no AND m.kind = 'deposit_in')
              ELSE 1 END AS settles
     FROM sandbox_payments p JOIN payment_orders o USING (order_no) LEFT JOIN sandbox_refunds r USING (order_no)`,
  );
  for (const p of paid) {
    const label = `${p.kind} order ${p.order_no} in state ${p.state}`;
    // An order without a refund row has null here, so its records must announce 0.
    expect(p.recorded, `${label}: refunds announced are refunds made`).toBe(p.refunded ?? 0);
    // State 3 demands a full refund, and state 1 exactly one credit if the order is a deposit.
    // State 2 may not hold a channel payment at any check. Other states are tolerated while the
    // sequence runs, as after an unreported payment, but not once settledAll is set.
    if (p.state === 3) expect(p.refunded, `${label}: given back whole`).toBe(p.amount_fen);
    else if (p.state === 1) {
      if (p.kind === 'accept') expect(p.settles, `${label}: one deposit credited`).toBe(1);
      if (p.refunded) expect(p.kind, `${label}: only a deposit goes back from a settled order`).toBe('accept');
    } else if (p.state === 2) throw new Error(`${label}: paid, void and not given back`);
    else if (settledAll) throw new Error(`${label}: paid and never settled`);
  }
  for (const a of await rows<{ user_id: number; n: number }>(w, sql`SELECT user_id, count(*) AS n FROM near_car_access GROUP BY user_id`)) expect(a.n).toBe(1);
  const dayOrders = await one(w, sql`SELECT max(n) AS n FROM (SELECT count(*) AS n FROM payment_orders WHERE kind = 'nearby' AND state = 1 GROUP BY user_id)`);
  expect(dayOrders, 'one settled access payment per user and day').toBeLessThanOrEqual(1);

  // Money into the channels == refunded + held by shippers (balances, withdrawals pending or paid out) + fees.
  const into = await one(w, sql`SELECT sum(o.amount_fen) AS n FROM sandbox_payments p JOIN payment_orders o USING (order_no) WHERE o.state IN (1, 2, 3)`);
  const refunded = await one(w, sql`SELECT sum(amount_fen) AS n FROM sandbox_refunds`);
  // A withdrawal lowers the balance through its record, so pending and paid-out ones are added
  // back. Rejected ones are left out, as their return record has already restored the balance.
  const held =
    (await one(w, sql`SELECT sum(amount_fen) AS n FROM money_records WHERE kind IN ${sql.raw(String(BALANCE_KINDS))}`)) +
    (await one(w, sql`SELECT sum(amount_fen) AS n FROM withdrawals WHERE state IN (0, 1)`));
  const fees =
    (await one(w, sql`SELECT sum(json_extract(meta, '$.sys_fee_fen')) AS n FROM payment_orders WHERE kind = 'accept' AND state = 1`)) +
    (await one(w, sql`SELECT sum(amount_fen) AS n FROM payment_orders WHERE kind IN ('member', 'nearby') AND state = 1`));
  expect(into, 'money into the channels').toBe(refunded + held + fees);
  // A rejected withdrawal has its one return; one paid out stays paid out.
  expect(await one(w, sql`SELECT count(*) AS n FROM withdrawals WHERE payout_ref <> '' AND state <> 1`)).toBe(0);
  // Two records are the withdrawal and its return. Anything else means that the return is missing
  // or was booked twice.
  expect(
    await one(w, sql`SELECT count(*) AS n FROM withdrawals w WHERE w.state = 2 AND (SELECT count(*) FROM money_records m WHERE m.withdrawal_id = w.id) <> 2`),
  ).toBe(0);
}

/**
 * Runs one seed from a new server to the final check and returns the World with its log and tally.
 * The server is closed only after a successful run.
 */
async function runSequence(seedNo: number, steps: number): Promise<World> {
  const rand = prng(seedNo);
  // The spread comes first so that the named settings win. The 15 minutes belong together with the
  // 16-minute shifts and the expireUnpaid(15) calls.
  const app = await makeServer({ ...NO_LIMITS, systemFee: 3, acceptPayMinutes: 15 });
  const w: World = {
    app,
    draw: rand,
    // A draw of 0.7 on three entries gives 2.1 and so index 2. An empty list would give undefined,
    // which is why step tests its lists before picking.
    pick: (list) => list[Math.floor(rand() * list.length)],
    chance: (p) => rand() < p,
    shippers: await Promise.all(Array.from({ length: 3 }, () => seed(app, { user_type: 1, ...ALIPAY }))),
    drivers: await Promise.all(Array.from({ length: 4 }, () => seed(app, { ...MEMBER }))),
    log: [],
    tally: {},
  };
  for (let i = 0; i < steps; i++) {
    // Stays "?" if step itself throws, since no name was returned; the log then ends with the last
    // step that completed.
    let name = '?';
    try {
      name = await step(w);
      w.log.push(name);
      await checkInvariants(w);
    } catch (err) {
      throw new Error(`seed ${seedNo}, step ${i + 1} (${name}); steps: ${w.log.join(', ')}\n${(err as Error).message}`);
    }
  }
  // Let every pending payment settle or expire, then every payment must be accounted for.
  await sqlRun(w.app.ctx.db, sql`UPDATE cargo SET taken_at = datetime(taken_at, '-16 minutes') WHERE taken_at IS NOT NULL`);
  // Orders age by their own creation time, separately from takes, so both tables are shifted to
  // put whatever is unpaid past the limit without waiting.
  await sqlRun(w.app.ctx.db, sql`UPDATE payment_orders SET created_at = datetime(created_at, '-16 minutes')`);
  await releaseUnpaidTakes(w.app.ctx);
  await w.app.ctx.payments.expireUnpaid(15);
  await checkInvariants(w, true);
  w.tally.refundsMade = await one(w, sql`SELECT count(*) AS n FROM sandbox_refunds`);
  // checkInvariants compares refund amounts per order; these two counts also reveal a refund
  // announced in more than one record.
  w.tally.refundsAnnounced = await one(w, sql`SELECT count(*) AS n FROM money_records WHERE kind IN ('payment_refund', 'deposit_refund')`);
  w.tally.steps = steps;
  await app.close();
  return w;
}

describe('the ledger under random sequences', () => {
  it(`keeps its invariants over ${SEEDS.length} sequences of ${STEPS} steps`, async () => {
    const started = performance.now();
    const totals: Record<string, number> = {};
    for (const s of SEEDS) {
      const w = await runSequence(s, STEPS);
      // Tallies and action names share one map of totals, so a tally key must not equal an action
      // name.
      for (const [k, v] of Object.entries(w.tally)) totals[k] = (totals[k] ?? 0) + v;
      for (const name of w.log) totals[name] = (totals[name] ?? 0) + 1;
    }
    expect(totals.refundsMade).toBe(totals.refundsAnnounced);
    if (process.env.TROVAK_TEST_FIGURES)
      console.log(`ledger: ${SEEDS.length} sequences, ${Math.round(performance.now() - started)} ms`, JSON.stringify(totals));
  }, 120_000);
});
