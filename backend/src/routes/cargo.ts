/*
 * Carries a shipper's cargo source from publishing to taking it down, and shows it to drivers on
 * the way. Writes take the acting user from the session and leave the form, state and price rules
 * to the services, while the handlers decide who may act and in which order. The detail route
 * first releases unpaid takes and then reads the source, so its answer rests on the settled state.
 * Publishing and price changes are announced only after they are stored.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { insertCargo, listReads, recordRead, setPrice } from '../db/cargo.ts';
import { checkToken, me } from '../http/auth.ts';
import { ok, refuse } from '../http/envelope.ts';
import { Id, PlaceInput, replies, SelfId, SelfIdText, Text, Type, Yuan } from '../http/schemas.ts';
import { violationText } from '../db/support.ts';
import { reachablePhone } from '../lib/phone.ts';
import { distanceFrom, isLatLng, type LatLng } from '../lib/geo.ts';
import { CargoRecordSchema, cargoRecord, nickname, PublicCargoRecordSchema, publicCargoRecord } from '../replies/cargo.ts';
import { amountFenOf, amountUnitOf, PLACE_LABELS, readCargoForm } from '../services/cargoForm.ts';
import { takeDownSource } from '../services/sources.ts';
import { cargoOr404, mayEdit, releaseUnpaidTakes, roleIn, S, STALE } from '../services/orderStates.ts';
import { toYuan } from '../services/payments.ts';
import { tellWaybill } from '../services/live.ts';

function positionOf(lat: string | undefined, lng: string | undefined): LatLng | null {
  // An empty text must stop here: Number('') is 0, so two blanks would otherwise become the point
  // 0, 0. The text '0' is not empty and passes on to isLatLng.
  if (!lat || !lng) return null;
  const p = { lat: Number(lat), lng: Number(lng) };
  return isLatLng(p.lat, p.lng) ? p : null;
}

const optText = (max: number, title?: string) => Type.Optional(Text(max, title));
/** A switch: true/false, 1/0 or their text. */
const Flag = (title: string) => Type.Optional(Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 }), Text(8)], { title }));
/**
 * A place may be left out or sent as null, so a form without a second stop passes the schema
 * either way; readCargoForm judges what is required.
 */
const OptionalPlace = (title: string) => Type.Optional(Type.Union([PlaceInput(title), Type.Null()], { title }));
const Lengths = Type.Optional(Type.Array(Type.Union([Type.Number(), Text(8)]), { maxItems: 20, title: '车长' }));

/** What `POST /send/cargo` may carry; the publishing rules say what is missing or out of bounds. */
const CargoForm = Type.Object({
  user_id: SelfId,
  zhd_1: OptionalPlace(PLACE_LABELS.zhd_1),
  zhd_2: OptionalPlace(PLACE_LABELS.zhd_2),
  xhd_1: OptionalPlace(PLACE_LABELS.xhd_1),
  xhd_2: OptionalPlace(PLACE_LABELS.xhd_2),
  product_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647, title: '商品编号' })),
  product_name: optText(200, '商品名称'),
  bzfs: optText(200, '包装方式'),
  zl: optText(200, '重量'),
  tj: optText(200, '体积'),
  car_len: Lengths,
  car_type: Type.Optional(Type.Array(Text(20), { maxItems: 20, title: '车型' })),
  amount: Yuan('运费'),
  amount_unit: optText(8, '运费单位'),
  phone_price: Flag('电话议价'),
  deposit: Yuan('定金'),
  money_refund: Flag('退还定金'),
  zh_time: optText(40, '装货时间'),
});

/**
 * One driver who opened the source. `distance` is a required number, so distanceFrom has to give a
 * number even for a driver whose place is unknown.
 */
const ReadEntry = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  created_at: Type.String(),
  plate_number: Type.String(),
  car_type: Type.String(),
  car_len: Type.String(),
  phone: Type.String(),
  bak_phone: Type.String(),
  last_violation: Type.String(),
  distance: Type.Number(),
});

