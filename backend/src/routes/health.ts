import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { databaseReachable } from '../db/index.ts';

type Part = 'ok' | 'down' | 'off';

/** For a load balancer: 200 while this process can serve (its database, the file store and, when set, Redis answer), 503 otherwise. */
export default async function health(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/health', async (_req, reply) => {
    const database: Part = (await databaseReachable(ctx.db)) ? 'ok' : 'down';
    const [redis, storage] = await Promise.all([
      ctx.redis
        ? ctx.redis.ping().then(
            (answer): Part => (answer === 'PONG' ? 'ok' : 'down'),
            (): Part => 'down',
          )
        : ('off' as const),
      ctx.uploads.storageReachable().then((up): Part => (up ? 'ok' : 'down')),
    ]);
    const ok = database === 'ok' && redis !== 'down' && storage === 'ok';
    return reply
      .status(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ok ? 'ok' : 'down', database, redis, storage });
  });
}
