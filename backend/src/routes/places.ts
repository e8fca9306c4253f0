import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { checkToken } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { searchPlaces } from '../services/places.ts';

export default async function placesRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
  app.get(
    '/search/address',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { keyword: { type: 'string', maxLength: 100 }, district: { type: 'string', maxLength: 50 } },
        },
      },
    },
    async (req) => {
      // Visitors may search too; a token that is sent must still be a valid one.
      if (req.headers['x-token']) checkToken(db, req);
      const { keyword = '', district = '' } = req.query as { keyword?: string; district?: string };
      return ok(searchPlaces(keyword.trim(), district.trim()));
    },
  );
}
