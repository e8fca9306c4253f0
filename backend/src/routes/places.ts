import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { checkToken } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { reverseGeocode, searchPlaces } from '../services/places.ts';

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

  // The province, city and county of a fix: a browser's fix has no address parts, and the
  // boards start from the driver's own district. Null when the position lies in no county.
  app.get(
    '/geocode/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, lng: { type: 'number', minimum: -180, maximum: 180 } },
        },
      },
    },
    async (req) => {
      const { lat, lng } = req.query as { lat: number; lng: number };
      return ok(reverseGeocode({ lat, lng }));
    },
  );
}
