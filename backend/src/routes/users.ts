import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { findUser, toUserRecord } from '../db/users.ts';
import { ok } from '../http/envelope.ts';
import { me } from '../http/auth.ts';

export default async function usersRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
  app.get(
    '/user',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { user_id: { type: 'integer' } } } },
    },
    async (req) => {
      const user = findUser(db, me(req).user_id)!;
      return ok(toUserRecord(user, String(req.headers['x-token'])));
    },
  );

  app.post(
    '/register/error',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: ['string', 'number'], maxLength: 64 }, msg: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (req) => {
      const { code, msg = '' } = req.body as { code: string | number; msg?: string };
      db.prepare('INSERT INTO register_errors (code, msg) VALUES (?, ?)').run(String(code), msg);
      return ok(null);
    },
  );
}
