// The driver's cargo board, the operator's notice, the voice switch and the live connection
// (every signed-in user's; drivers hear their order alerts on it).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { boardPage, currentNotice, setVoiceSwitch, syncVehicleBits, type DayFilter, type RegionFilter } from '../db/board.ts';
import { toCargo } from '../db/cargo.ts';
import { formatLocal, type UserRow } from '../db/users.ts';
import { CAR_LENGTHS, CAR_TYPES } from '../data/vehicles.ts';
import { AUTH_CODE, FORBIDDEN_CODE, me, sessionUser } from '../http/auth.ts';
import { HttpRefusal, ok, refuse } from '../http/envelope.ts';
import { hashToken } from '../lib/tokens.ts';
import { type LatLng, positionOf } from '../lib/geo.ts';
import { releaseUnpaidTakes } from '../services/orderStates.ts';
import { ALERT_PROTOCOL } from '../services/hub.ts';
import { lengthsOf, typesOf } from '../services/vehicleFilter.ts';
import { Page, pageOf, PageQuery, replies, SelfId, SelfIdText, Text, Type, type Static } from '../http/schemas.ts';
import { boardRecords, CargoRecordSchema } from '../replies/cargo.ts';

/**
 * Used only when the distance is absent or blank; a distance that is present but malformed is
 * refused, not replaced by this.
 */
const DEFAULT_NEAR_KM = 20;
const MAX_NEAR_KM = 500;
/** Texts the region pickers show for "no narrower choice". */
const WHOLE_REGION = new Set(['全国', '全省', '全市']);

/**
 * Turns a picker's text into a filter value, where '' stands for no restriction: '全国' and a
 * missing value both give '', while ' 杭州市 ' gives '杭州市'.
 */
const regionText = (value: string | undefined): string => {
  const text = (value ?? '').trim();
  return WHOLE_REGION.has(text) ? '' : text;
};

const regionOf = (province?: string, city?: string, county?: string): RegionFilter => ({
  province: regionText(province),
  city: regionText(city),
  county: regionText(county),
});

/**
 * Relies on formatLocal starting with a ten-character date.
 */
const dayText = (d: Date): string => formatLocal(d).slice(0, 10);

/** 0 any day, 1 today, 2 tomorrow, 3 after tomorrow, by the server's calendar. */
export function dayOf(value: string | undefined, now = new Date()): DayFilter {
  // Blank or missing counts as 0. Exactly one digit from 0 to 3 passes, so '4' and '01' are
  // refused and the switch below needs no error branch.
  const code = (value ?? '').trim() || '0';
  if (!/^[0-3]$/.test(code)) refuse('装货时间不正确');
  // Built from calendar parts and not by adding 24 hours, so a day lengthened or shortened by a
  // clock change can't shift it. The Date constructor carries overflow: from 31 January, day 32
  // becomes 1 February, and code 3 then asks for days after 1 February.
  const tomorrow = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  switch (code) {
    case '1':
      return { on: dayText(now) };
    case '2':
      return { on: tomorrow };
    case '3':
      return { after: tomorrow };
    default:
      return null;
  }
}

/**
 * Both halves must be present; half a position counts as none. Comparing with null keeps a
 * coordinate of 0.
 */
const storedPosition = (user: UserRow): LatLng | null => (user.lat !== null && user.lng !== null ? { lat: user.lat, lng: user.lng } : null);

function nearKm(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return DEFAULT_NEAR_KM;
  // Plain decimals only: '12.5' passes, while '1e3', '-5' and '.5' become NaN.
  const km = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN is refused too, since every comparison with it is
  // false. '0' fails the lower bound, and 500 is still allowed.
  if (!(km > 0 && km <= MAX_NEAR_KM)) refuse('距离不正确');
  return km;
}

/** The session token of an alert connection: the x-token header, else the offered subprotocol beside ours. */
export function socketToken(req: FastifyRequest): string {
  const header = req.headers['x-token'];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (fromHeader) return fromHeader;
  // Browser WebSocket clients can't set their own headers, but they can offer subprotocols, so the
  // token may travel in that comma-separated list.
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  // The first entry other than ALERT_PROTOCOL is the token, whichever side of it it stands on.
  // With nothing else offered the result is '', which the live route answers with 401.
  return offered.find((p) => p !== ALERT_PROTOCOL) ?? '';
}

const str = (max: number, title?: string) => Type.Optional(Text(max, title));

/** The board's filters, all as the app sends them in the query string. */
const BoardQuery = Type.Object({
  user_id: SelfIdText,
  user_state: str(8),
  user_lat: str(32, '纬度'),
  user_lng: str(32, '经度'),
  start_addr_type: str(4, '装货地筛选方式'),
  zh_time: str(4, '装货时间'),
  ...PageQuery(10, 1000),
  startProvince: str(64, '装货省份'),
  startCity: str(64, '装货城市'),
  startCounty: str(64, '装货区县'),
  endProvince: str(64, '卸货省份'),
  endCity: str(64, '卸货城市'),
  endCounty: str(64, '卸货区县'),
  car_len: str(400, '车长'),
  distance: str(16, '距离'),
  car_type: str(400, '车型'),
});

