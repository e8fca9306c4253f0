import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { call, makeServer, seed } from './helper.ts';
import { publishCargo } from './fixtures.ts';
import { sqlAll } from './sql.ts';

type Session = Awaited<ReturnType<typeof seed>>;

const block = async (app: FastifyInstance, who: Session, beUserId: unknown, userId: unknown = who.user.user_id) =>
  await call(app, { method: 'POST', url: '/v1/user/blacklist', headers: { 'x-token': who.token }, payload: { user_id: userId, be_user_id: beUserId } });

const blocked = async (app: FastifyInstance, userId: number) =>
  (await sqlAll(app.ctx.db, sql`SELECT be_user_id FROM blacklist WHERE user_id = ${userId}`)).map((r) => (r as { be_user_id: number }).be_user_id);

describe('POST /user/blacklist', () => {
  it('blocks a user once, however often it is asked, and refuses nonsense', async () => {
    const app = await makeServer();
    const me = await seed(app, { user_type: 1 });
    const other = await seed(app, { user_type: 2 });
    expect(await block(app, me, other.user.user_id)).toMatchObject({ code: 0 });
    expect(await block(app, me, other.user.user_id)).toMatchObject({ code: 0 });
    // JSON values keep their types: an id sent as text or as true is refused, not read as a number.
    expect(await block(app, me, String(other.user.user_id))).toMatchObject({ code: 400, data: '拉黑对象格式不正确' });
    expect(await block(app, me, true)).toMatchObject({ code: 400, data: '拉黑对象格式不正确' });
    expect(await blocked(app, me.user.user_id)).toEqual([other.user.user_id]);

    expect(await block(app, me, me.user.user_id)).toMatchObject({ code: 1, data: '不能拉黑自己' });
    expect(await block(app, me, 999999)).toMatchObject({ code: 1, data: '用户不存在' });
    expect((await block(app, me, 'abc')).code).toBe(400);
    expect((await block(app, me, other.user.user_id, other.user.user_id)).code).toBe(403);
    expect(await blocked(app, other.user.user_id)).toEqual([]);
  });

  it('keeps a blocked driver from the shipper: no numbers in the detail', async () => {
    const app = await makeServer();
    const shipper = await seed(app, { user_type: 1 });
    const driver = await seed(app, { user_type: 2, driver_auth_state: 2, member_end_time: '2999-01-01 00:00:00' });
    const cargoId = await publishCargo(app, shipper, { deposit: 20 });
    const detail = async () =>
      await call<{ user_info: { phone: string } }>(app, { url: `/v1/send/cargo/detail?id=${cargoId}`, headers: { 'x-token': driver.token } });
    expect((await detail()).data.user_info.phone).toBe(shipper.user.phone);
    await block(app, shipper, driver.user.user_id);
    expect((await detail()).data.user_info.phone).toBe('');
  });
});
