import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer } from '../src/server.ts';
import { readSettings, testSettings, type Settings } from '../src/settings.ts';
import { seedUser, type SeedUser } from '../src/db/seed.ts';
import type { Envelope } from '../src/http/envelope.ts';

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

/** For tests that publish or call more than a person would in a minute. */
export const NO_LIMITS: Partial<Settings> = { limits: { ...readSettings({}).limits, on: false } };

/** A fresh server on an in-memory database, closed after the test. */
export async function makeServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const app = await buildServer(testSettings(overrides));
  open.push(app);
  return app;
}

export const seed = async (app: FastifyInstance, fields: SeedUser = {}) => await seedUser(app.ctx.db, fields);

/** Injects a request and parses the envelope. */
export async function call<T = unknown>(app: FastifyInstance, opts: InjectOptions): Promise<Envelope<T> & { status: number }> {
  const res = await app.inject(opts);
  return { ...(res.json() as Envelope<T>), status: res.statusCode };
}
