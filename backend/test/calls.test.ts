/*
 * Exercises reporting a phone call and listing the call history of a source, both over the
 * server's HTTP routes. Each test makes its own server, seeds the same four accounts through
 * world, publishes a source as the shipper and then sends dials. The report route answers code 0
 * for a call it drops as well as for one it keeps, so what was recorded is checked in the owner's
 * history or in the calls table. Limits matter here: one test lowers the call limit, another
 * switches to NO_LIMITS to send thousands of dials.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { publishCargo } from './fixtures.ts';
import type { AddressInfo } from 'node:net';
import { call, makeServer, NO_LIMITS, seed } from './helper.ts';
import { readSettings } from '../src/settings.ts';
import { sqlAll } from './sql.ts';

/**
 * Limits as they come from an empty environment. The rate test spreads them and replaces
 * callsPerMinute, so the other limits keep their values.
 */
const app0Limits = readSettings({}).limits;

type Session = Awaited<ReturnType<typeof seed>>;

const publish = async (app: FastifyInstance, s: Session): Promise<number> => await publishCargo(app, s, { deposit: 50 });

/**
 * The subject's type and id are unknown rather than number so that a case can send null or an
 * unsupported kind. The body's user_id matches the token here; the mismatch has its own request in
 * the last test.
 */
const dial = async (app: FastifyInstance, from: Session, to: Session, phone: string, extraType: unknown = 1, extraId: unknown = 0) =>
  await call(app, {
    method: 'POST',
    url: '/v1/call/up',
    headers: { 'x-token': from.token },
    payload: { user_id: from.user.user_id, be_user_id: to.user.user_id, phone, extra_type: extraType, extra_id: extraId },
  });

/**
 * Typed as a list or a string because a refusal carries its text in data.
 */
const history = async (app: FastifyInstance, who: Session, extraId: number, extraType = 1) =>
  await call<Record<string, unknown>[] | string>(app, {
    url: `/v1/call/history/list?user_id=${who.user.user_id}&extra_type=${extraType}&extra_id=${extraId}`,
    headers: { 'x-token': who.token },
  });

async function world(app: FastifyInstance) {
  const shipper = await seed(app, { user_type: 1, bak_phone: '13700000001' });
  // These profile values are expected again in the history entry, which shows that the caller's
  // profile is delivered with the call.
  const driver = await seed(app, {
    user_type: 2,
    driver_auth_state: 2,
    name: '赵师傅',
    avatar: '/uploads/a.png',
    plate_number: '鄂A88888',
    car_type: '冷藏',
    car_len: '7.7',
  } as object);
  const otherDriver = await seed(app, { user_type: 2, driver_auth_state: 2 });
  const otherShipper = await seed(app, { user_type: 1 });
  return { shipper, driver, otherDriver, otherShipper };
}

