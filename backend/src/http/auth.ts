import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { DAY_MS, userForToken, type UserRow } from '../db/users.ts';
import type { Settings } from '../settings.ts';
import { Refusal } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs x-token; the user it names must be the token's own. */
    auth?: boolean;
  }
  interface FastifyRequest {
    user?: UserRow;
  }
}

export const AUTH_CODE = 401;
export const FORBIDDEN_CODE = 403;

/** Ids a client may name for itself; each must be the token's own user. */
const SELF_KEYS = ['user_id', 'driver_id'] as const;

function namedIds(req: FastifyRequest): unknown[] {
  const out: unknown[] = [];
  for (const source of [req.query, req.body]) {
    if (!source || typeof source !== 'object') continue;
    for (const key of SELF_KEYS) {
      const value = (source as Record<string, unknown>)[key];
      if (value !== undefined && value !== null && value !== '') out.push(value);
    }
  }
  return out;
}

/** What a token check reads: the database and the sessions' idle limit. */
export interface SessionSource {
  db: DB;
  settings: Pick<Settings, 'sessionIdleDays'>;
}

/**
 * The one rule for every token, wherever it arrives (x-token, the alert socket's subprotocol):
 * the user of a live session, or undefined when it never was one or has been idle too long.
 */
export async function sessionUser(src: SessionSource, token: string): Promise<UserRow | undefined> {
  return await userForToken(src.db, token, src.settings.sessionIdleDays * DAY_MS);
}

/** The x-token check of a request: its session's user, who must be the one any id in it names. */
export async function checkToken(src: SessionSource, req: FastifyRequest): Promise<UserRow> {
  const header = req.headers['x-token'];
  const token = Array.isArray(header) ? header[0] : header;
  if (!token) throw new Refusal('请先登录', AUTH_CODE);
  const user = await sessionUser(src, token);
  if (!user) throw new Refusal('登录已失效，请重新登录', AUTH_CODE);
  for (const id of namedIds(req)) {
    if (String(id) !== String(user.user_id)) throw new Refusal('无权操作', FORBIDDEN_CODE);
  }
  return user;
}

/** Registers the token check for every route whose config says auth. */
export function installAuth(app: FastifyInstance, src: SessionSource): void {
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.auth) req.user = await checkToken(src, req);
  });
}

/** The signed-in user of a route registered with auth. */
export function me(req: FastifyRequest): UserRow {
  if (!req.user) throw new Refusal('请先登录', AUTH_CODE);
  return req.user;
}
