import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { checkToken } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { PlaceRecord, replies, Text, Type } from '../http/schemas.ts';
import { searchPlaces } from '../services/places.ts';

export default async function placesRoutes(fastify: FastifyInstance, { db }: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/search/address',
    {
      schema: {
        querystring: Type.Object({ keyword: Type.Optional(Text(100, '关键词')), district: Type.Optional(Text(50, '区县')) }),
        response: replies(Type.Array(PlaceRecord)),
      },
    },
    async (req) => {
      // Visitors may search too; a token that is sent must still be a valid one.
      if (req.headers['x-token']) checkToken(db, req);
      const { keyword = '', district = '' } = req.query;
      return ok(searchPlaces(keyword.trim(), district.trim()));
    },
  );
}
