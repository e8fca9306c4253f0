import type { FastifyInstance } from 'fastify';
import { getRegionTree } from '../data/regions.ts';
import { ok } from '../http/envelope.ts';

export default async function regionsRoutes(app: FastifyInstance): Promise<void> {
  // The tree never changes while the process runs: serialise it once.
  let body: string | undefined;
  app.get('/city/china', async (_req, reply) => {
    body ??= JSON.stringify(ok(getRegionTree()));
    return reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=3600').send(body);
  });
}
