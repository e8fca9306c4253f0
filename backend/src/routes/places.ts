import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { checkToken } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { PlaceRecord, replies, Text, Type } from '../http/schemas.ts';

export default async function placesRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const { places } = ctx;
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
      if (req.headers['x-token']) await checkToken(ctx, req);
      const { keyword = '', district = '' } = req.query;
      return ok(await places.search(keyword.trim(), district.trim()));
    },
  );

  // The province, city and county of a fix: a browser's fix has no address parts, and the
  // boards start from the driver's own district. Null when the position lies in no county.
  app.get(
    '/geocode/reverse',
    {
      schema: {
        querystring: Type.Object({
          lat: Type.Number({ minimum: -90, maximum: 90, title: '纬度' }),
          lng: Type.Number({ minimum: -180, maximum: 180, title: '经度' }),
        }),
        response: replies(Type.Union([Type.Object({ province: Type.String(), city: Type.String(), district: Type.String() }), Type.Null()])),
      },
    },
    async (req) => {
      const { lat, lng } = req.query;
      return ok(await places.reverse({ lat, lng }));
    },
  );
}