export default async function cargoRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, alerts } = ctx;

  app.post('/send/cargo', { config: { auth: true }, schema: { body: CargoForm, response: replies(Type.Object({ id: Type.Integer() })) } }, async (req) => {
    const user = me(req);
    if (user.user_type !== 1) refuse('仅货主可以发货');
    // The owner is the session's user and the fee comes from the server's settings; the user_id in
    // the form is not used as the owner here.
    const form = readCargoForm(req.body, user.user_id, settings.systemFee);
    // Counted only once the form is right: a shipper fixing his entries is not throttled.
    await ctx.limits.take(req, 'publish');
    const cargo = await insertCargo(db, form);
    // Called after the insert, so listeners hear only of cargo that is stored and has an id. The
    // board routes pass it on to the hub.
    alerts.cargoPublished(cargo);
    return ok({ id: cargo.id });
  });

  app.get(
    '/send/cargo/detail',
    {
      schema: {
        querystring: Type.Object({
          id: Id('货源'),
          user_id: SelfIdText,
          user_type: optText(4),
          user_lat: optText(32),
          user_lng: optText(32),
        }),
        response: replies(Type.Union([CargoRecordSchema, PublicCargoRecordSchema])),
      },
    },
    async (req) => {
      const q = req.query;
      // With a token the viewer is checked like any signed-in call; without one only an open
      // source is answered, and only with what the publishing form copies from it.
      const viewer = req.headers['x-token'] ? await checkToken(ctx, req) : null;
      // Must run before the source is read: a released take can change its state, and both the
      // check for anonymous viewers and the record depend on that state. Only this source is
      // handled, while the board releases without naming one.
      await releaseUnpaidTakes(ctx, q.id);
      const cargo = await cargoOr404(db, q.id);
      if (!viewer) {
        // Without a token only a published source is answered; in another state the caller is
        // asked to log in.
        if (cargo.state !== S.published) refuse('请先登录');
        return ok(publicCargoRecord(cargo));
      }
      const position = positionOf(q.user_lat, q.user_lng);
      // Counts as a read only when a driver opens someone else's source; shippers and the owner
      // leave no entry. The position is stored with it, null included, and `GET /cargo/read/list`
      // later measures the distance from it.
      if (viewer && viewer.user_type === 2 && viewer.user_id !== cargo.user_id) await recordRead(db, cargo.id, viewer.user_id, position);
      return ok(await cargoRecord(db, cargo, viewer, position));
    },
  );

  app.put(
    '/cargo/price',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ id: Id('货源'), user_id: SelfId, amount: Yuan('运费'), amount_unit: optText(8, '运费单位') }),
        response: replies(Type.Object({ id: Type.Integer(), amount: Type.Number(), amount_unit: Type.String() })),
      },
    },
    async (req) => {
      const version = req.headers['x-client-version'];
      // One to four dotted numbers: '2' and '1.4.0' pass, while 'v2', '1.2.3.4.5' and a missing
      // header are refused before the source is looked up.
      if (typeof version !== 'string' || !/^\d+(\.\d+){0,3}$/.test(version)) refuse('请升级到最新版本后再试');
      const body = req.body;
      const user = me(req);
      const cargo = await cargoOr404(db, body.id);
      const role = roleIn(cargo, user.user_id);
      if (role !== 'shipper') refuse('无权操作');
      // Checked against the state just read so that the shipper gets the precise reason; setPrice
      // below still has the last word.
      if (!mayEdit('price', 'shipper', cargo.state)) refuse(cargo.state === S.takenDown ? '货源已下架' : '货源已被接单，无法调整运费');
      // Amounts are handled in fen, hundredths of a yuan, and turned back only for the reply: 12.5
      // yuan is 1250 fen.
      const amountFen = amountFenOf(body.amount);
      const unit = amountUnitOf(body.amount_unit);
      // The source may have changed between the read above and this write, for example by a driver
      // taking it. When setPrice reports that nothing was written, the shipper gets the stale
      // answer and nobody is told of a new price.
      if (!(await setPrice(db, cargo.id, user.user_id, amountFen, unit))) refuse(STALE);
      // `cargo` still holds the old amount, so the source is read again for the message.
      await tellWaybill(db, await cargoOr404(db, cargo.id), 'price', 'shipper');
      return ok({ id: cargo.id, amount: toYuan(amountFen), amount_unit: unit });
    },
  );

  app.put(
    '/send/cargo/cancel',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ id: Id('货源'), user_id: SelfId }),
        response: replies(Type.Object({ id: Type.Integer(), state: Type.Integer() })),
      },
    },
    async (req) => {
      // The user id goes along with the source id, which leaves the ownership and state checks to
      // takeDownSource. The state in the reply is that of the source it returns.
      const cargo = await takeDownSource(ctx, req.body.id, me(req).user_id);
      return ok({ id: cargo.id, state: cargo.state });
    },
  );

  app.get(
    '/cargo/read/list',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ user_id: SelfId, cargo_id: Id('货源'), lat: optText(32), lng: optText(32) }),
        response: replies(Type.Array(ReadEntry)),
      },
    },
    async (req) => {
      const cargo = await cargoOr404(db, req.query.cargo_id);
      // Only the owner may see who looked, because the entries carry the drivers' phone numbers
      // and plates.
      if (cargo.user_id !== me(req).user_id) refuse('无权查看');
      // Distances are measured to the stored loading place, from where the driver was when he looked.
      const list = (await listReads(db, cargo.id)).map((r) => {
        // Prefers the position saved with the read, then the row's other pair, then null. A pair
        // counts only when both halves are there, and halves are not mixed: with read_lat 30 and
        // read_lng null, both values come from lat and lng.
        const at =
          r.read_lat !== null && r.read_lng !== null
            ? { lat: r.read_lat, lng: r.read_lng }
            : r.lat !== null && r.lng !== null
              ? { lat: r.lat, lng: r.lng }
              : null;
        return {
          user_id: r.user_id,
          nickname: nickname(r),
          avatar: r.avatar,
          created_at: r.created_at,
          plate_number: r.plate_number,
          car_type: r.car_type,
          car_len: r.car_len,
          phone: reachablePhone(r.phone),
          bak_phone: reachablePhone(r.bak_phone, r.phone),
          last_violation: violationText(r),
          distance: distanceFrom(at, cargo.zhd_1),
        };
      });
      return ok(list);
    },
  );
}