export type BoardParams = Static<typeof BoardQuery>;

export default async function boardRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub, alerts } = ctx;
  await syncVehicleBits(db, CAR_LENGTHS, CAR_TYPES);
  // Links publishing to the live connections: cargo reported through `alerts` is handed to the hub
  // that holds the sockets attached below.
  alerts.onCargoPublished(async (cargo) => {
    await hub.announce(cargo);
  });

  app.get(
    '/driver/send/cargo/list',
    {
      config: { auth: true },
      schema: {
        querystring: BoardQuery,
        response: replies(Page(CargoRecordSchema)),
      },
    },
    async (req) => {
      const viewer = me(req);
      if (viewer.user_type !== 2) refuse('仅司机可以查看货源');
      const q = req.query;
      // Mode 1 searches within a radius of the driver and mode 2, the default, sets no radius. The
      // region, vehicle and day filters are passed on in both.
      const mode = (q.start_addr_type ?? '').trim() || '2';
      if (mode !== '1' && mode !== '2') refuse('装货地筛选方式不正确');
      // Needed in mode 2 as well, because the records are built with it; only mode 1 refuses when
      // no position is known.
      const position = positionOf(q.user_lat, q.user_lng) ?? storedPosition(viewer);
      let near = null;
      if (mode === '1') {
        const km = nearKm(q.distance);
        if (!position) refuse('未获取到您的位置，请开启定位后重试');
        near = { center: position, km };
      }
      // Takes whose deposit was never paid go back on the board before it is read.
      await releaseUnpaidTakes(ctx);
      // `near` stays null in mode 2. The helpers reading the filters run while this argument is
      // built, so a bad day code is refused before boardPage is called, though after the release
      // above.
      const { rows, shippers, total } = await boardPage(db, {
        viewerId: viewer.user_id,
        near,
        start: regionOf(q.startProvince, q.startCity, q.startCounty),
        end: regionOf(q.endProvince, q.endCity, q.endCounty),
        lengthsDm: lengthsOf(q.car_len),
        types: typesOf(q.car_type),
        day: dayOf(q.zh_time),
        ...pageOf(q),
      });
      return ok({ list: boardRecords(db, rows.map(toCargo), shippers, viewer, position), total });
    },
  );

  app.get(
    '/user/index/notice',
    { schema: { querystring: Type.Object({ user_type: str(4) }), response: replies(Type.Object({ content: Type.String() })) } },
    async (req) => {
      // A missing user_type becomes NaN and an empty one 0, so both are refused here without a
      // separate check. The route needs no login.
      const role = Number(req.query.user_type);
      if (role !== 1 && role !== 2) refuse('用户类型不正确');
      // No current notice is answered with an empty text, not an error, so the client can expect
      // `content` in every successful reply.
      return ok({ content: (await currentNotice(db, role as 1 | 2))?.content ?? '' });
    },
  );

  app.put(
    '/voice/switch',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ user_id: SelfId, is_voice_switch: Type.Boolean({ title: '语音播报开关' }) }),
        response: replies(Type.Object({ is_voice_switch: Type.Boolean() })),
      },
    },
    async (req) => {
      const on = req.body.is_voice_switch;
      await setVoiceSwitch(db, me(req).user_id, on);
      return ok({ is_voice_switch: on });
    },
  );

  app.get(
    '/listen/order',
    {
      websocket: true,
      schema: { querystring: Type.Object({ user_id: SelfIdText }) },
      // Checked before the upgrade, so a refused client gets a plain HTTP answer and no socket.
      preValidation: async (req) => {
        // This route has no `auth` in its config, so the session is checked by hand here. Fastify
        // runs this hook before it applies the query schema, which is why user_id is still treated
        // as possibly absent below.
        const token = socketToken(req);
        if (!token) throw new HttpRefusal('请先登录', AUTH_CODE, 401);
        const user = await sessionUser(ctx, token);
        if (!user) throw new HttpRefusal('登录已失效，请重新登录', AUTH_CODE, 401);
        const named = req.query.user_id ?? '';
        // Compared as text: '7' matches user 7, while '07' or a missing id does not. A valid
        // session is therefore not enough; the client must also name the account it belongs to.
        if (named !== String(user.user_id)) throw new HttpRefusal('无权操作', FORBIDDEN_CODE, 403);
        // The socket handler below reads this user with `!`, so it must be set before the hook
        // ends.
        req.user = user;
      },
    },
    (socket, req) => {
      // The hub is given a hash of the token, not the token itself. The handler doesn't wait for
      // attach, so a failure has to be caught here; the upgrade is already done by then, and
      // closing with 1011, the WebSocket code for a server error, is how the client learns of it.
      hub.attach(req.user!.user_id, hashToken(socketToken(req)), socket).catch((err: unknown) => {
        req.log.error({ err }, 'opening the alert connection failed');
        socket.close(1011, 'server error');
      });
    },
  );
}
