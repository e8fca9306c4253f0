// The database's one connection: a transaction keeps every other request's query out until it
// ends, the handle itself is refused inside one, and what waits on a transaction sees only its end.
import { sql } from 'kysely';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/index.ts';
import { makeServer, seed } from './helper.ts';

const feedbackCount = async (db: Parameters<typeof inTransaction>[0]) => (await sql<{ n: number }>`SELECT count(*) AS n FROM feedback`.execute(db)).rows[0].n;

describe('transactions', () => {
  it('hold every other query until they end, and a rolled-back row is never seen', async () => {
    const app = await makeServer();
    const { db } = app.ctx;
    const { user } = await seed(app);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const work = inTransaction(db, async (tx) => {
      await sql`INSERT INTO feedback (user_id, content) VALUES (${user.user_id}, '写了一半')`.execute(tx);
      expect(await feedbackCount(tx)).toBe(1);
      await held;
      throw new Error('given up');
    });
    let answered = false;
    const meanwhile = feedbackCount(db).then((n) => ((answered = true), n));
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    release();
    await expect(work).rejects.toThrow('given up');
    expect(await meanwhile).toBe(0);
  });

  it('refuse the handle inside them at once, and join one already open, so that a failure undoes all', async () => {
    const app = await makeServer();
    const { db } = app.ctx;
    const { user } = await seed(app);
    await expect(inTransaction(db, async () => feedbackCount(db))).rejects.toThrow('pass the transaction');
    await expect(
      inTransaction(db, async (outer) => {
        await sql`INSERT INTO feedback (user_id, content) VALUES (${user.user_id}, '外层')`.execute(outer);
        await inTransaction(outer, async (inner) => {
          await sql`INSERT INTO feedback (user_id, content) VALUES (${user.user_id}, '内层')`.execute(inner);
          throw new Error('inner failed');
        });
      }),
    ).rejects.toThrow('inner failed');
    expect(await feedbackCount(db)).toBe(0);
    // Work a transaction leaves behind (a timer it set) runs as any other once it has ended.
    let later!: Promise<number>;
    await inTransaction(db, async () => {
      later = new Promise<number>((resolve, reject) => setTimeout(() => feedbackCount(db).then(resolve, reject), 20));
    });
    expect(await later).toBe(0);
  });

  it('a socket that arrives while the alert hub closes is closed too, not kept past the end', async () => {
    const app = await makeServer();
    const { user, token } = await seed(app, { user_type: 2 });
    const closed: number[] = [];
    const socket = { close: (code: number) => closed.push(code), on: () => socket, send: () => undefined, readyState: 1 } as unknown as WebSocket;
    const attaching = app.ctx.hub.attach(user.user_id, token, socket);
    await app.ctx.hub.close();
    await attaching;
    expect(closed).toEqual([1012]);
    expect(app.ctx.hub.size).toBe(0);
  });
});