describe('call records', () => {
  it('records dials about a source and shows them, newest first, to its owner only', async () => {
    const app = await makeServer();
    const { shipper, driver, otherDriver, otherShipper } = await world(app);
    const id = await publish(app, shipper);
    expect((await dial(app, driver, shipper, shipper.user.phone, 1, id)).code).toBe(0);
    // Dials the shipper's bak_phone, so a call to the second number of the called user is recorded
    // too.
    expect((await dial(app, driver, shipper, '13700000001', 1, id)).code).toBe(0);
    expect((await dial(app, otherDriver, shipper, shipper.user.phone, 1, id)).code).toBe(0);
    // The owner calling a viewer back is no call "about" his source from somebody else.
    expect((await dial(app, shipper, driver, driver.user.phone, 1, id)).code).toBe(0);

    const mine = await history(app, shipper, id);
    expect(mine.code).toBe(0);
    const list = mine.data as Record<string, unknown>[];
    // Four dials give three entries: the repeated dial of the same driver is not merged, and the
    // shipper's own call back is left out.
    expect(list.map((c) => c.user_id)).toEqual([otherDriver.user.user_id, driver.user.user_id, driver.user.user_id]);
    expect(list[1]).toMatchObject({
      id: expect.any(Number),
      user_id: driver.user.user_id,
      user_avatar: '/uploads/a.png',
      nickname: '赵师傅',
      car_type: '冷藏',
      car_len: '7.7',
      plate_number: '鄂A88888',
      phone: driver.user.phone,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      last_violation: '',
    });

    // The driver has entries of his own in this history and is still refused; owning the source is
    // what counts.
    for (const stranger of [otherShipper, driver]) expect(await history(app, stranger, id)).toMatchObject({ code: 1, data: '无权查看' });
    expect(await history(app, shipper, 987654)).toMatchObject({ code: 1, data: '通话对象不存在' });
    // With an unknown extra_type even the owner gets the refusal a stranger gets.
    expect(await history(app, shipper, id, 9)).toMatchObject({ code: 1, data: '无权查看' });
  });

  it('answers every report the same and records only calls the caller could have made, with the number it knows', async () => {
    const app = await makeServer();
    const { shipper, driver, otherDriver } = await world(app);
    const unverified = await seed(app, { user_type: 2 });
    const id = await publish(app, shipper);
    // The dials start while the array is being built, so the eight requests overlap. The check of
    // the stored rows does not depend on their order, since a single row is expected.
    const cases: [string, Promise<{ code: number; data: unknown }>][] = [
      ['a number the called user does not have', dial(app, driver, shipper, '13012345678', 1, id)],
      ['calling oneself', dial(app, driver, driver, driver.user.phone, 1, id)],
      ['an unknown user', dial(app, driver, { ...shipper, user: { ...shipper.user, user_id: 999999 } }, shipper.user.phone, 1, id)],
      ['a source that does not exist', dial(app, driver, shipper, shipper.user.phone, 1, 999999)],
      ['a source of neither party', dial(app, driver, otherDriver, otherDriver.user.phone, 1, id)],
      ['an unknown kind of subject', dial(app, driver, shipper, shipper.user.phone, 7, id)],
      ['a driver who is not shown the numbers', dial(app, unverified, shipper, shipper.user.phone, 1, id)],
      ['no shared order and no subject', dial(app, driver, shipper, shipper.user.phone, null, null)],
    ];
    // The name is put into both sides so that a failing comparison shows which case it was.
    for (const [name, pending] of cases) expect({ name, ...(await pending) }).toMatchObject({ name, code: 0, data: null });
    const rows = async () => await sqlAll(app.ctx.db, sql`SELECT user_id, phone FROM calls ORDER BY id`);
    // Only the first was a call the driver could make; it is stored with the shipper's real number.
    expect(await rows()).toEqual([{ user_id: driver.user.user_id, phone: shipper.user.phone }]);
  });

  it('limits call records per caller and minute', async () => {
    const app = await makeServer({ limits: { ...app0Limits, callsPerMinute: 3 } });
    const { shipper, driver, otherDriver } = await world(app);
    const id = await publish(app, shipper);
    const codes = [];
    // Sent one after the other, so the codes come in order: with a limit of 3, dials one to three
    // pass and the last two get 429.
    for (let i = 0; i < 5; i++) codes.push((await dial(app, driver, shipper, shipper.user.phone, 1, id)).code);
    expect(codes).toEqual([0, 0, 0, 429, 429]);
    // Another driver still gets through to the same shipper and source, so the count belongs to
    // the caller.
    expect((await dial(app, otherDriver, shipper, shipper.user.phone, 1, id)).code).toBe(0);
  });

  it('gives no number away to 10,000 guesses over HTTP', async () => {
    // With a call limit in force, later guesses would answer 429 and add a second entry to bodies.
    const app = await makeServer(NO_LIMITS);
    const { shipper, driver } = await world(app);
    const id = await publish(app, shipper);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    // The masked number 137****xxxx: the guesses cover every last four digits, the real one among them.
    const prefix = shipper.user.phone.slice(0, 7);
    // Counts answers by status and full text. One key with all 10,000 hits means that the right
    // number is answered exactly like the wrong ones.
    const bodies = new Map<string, number>();
    // Padding keeps leading zeros: guess 7 sends the seven-digit prefix followed by 0007.
    const guess = async (n: number) => {
      const res = await fetch(`http://127.0.0.1:${port}/v1/call/up`, {
        method: 'POST',
        headers: { 'x-token': driver.token, 'content-type': 'application/json' },
        body: JSON.stringify({
          user_id: driver.user.user_id,
          be_user_id: shipper.user.user_id,
          phone: prefix + String(n).padStart(4, '0'),
          extra_type: 1,
          extra_id: id,
        }),
      });
      const key = `${res.status} ${await res.text()}`;
      bodies.set(key, (bodies.get(key) ?? 0) + 1);
    };
    // One hundred rounds of 100 parallel requests, covering 0 to 9999 without opening them all at
    // once.
    for (let start = 0; start < 10_000; start += 100) await Promise.all(Array.from({ length: 100 }, (_, i) => guess(start + i)));
    expect([...bodies]).toEqual([['200 {"code":0,"data":null,"msg":"success"}', 10_000]]);
    // Whatever number was guessed, the stored one is the shipper's own, so DISTINCT leaves one
    // row.
    const stored = await sqlAll(app.ctx.db, sql`SELECT DISTINCT phone FROM calls`);
    expect(stored).toEqual([{ phone: shipper.user.phone }]);
  }, 60_000);

  it('takes the caller from the token, never from the body', async () => {
    const app = await makeServer();
    const { shipper, driver, otherDriver } = await world(app);
    const id = await publish(app, shipper);
    // A body naming another user is refused openly with 403, unlike the dropped calls that answer
    // code 0.
    const forged = await call(app, {
      method: 'POST',
      url: '/v1/call/up',
      headers: { 'x-token': driver.token },
      payload: { user_id: otherDriver.user.user_id, be_user_id: shipper.user.user_id, phone: shipper.user.phone, extra_type: 1, extra_id: id },
    });
    expect(forged.code).toBe(403);
  });
});
