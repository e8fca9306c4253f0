// Nearby idle vehicles: a shipper lists the idle drivers around a place once he has paid for the day.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { grantNearAccess, hasNearAccess, idleDrivers } from '../db/nearby.ts';
import { formatLocal } from '../db/users.ts';
import { me } from '../http/auth.ts';
import { fail, ok, refuse } from '../http/envelope.ts';
import { Envelope, replies, SelfId, SelfIdText, Text, Type } from '../http/schemas.ts';
import { reachablePhone, shownName } from '../lib/phone.ts';
import { violationText } from '../db/support.ts';
import { positionOf, roundKm } from '../lib/geo.ts';
import { endOfDay, isTimeZone } from '../services/days.ts';
import { pointOfRegionText } from '../services/places.ts';
import { lengthsOf, typesOf } from '../services/vehicleFilter.ts';

/** The day's access costs 5 yuan. */
export const NEAR_CAR_FEE_FEN = 500;
export const NOT_OPENED = '未开通';
/**
 * Travels inside the reply envelope; the HTTP status stays 200, which is the one status the list
 * route declares a schema for.
 */
export const NOT_OPENED_CODE = 402;
export const ALREADY_OPEN = '今日已开通，无需重复支付';
/** The code of that refusal: the app shows the list instead of offering to pay. */
export const ALREADY_OPEN_CODE = 409;
/**
 * Handed back by the settlement handler as the refund's text, unlike the plain refusal above,
 * which is given before anything is paid.
 */
const ALREADY_OPEN_REFUNDED = '今日已开通，无需重复支付，款项已原路退回';
const MAX_RESULTS = 50;

/**
 * Query values arrive as text, so coordinates and the cargo flag are declared as strings and
 * interpreted in the handler.
 */
const NearQuery = Type.Object({
  user_id: SelfIdText,
  district: Type.Optional(Text(64, '区县')),
  user_lat: Type.Optional(Text(32)),
  user_lng: Type.Optional(Text(32)),
  is_cargo: Type.Optional(Text(8)),
  car_type: Type.Optional(Text(400, '车型')),
  car_len: Type.Optional(Text(400, '车长')),
});

const Vehicle = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  user_avatar: Type.String(),
  plate_number: Type.String(),
  car_type: Type.String(),
  car_len: Type.String(),
  phone: Type.String(),
  bak_phone: Type.String(),
  last_violation: Type.String(),
  distance: Type.Number(),
});

const OpenBody = Type.Object({
  user_id: SelfId,
  pay_method: Type.Union([Type.Literal(1), Type.Literal(2)]),
});

export default async function nearbyRoutes(api: FastifyInstance, { db, settings, payments }: AppContext): Promise<void> {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();
  // Checked while mounting, so a wrong setting stops the start instead of surfacing in the
  // settlement handler after a user has paid.
  if (!isTimeZone(settings.nearCarTimeZone)) throw new Error(`unknown time zone ${settings.nearCarTimeZone}`);

  // Runs when a 'nearby' payment settles. It works through the handle it is given, not the outer
  // db, so its check and its grant belong to the settlement's own database work.
  payments.onSettled('nearby', async (database, order) => {
    // A second payment for a day already open bought nothing: it goes back through the channel.
    if (await hasNearAccess(database, order.user_id, Date.now())) return { refund: ALREADY_OPEN_REFUNDED };
    // The day is that of settlement, not of ordering: an order created at 23:58 and settled at
    // 00:03 opens the new day, while one settled at 23:50 gives ten minutes.
    await grantNearAccess(database, order.user_id, endOfDay(Date.now(), settings.nearCarTimeZone), order.order_no);
  });

  app.get(
    '/near/car',
    // "未开通" is sent as a reply of its own, so it passes through the reply schema.
    { config: { auth: true }, schema: { querystring: NearQuery, response: { 200: Envelope(Type.Union([Type.Array(Vehicle), Type.String()])) } } },
    async (req, reply) => {
      const user = me(req);
      if (user.user_type !== 1) refuse('仅货主可以查看周边车辆');
      // Sent directly instead of refused, and before the position is looked at, so a user who has
      // not paid learns that first, even when his query has no usable place.
      if (!(await hasNearAccess(db, user.user_id, Date.now()))) return reply.send(fail(NOT_OPENED, NOT_OPENED_CODE));
      const q = req.query;
      // The place itself, else the centre of the district it lies in.
      const center = positionOf(q.user_lat, q.user_lng) ?? pointOfRegionText(q.district ?? '');
      // Reached with null only when neither the coordinates nor the district gave a point. Ending
      // the request here is what lets center! below hold.
      if (!center) refuse('未获取到搜索位置');
      // Only the text true, with blanks around it ignored, turns the vehicle filters on; with
      // anything else, such as 1 or True, car_type and car_len are ignored.
      const forCargo = (q.is_cargo ?? '').trim() === 'true';
      // Hours become milliseconds: with a setting of 2, a search at 15:30 passes 13:30 as the
      // bound, in the same local text format as other stored times.
      const since = formatLocal(new Date(Date.now() - settings.nearCarHours * 3600_000));
      const rows = await idleDrivers(db, {
        center: center!,
        km: settings.nearCarRadiusKm,
        since,
        types: forCargo ? typesOf(q.car_type) : [],
        lengthsDm: forCargo ? lengthsOf(q.car_len) : [],
        limit: MAX_RESULTS,
      });
      return ok(
        rows.map((r) => ({
          user_id: r.user_id,
          nickname: shownName(r.name, r.phone),
          user_avatar: r.avatar,
          plate_number: r.plate_number,
          car_type: r.car_type,
          car_len: r.car_len,
          phone: reachablePhone(r.phone),
          bak_phone: reachablePhone(r.bak_phone, r.phone),
          last_violation: violationText(r),
          distance: roundKm(r.km),
        })),
      );
    },
  );

  app.post(
    '/near/car/open',
    {
      config: { auth: true },
      schema: {
        body: OpenBody,
        response: replies(Type.Object({ order_no: Type.String(), pay_params: Type.Unknown() })),
      },
    },
    async (req) => {
      const user = me(req);
      if (user.user_type !== 1) refuse('仅货主可以开通周边车辆');
      // The amount is the constant set here; the client chooses only the payment method.
      const input = { userId: user.user_id, kind: 'nearby' as const, amountFen: NEAR_CAR_FEE_FEN, payMethod: req.body.pay_method };
      // The check is passed as a function so that createSole can evaluate it itself when it needs
      // to. The settlement handler tests access again, since another order may have opened the day
      // before this one is paid.
      return ok(await payments.createSole(input, () => hasNearAccess(db, user.user_id, Date.now()), ALREADY_OPEN, ALREADY_OPEN_CODE));
    },
  );
}
