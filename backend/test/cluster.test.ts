/*
 * Starts two real backend processes and checks over HTTP, WebSocket and SQL that they behave as
 * one service: alerts, session closing, rate limits, races, crash and shutdown. Requests go in
 * through one process and the effect is looked for on a socket of the other, in the shared
 * database, or in the reply codes. Setup, sockets and database handle are shared by the tests,
 * which rely on running in the order written. The kill test replaces process A, the SIGTERM test
 * ends process B for good, and the last test stops Redis, so a test that needs both processes must
 * come before those last two.
 */
import { sql } from 'kysely';
// Two backend processes behind one address: one data folder, one Redis started here from the
// Debian package. What one process takes in must reach the sockets and counters of the other.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Redis from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { closeDatabase, openDatabase, type DB } from '../src/db/index.ts';
import { addMoney, balanceFen } from '../src/db/orders.ts';
import { seedUser } from '../src/db/seed.ts';
import { hashToken } from '../src/lib/tokens.ts';
import type { Envelope } from '../src/http/envelope.ts';
import { cargoForm } from './fixtures.ts';
import { startBackend, startRedis, stop, type Backend } from './processes.ts';
import { connect, listenAs, until, type Opened, type Session } from './sockets.ts';
import { sqlOne, sqlRun } from './sql.ts';

/**
 * Spread into every driver seeded below. The end date is far enough ahead that membership cannot
 * lapse while the tests run.
 */
const MEMBER = { member_end_time: '2999-01-01 00:00:00', driver_auth_state: 2 };
/**
 * Used twice in the withdrawal test: stored on the shipper when seeded, then repeated in the
 * withdrawal form so that the two agree.
 */
const ALIPAY = { alipay_name: '王货主', alipay_account: 'wang@example.com' };

/**
 * Sends one JSON request to the chosen process and returns the reply's envelope with the HTTP
 * status added. Status is spread last, so it wins over a field of that name in the body. Tests
 * read `code` for the business result (0 is success) and `status` for refusals such as 429. A
 * request that gets no answer within ten seconds, or whose connection breaks, rejects instead of
 * returning.
 */
async function send<T = unknown>(b: Backend, method: string, url: string, who?: Session, payload?: object): Promise<Envelope<T> & { status: number }> {
  const res = await fetch(`http://127.0.0.1:${b.port}/v1${url}`, {
    method,
    headers: { 'x-client-version': '1.0.17', ...(who ? { 'x-token': who.token } : {}), ...(payload ? { 'content-type': 'application/json' } : {}) },
    body: payload ? JSON.stringify(payload) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  return { ...((await res.json()) as Envelope<T>), status: res.status };
}

/**
 * The plain text "pong" is dropped first because it is not JSON and JSON.parse would throw on it.
 * The list is rebuilt from `open.messages` on each call, so polling with it sees messages that
 * arrived since.
 */
const parsed = (open: Opened) => open.messages.filter((m) => m !== 'pong').map((m) => JSON.parse(m) as Record<string, unknown>);
/**
 * Timings are printed only when the environment variable is set; no assertion depends on them.
 */
const report = (line: string) => {
  if (process.env.TROVAK_TEST_FIGURES) console.log(line);
};

describe('two backend processes sharing one data folder and one Redis', () => {
  let tmp = '';
  let redis: ChildProcess | undefined;
  let redisUrl = '';
  let dataDir = '';
  // Reassigned by the kill test, so helpers and tests must read `a` when they run and not keep an
  // earlier copy of its port or child.
  let a: Backend;
  let b: Backend;
  let db: DB;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-cluster-'));
    // Redis comes first because both backends are given its address when they start.
    ({ child: redis, url: redisUrl } = await startRedis(tmp));
    dataDir = path.join(tmp, 'data');
    // The schema is made here once; the processes open it as it is.
    db = await openDatabase(dataDir);
    a = await startBackend(dataDir, redisUrl);
    b = await startBackend(dataDir, redisUrl);
  }, 60_000);

  afterAll(async () => {
    // Backends go down before Redis, and the database is closed before its folder is deleted. The
    // optional chaining and the checks below cover a setup that failed halfway, which would
    // otherwise hide its own error behind one from here. By this point B and Redis have normally
    // been stopped by the tests themselves, so `stop` is also called on children that have already
    // exited.
    await Promise.all([stop(a?.child), stop(b?.child)]);
    await stop(redis);
    if (db) await closeDatabase(db);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  // Publishes a source through the given process and returns its id. The code is asserted here,
  // with the server's message as the failure text, so callers can use the id without checking.
  async function publish(through: Backend, shipper: Session): Promise<number> {
    const res = await send<{ id: number }>(
      through,
      'POST',
      '/send/cargo',
      shipper,
      cargoForm({ user_id: shipper.user.user_id, car_type: ['高栏'], car_len: [9.6], amount: 2000, deposit: 100 }),
    );
    expect(res.code, res.msg).toBe(0);
    return res.data.id;
  }

  it('alerts a driver connected to one process of a source published through the other, once, with audio both serve', async () => {
    const shipper = await seedUser(db, { user_type: 1 });
    const onB = await seedUser(db, { user_type: 2, ...MEMBER });
    const onA = await seedUser(db, { user_type: 2, ...MEMBER });
    // Both sockets must be open before the publish, so that what is measured is live delivery and
    // not a replay on connecting.
    const [driverB, driverA] = [await listenAs(b.ws, onB), await listenAs(a.ws, onA)];
    const started = performance.now();
    const id = await publish(a, shipper);
    // Alerts are recognised by their `audio_url` field, which leaves other message types out of
    // the count.
    const alerts = (o: Opened) => parsed(o).filter((m) => 'audio_url' in m);
    await until(() => alerts(driverB).length > 0, 5_000);
    report(`cluster: alert through A heard on B after ${Math.round(performance.now() - started)} ms`);
    await until(() => alerts(driverA).length > 0, 5_000);
    // Room for a second copy to arrive, if either process sent one.
    await new Promise((r) => setTimeout(r, 700));
    expect(alerts(driverB)).toHaveLength(1);
    expect(alerts(driverA)).toHaveLength(1);
    // The URL is a path without a host, so the same one can be asked of either process in the
    // loop.
    const url = String(alerts(driverB)[0]!.audio_url);
    for (const p of [a, b]) {
      const res = await fetch(`http://127.0.0.1:${p.port}${url}`);
      expect(res.status, `audio via ${p.port}`).toBe(200);
      // B sends the sound inside its message too, read from the files both share.
      const file = Buffer.from(await res.arrayBuffer()).toString('base64');
      expect(alerts(driverB)[0]!.audio_data).toBe(`data:audio/mpeg;base64,${file}`);
    }
    // Taken by the socket that heard it: nothing is kept for a replay that would repeat it.
    const pending = (await sqlOne(db, sql`SELECT COUNT(*) AS n FROM pending_alerts WHERE cargo_id = ${id} AND delivered_ms IS NULL`)) as { n: number };
    expect(pending.n).toBe(0);
  });

  it('tells the shipper on one process of the take made through the other, once', async () => {
    const shipper = await seedUser(db, { user_type: 1 });
    const driver = await seedUser(db, { user_type: 2, ...MEMBER });
    const shipperOnB = await listenAs(b.ws, shipper);
    const id = await publish(a, shipper);
    // `publish` asks for a deposit of 100. It is set to zero directly in the table so that the
    // take below, sent with `deposit_amount` 0, needs no payment first.
    await sqlRun(db, sql`UPDATE cargo SET deposit_fen = 0 WHERE id = ${id}`);
    const started = performance.now();
    const res = await send(a, 'POST', '/accept/orders', driver, { user_id: driver.user.user_id, cargo_id: id, deposit_amount: 0, pay_method: 2 });
    expect(res.code, res.msg).toBe(0);
    const waybills = () => parsed(shipperOnB).filter((m) => m.type === 'waybill' && m.cargo_id === id);
    await until(() => waybills().length > 0, 5_000);
    report(`cluster: take through A heard by the shipper on B after ${Math.round(performance.now() - started)} ms`);
    // Leaves time for a duplicate. The comparison with a one-element array then checks both the
    // count and the content.
    await new Promise((r) => setTimeout(r, 1_200));
    expect(waybills()).toEqual([expect.objectContaining({ move: 'take', by: 'driver', driver_id: driver.user.user_id })]);
  });

  it('keeps one socket per session across processes, and a sign-out through one closes the socket held by the other', async () => {
    const driver = await seedUser(db, { user_type: 2, ...MEMBER });
    const first = await listenAs(a.ws, driver);
    const second = await listenAs(b.ws, driver);
    // The same token connecting through B makes A close its older socket with 4001, so the news
    // has to travel between the processes.
    expect(await first.closed).toBe(4001);
    // Another process's word about an older connection, arriving late, leaves the newer one open.
    const hub = new Redis(redisUrl);
    // Imitates a hub message from a third process: same session by token hash, but stamped five
    // seconds ago, before the socket on B was opened. Acting on it without comparing times would
    // close the newer socket.
    await hub.publish('trovak:hub', JSON.stringify({ kind: 'attached', origin: 'late', tokenHash: hashToken(driver.token), at: Date.now() - 5_000 }));
    hub.disconnect();
    // Publishing only hands the message to Redis, so B gets a moment to act on it before the
    // socket is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
    expect((await send(a, 'POST', '/logout', driver)).code).toBe(0);
    expect(await second.closed).toBe(4003);
    // Exact equality also shows that the late hub message sent nothing to this socket.
    expect(parsed(second)).toEqual([{ type: 'session_ended', reason: 'signed_out' }]);
  });

  it('counts the SMS limit of one address across both processes', async () => {
    // Seven different numbers, 13712345000 to 13712345006, so that no number is asked twice and
    // what they have in common is the calling address.
    const phones = Array.from({ length: 7 }, (_, i) => `1371234${String(5000 + i)}`);
    const codes: number[] = [];
    // Sent one after another so that the order of the codes is fixed. A gets requests 0, 2, 4 and
    // 6 and B gets 1, 3 and 5: four and three. Separate counters would never pass five, so the two
    // 429s prove a shared count.
    for (const [i, phone] of phones.entries()) codes.push((await send(i % 2 ? b : a, 'GET', `/phone/code?phone=${phone}`)).status);
    // Five a minute from one address, however they are spread over the processes.
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });

  it('has one winner of a take race and no overdraw from withdrawals spread over both processes', async () => {
    const shipper = await seedUser(db, { user_type: 1, ...ALIPAY });
    const drivers = await Promise.all(Array.from({ length: 12 }, () => seedUser(db, { user_type: 2, ...MEMBER })));
    const id = await publish(a, shipper);
    await sqlRun(db, sql`UPDATE cargo SET deposit_fen = 0 WHERE id = ${id}`);
    // All twelve takes are in flight together, six through each process, so a lock held inside one
    // process could not settle the race.
    const takes = await Promise.all(
      drivers.map((d, i) => send(i % 2 ? b : a, 'POST', '/accept/orders', d, { user_id: d.user.user_id, cargo_id: id, deposit_amount: 0, pay_method: 2 })),
    );
    // Promise.all keeps the order of its input, so index i in the replies is driver i. The winner
    // named by the reply must also be the one stored on the cargo row.
    const won = takes.flatMap((r, i) => (r.code === 0 ? [drivers[i]!.user.user_id] : []));
    expect(won).toHaveLength(1);
    expect(await sqlOne(db, sql`SELECT be_user_id FROM cargo WHERE id = ${id}`)).toEqual({ be_user_id: won[0] });

    // The balance is 10,000 fen, or 100 yuan, and each of six withdrawals asks for 60. One leaves
    // 40 yuan, the 4,000 fen checked below; a second would need 120 in total.
    await addMoney(db, { userId: shipper.user.user_id, amountFen: 10_000, kind: 'deposit_in', cargoId: null, orderNo: null, toBalance: true });
    const form = { user_id: shipper.user.user_id, amount: 60, pay_method: 1, name: ALIPAY.alipay_name, account: ALIPAY.alipay_account };
    const withdrawals = await Promise.all(Array.from({ length: 6 }, (_, i) => send(i % 2 ? b : a, 'POST', '/user/money/withdrawal', shipper, form)));
    expect(withdrawals.filter((r) => r.code === 0)).toHaveLength(1);
    expect(await balanceFen(db, shipper.user.user_id)).toBe(4000);
  });

  it('loses no acknowledged write when one process is killed under writes, and its drivers are heard through the other', async () => {
    const driver = await seedUser(db, { user_type: 2, ...MEMBER });
    const onA = await listenAs(a.ws, driver);
    const shippers = await Promise.all(Array.from({ length: 40 }, () => seedUser(db, { user_type: 1 })));
    const acknowledged: number[] = [];
    const writes = shippers.map(async (s, i) => {
      // Starts are spaced 10 ms apart, from 0 to 390 ms, so the kill at about 150 ms falls among
      // them: some writes finish, some may be cut off, and later ones for A find nothing
      // listening.
      await new Promise((r) => setTimeout(r, i * 10));
      try {
        const res = await send<{ id: number }>(
          i % 2 ? b : a,
          'POST',
          '/send/cargo',
          s,
          cargoForm({ user_id: s.user.user_id, car_type: ['高栏'], car_len: [9.6], amount: 2000 }),
        );
        if (res.code === 0) acknowledged.push(res.data.id);
      } catch {
        // Cut off by the kill: not acknowledged, so nothing is owed.
      }
    });
    await new Promise((r) => setTimeout(r, 150));
    // SIGKILL cannot be caught, so A has no chance to flush or say goodbye. That is why its socket
    // ends with 1006, the code for a connection lost without a close frame.
    a.child.kill('SIGKILL');
    await Promise.all(writes);
    expect(await onA.closed).toBe(1006);
    // All of the survivor's and some of the killed one's.
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);
    const kept = (await sqlOne(db, sql`SELECT COUNT(*) AS n FROM cargo WHERE id IN (${sql.join(acknowledged)})`)) as { n: number };
    expect(kept.n).toBe(acknowledged.length);

    // The app reconnects; the balancer sends it to the process still running.
    const onB = await listenAs(b.ws, driver);
    const alerts = () => parsed(onB).filter((m) => 'audio_url' in m).length;
    // What he missed meanwhile is replayed on connecting; then a new source is heard as it comes.
    await new Promise((r) => setTimeout(r, 300));
    // Counted after the replay has settled, so that only an alert for the new source can raise the
    // number.
    const before = alerts();
    const started = performance.now();
    await publish(b, shippers[0]!);
    await until(() => alerts() > before, 5_000);
    report(
      `cluster: after kill -9, ${acknowledged.length} acknowledged writes kept; a new source heard through the other after ${Math.round(performance.now() - started)} ms`,
    );
    // The remaining tests need a running A, on the same data folder and Redis.
    a = await startBackend(dataDir, redisUrl);
  }, 30_000);

  it('answers the health check, and on SIGTERM closes its sockets to reconnect at once and exits cleanly', async () => {
    for (const p of [a, b]) {
      const res = await fetch(`http://127.0.0.1:${p.port}/v1/health`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'ok', database: 'ok', redis: 'ok', storage: 'ok' });
    }
    const driver = await seedUser(db, { user_type: 2, ...MEMBER });
    const open = await listenAs(b.ws, driver);
    // A write under way when the signal comes (its body still arriving) is finished and kept.
    const shipper = await seedUser(db, { user_type: 1 });
    const body = JSON.stringify(cargoForm({ user_id: shipper.user.user_id, car_type: ['高栏'], car_len: [9.6], amount: 2000, deposit: 100 }));
    const req = http.request({
      host: '127.0.0.1',
      port: b.port,
      method: 'POST',
      path: '/v1/send/cargo',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-token': shipper.token },
    });
    const answered = new Promise<string>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    // The headers promise the whole body but only its first 20 characters are sent, so B is left
    // waiting inside the request when the signal comes.
    req.write(body.slice(0, 20));
    await new Promise((r) => setTimeout(r, 300));
    const signalled = performance.now();
    // Kept as a promise and not awaited here: the process still has the open request to finish,
    // and its remaining body is sent only further down.
    const exited = stop(b.child);
    // 1012 is the standard close code for a service restart. It arrives while the request is still
    // unfinished, so sockets are not held back until the writes are done.
    expect(await open.closed).toBe(1012);
    report(`cluster: sockets closed ${Math.round(performance.now() - signalled)} ms after SIGTERM`);
    req.end(body.slice(20));
    const reply = JSON.parse(await answered) as Envelope<{ id: number }>;
    expect(reply.code, reply.msg).toBe(0);
    const id = reply.data.id;
    // Exit code 0 tells an orderly end from a death by signal.
    expect(await exited).toBe(0);
    report(`cluster: process exited ${Math.round(performance.now() - signalled)} ms after SIGTERM`);
    expect(await sqlOne(db, sql`SELECT COUNT(*) AS n FROM cargo WHERE id = ${id}`)).toEqual({ n: 1 });
    // With the process gone, nothing accepts a connection on its port.
    await expect(connect(b.ws, { protocols: ['trovak', driver.token] })).rejects.toThrow();
  });

  it('with Redis gone, reports 503 to the load balancer and still counts limits in the process', async () => {
    // Only A is left running now, and all seven requests below go to it. Five pass and two are
    // refused, the same limit as with Redis, here counted by one process alone.
    await stop(redis);
    const res = await fetch(`http://127.0.0.1:${a.port}/v1/health`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: 'down', database: 'ok', redis: 'down', storage: 'ok' });
    const other = Array.from({ length: 7 }, (_, i) => `1381234${String(6000 + i)}`);
    const codes: number[] = [];
    for (const phone of other) codes.push((await send(a, 'GET', `/phone/code?phone=${phone}`)).status);
    // This process's own counter: nothing let through unchecked, nothing failed.
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});
