import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/index.ts';
import {
  findCargo,
  findParty,
  insertCargo,
  listReads,
  recordRead,
  setPrice,
  type AmountUnit,
  type Cargo,
  type NewCargo,
  type Party,
  type PlaceRecord,
} from '../db/cargo.ts';
import { isBlocked } from '../db/calls.ts';
import { DAY_MS, type UserRow } from '../db/users.ts';
import { CAR_LENGTHS, CAR_TYPES, MAX_VEHICLE_CHOICES } from '../data/vehicles.ts';
import { checkToken, me } from '../http/auth.ts';
import { ok, refuse } from '../http/envelope.ts';
import { maskPhone } from '../http/logging.ts';
import { distanceFrom, isLatLng, routeKm, type LatLng } from '../services/geo.ts';
import { applyAction, mayEdit, releaseUnpaidTakes, roleIn, S, STALE } from '../services/orderStates.ts';
import { toFen, toYuan } from '../services/payments.ts';

const PLACE_LABELS = { zhd_1: '装货地', zhd_2: '途径装货地', xhd_1: '途径卸货地', xhd_2: '卸货地' } as const;
type PlaceKey = keyof typeof PLACE_LABELS;
const PLACE_TEXTS = ['name', 'address', 'province', 'city', 'county'] as const;
const MAX_PLACE_TEXT = 200;
const MAX_PLACE_JSON = 4096;
const MAX_AMOUNT_YUAN = 10_000_000;
export const DEPOSIT_MIN_YUAN = 20;
export const DEPOSIT_MAX_YUAN = 500;
const ZH_TIME_RE = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/;

/** A place as sent, or null when none was chosen (no address). */
function readPlace(body: Record<string, unknown>, key: PlaceKey): PlaceRecord | null {
  const value = body[key];
  const label = PLACE_LABELS[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return refuse(`${label}格式不正确`);
  const place = value as Record<string, unknown>;
  if (typeof place.address !== 'string' || !place.address.trim()) return null;
  for (const member of PLACE_TEXTS) {
    const text = place[member];
    if (text !== undefined && typeof text !== 'string') refuse(`${label}格式不正确`);
    if (typeof text === 'string' && text.length > MAX_PLACE_TEXT) refuse(`${label}信息过长`);
  }
  if (!isLatLng(place.lat, place.lng)) refuse(`${label}位置不正确`);
  if (JSON.stringify(place).length > MAX_PLACE_JSON) refuse(`${label}信息过长`);
  return place as PlaceRecord;
}

/** A number of yuan as the app sends it; undefined when left empty, NaN when it is no number. */
export function yuanOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

const flagOf = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';

function textOf(body: Record<string, unknown>, key: string, max: number, tooLong: string, badForm: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return refuse(badForm);
  const text = value.trim();
  if (text.length > max) refuse(tooLong);
  return text;
}

function listOf<T>(value: unknown, what: '车长' | '车型', pick: (item: unknown) => T | undefined): T[] {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) return refuse(`${what}必填`);
  if (!Array.isArray(value)) return refuse(`${what}不正确`);
  const picked: T[] = [];
  for (const item of value) {
    const v = pick(item);
    if (v === undefined) refuse(`${what}不正确`);
    else if (!picked.includes(v)) picked.push(v);
  }
  if (picked.length > MAX_VEHICLE_CHOICES) refuse(`${what}最多选${MAX_VEHICLE_CHOICES}项`);
  return picked;
}

const pickLength = (item: unknown): number | undefined => {
  const n = typeof item === 'number' ? item : typeof item === 'string' && item.trim() !== '' ? Number(item) : NaN;
  return CAR_LENGTHS.find((len) => len === n);
};
const pickType = (item: unknown): string | undefined => (typeof item === 'string' ? CAR_TYPES.find((t) => t === item.trim()) : undefined);

export function amountUnitOf(value: unknown): AmountUnit {
  return value === '趟' || value === '吨' ? value : refuse('运费单位错误');
}

export function amountFenOf(value: unknown): number {
  const amount = yuanOf(value) ?? 0;
  if (Number.isNaN(amount)) refuse('运费格式不正确');
  if (amount < 0) refuse('运费不能为负数');
  if (amount > MAX_AMOUNT_YUAN) refuse('运费金额过大');
  return toFen(amount);
}

/** The publishing form's checks, in the form's order, then the ones only the backend can make. */
export function readCargoForm(body: Record<string, unknown>, userId: number, systemFeeYuan: number): NewCargo {
  const zhd1 = readPlace(body, 'zhd_1') ?? refuse('装货地必填');
  const xhd2 = readPlace(body, 'xhd_2') ?? refuse('卸货地必填');
  const productName = textOf(body, 'product_name', 50, '商品名称过长', '商品名称格式不正确');
  if (!productName) refuse('商品名称必填');
  const bzfs = textOf(body, 'bzfs', 20, '包装方式过长', '包装方式格式不正确');
  if (!bzfs) refuse('包装方式必填');
  const zl = textOf(body, 'zl', 40, '重量/体积过长', '重量/体积格式不正确');
  const tj = textOf(body, 'tj', 40, '重量/体积过长', '重量/体积格式不正确');
  if (!zl && !tj) refuse('重量/体积必填');
  const carLen = listOf(body.car_len, '车长', pickLength);
  const carType = listOf(body.car_type, '车型', pickType);
  const deposit = yuanOf(body.deposit) ?? 0;
  if (!(deposit >= DEPOSIT_MIN_YUAN && deposit <= DEPOSIT_MAX_YUAN)) refuse(`定金限制${DEPOSIT_MIN_YUAN}~${DEPOSIT_MAX_YUAN}元`);
  const amountFen = amountFenOf(body.amount);
  const amountUnit = amountUnitOf(body.amount_unit);
  const zhd2 = readPlace(body, 'zhd_2');
  const xhd1 = readPlace(body, 'xhd_1');
  const zhTime = textOf(body, 'zh_time', 19, '装货时间格式不正确', '装货时间格式不正确');
  if (zhTime && !ZH_TIME_RE.test(zhTime)) refuse('装货时间格式不正确');
  const productId = Number.isInteger(body.product_id) && (body.product_id as number) >= 0 ? (body.product_id as number) : 0;
  const stops = [zhd1, zhd2, xhd1, xhd2].filter((p): p is PlaceRecord => p !== null);
  return {
    userId,
    zhd1,
    zhd2,
    xhd1,
    xhd2,
    distance: routeKm(stops),
    productId,
    productName,
    bzfs,
    zl,
    tj,
    carType,
    carLen,
    amountFen,
    amountUnit,
    isPhone: flagOf(body.phone_price),
    depositFen: toFen(deposit),
    isRefundDeposit: flagOf(body.money_refund),
    sysFeeFen: Number.isFinite(systemFeeYuan) && systemFeeYuan > 0 ? toFen(systemFeeYuan) : 0,
    zhTime,
  };
}

/** The name a party is shown by: his own, else his masked number. */
export const nickname = (p: { name: string; phone: string } | undefined | null): string => (p ? p.name || maskPhone(p.phone) : '');

/** Loading time as the cards show it; a source published without a day loads on its publication day. */
export const zhTimeText = (c: Cargo): string => c.zh_time || `${c.created_at.slice(0, 10)} 23:59:59`;

/**
 * Whether a viewer gets the shipper's numbers: the owner, the driver who took the source, or a
 * verified driver the shipper has not blocked while the source is open.
 */
export function mayReachShipper(db: DB, cargo: Cargo, viewer: UserRow | null): boolean {
  if (!viewer) return false;
  if (viewer.user_id === cargo.user_id) return true;
  if (cargo.be_user_id > 0 && cargo.be_user_id === viewer.user_id) return true;
  if (viewer.user_type !== 2 || viewer.driver_auth_state !== 2 || cargo.state !== S.published) return false;
  return !isBlocked(db, cargo.user_id, viewer.user_id);
}

export function cargoInfo(cargo: Cargo) {
  return {
    id: cargo.id,
    user_id: cargo.user_id,
    be_user_id: cargo.be_user_id,
    state: cargo.state,
    zhd_1: cargo.zhd_1,
    ...(cargo.zhd_2 ? { zhd_2: cargo.zhd_2 } : {}),
    ...(cargo.xhd_1 ? { xhd_1: cargo.xhd_1 } : {}),
    xhd_2: cargo.xhd_2,
    distance: cargo.distance,
    product_id: cargo.product_id,
    product_name: cargo.product_name,
    bzfs: cargo.bzfs,
    zl: cargo.zl,
    tj: cargo.tj,
    car_type: cargo.car_type,
    car_len: cargo.car_len,
    amount: toYuan(cargo.amount_fen),
    amount_unit: cargo.amount_unit,
    is_phone: cargo.is_phone === 1,
    deposit: toYuan(cargo.deposit_fen),
    is_refund_deposit: cargo.is_refund_deposit,
    is_pay: cargo.is_pay === 1,
    zh_time: cargo.zh_time,
    deposit_pay_state: cargo.deposit_pay_state,
    created_at: cargo.created_at,
  };
}

/** An open source as anybody may read it without signing in: what re-publishing copies, no driver, no numbers. */
export function publicCargoRecord(cargo: Cargo) {
  const info = cargoInfo(cargo);
  return {
    zh_time: zhTimeText(cargo),
    amount: info.amount,
    sys_amount: toYuan(cargo.sys_fee_fen),
    cargo_info: {
      id: info.id,
      user_id: info.user_id,
      state: info.state,
      zhd_1: info.zhd_1,
      ...(info.zhd_2 ? { zhd_2: info.zhd_2 } : {}),
      ...(info.xhd_1 ? { xhd_1: info.xhd_1 } : {}),
      xhd_2: info.xhd_2,
      distance: info.distance,
      product_id: info.product_id,
      product_name: info.product_name,
      bzfs: info.bzfs,
      zl: info.zl,
      tj: info.tj,
      car_type: info.car_type,
      car_len: info.car_len,
      amount: info.amount,
      amount_unit: info.amount_unit,
      is_phone: info.is_phone,
      deposit: info.deposit,
      is_refund_deposit: info.is_refund_deposit,
      zh_time: info.zh_time,
    },
  };
}

function userInfo(shipper: Party | undefined, showPhones: boolean) {
  return {
    id: shipper?.user_id ?? 0,
    avatar: shipper?.avatar ?? '',
    nickname: nickname(shipper),
    realname_auth_state: shipper?.realname_auth_state === 2,
    last_violation: '',
    phone: showPhones ? (shipper?.phone ?? '') : '',
    bak_phone: showPhones ? (shipper?.bak_phone ?? '') : '',
  };
}

/** A cargo source in its nested form, as one viewer at one position sees it. */
export function cargoRecord(db: DB, cargo: Cargo, viewer: UserRow | null, position: LatLng | null) {
  return {
    zh_time: zhTimeText(cargo),
    distance: distanceFrom(position, cargo.zhd_1),
    amount: toYuan(cargo.amount_fen),
    sys_amount: toYuan(cargo.sys_fee_fen),
    cargo_info: cargoInfo(cargo),
    user_info: userInfo(findParty(db, cargo.user_id), mayReachShipper(db, cargo, viewer)),
  };
}

export type CargoRecord = ReturnType<typeof cargoRecord>;

function positionOf(lat: string | undefined, lng: string | undefined): LatLng | null {
  if (!lat || !lng) return null;
  const p = { lat: Number(lat), lng: Number(lng) };
  return isLatLng(p.lat, p.lng) ? p : null;
}

export function cargoOr404(db: DB, id: number): Cargo {
  return findCargo(db, id) ?? refuse('货源不存在');
}

const idParam = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const optText = (max: number) => ({ type: 'string', maxLength: max });

export default async function cargoRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings, alerts } = ctx;

  app.post('/send/cargo', { config: { auth: true }, schema: { body: { type: 'object' } } }, async (req) => {
    const user = me(req);
    if (user.user_type !== 1) refuse('仅货主可以发货');
    const form = readCargoForm(req.body as Record<string, unknown>, user.user_id, settings.systemFee);
    // Counted only once the form is right: a shipper fixing his entries is not throttled.
    await ctx.limits.take(req, 'publish');
    const cargo = insertCargo(db, form);
    alerts.cargoPublished(cargo);
    return ok({ id: cargo.id });
  });

  app.get(
    '/send/cargo/detail',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: idParam, user_id: optText(20), user_type: optText(4), user_lat: optText(32), user_lng: optText(32) },
        },
      },
    },
    async (req: FastifyRequest) => {
      const q = req.query as { id: number; user_lat?: string; user_lng?: string };
      // With a token the viewer is checked like any signed-in call; without one only an open
      // source is answered, and only with what the publishing form copies from it.
      const viewer = req.headers['x-token'] ? checkToken(db, req, settings.sessionIdleDays * DAY_MS) : null;
      releaseUnpaidTakes(ctx, q.id);
      const cargo = cargoOr404(db, q.id);
      if (!viewer) {
        if (cargo.state !== S.published) refuse('请先登录');
        return ok(publicCargoRecord(cargo));
      }
      const position = positionOf(q.user_lat, q.user_lng);
      if (viewer && viewer.user_type === 2 && viewer.user_id !== cargo.user_id) recordRead(db, cargo.id, viewer.user_id, position);
      return ok(cargoRecord(db, cargo, viewer, position));
    },
  );

  app.put(
    '/cargo/price',
    {
      config: { auth: true },
      schema: { body: { type: 'object', required: ['id'], properties: { id: idParam, user_id: { type: 'integer' } } } },
    },
    async (req) => {
      const version = req.headers['x-client-version'];
      if (typeof version !== 'string' || !/^\d+(\.\d+){0,3}$/.test(version)) refuse('请升级到最新版本后再试');
      const body = req.body as { id: number; amount?: unknown; amount_unit?: unknown };
      const user = me(req);
      const cargo = cargoOr404(db, body.id);
      const role = roleIn(cargo, user.user_id);
      if (role !== 'shipper') refuse('无权操作');
      if (!mayEdit('price', 'shipper', cargo.state)) refuse(cargo.state === S.takenDown ? '货源已下架' : '货源已被接单，无法调整运费');
      const amountFen = amountFenOf(body.amount);
      const unit = amountUnitOf(body.amount_unit);
      if (!setPrice(db, cargo.id, user.user_id, amountFen, unit)) refuse(STALE);
      return ok({ id: cargo.id, amount: toYuan(amountFen), amount_unit: unit });
    },
  );

  app.put(
    '/send/cargo/cancel',
    { config: { auth: true }, schema: { body: { type: 'object', required: ['id'], properties: { id: idParam } } } },
    async (req) => {
      const cargo = applyAction(db, (req.body as { id: number }).id, me(req).user_id, { kind: 'takeDown' });
      return ok({ id: cargo.id, state: cargo.state });
    },
  );

  app.get(
    '/cargo/read/list',
    {
      config: { auth: true },
      schema: {
        querystring: {
          type: 'object',
          required: ['cargo_id'],
          properties: { user_id: { type: 'integer' }, cargo_id: idParam, lat: optText(32), lng: optText(32) },
        },
      },
    },
    async (req) => {
      const cargo = cargoOr404(db, (req.query as { cargo_id: number }).cargo_id);
      if (cargo.user_id !== me(req).user_id) refuse('无权查看');
      // Distances are measured to the stored loading place, from where the driver was when he looked.
      const list = listReads(db, cargo.id).map((r) => {
        const at = r.read_lat !== null && r.read_lng !== null ? { lat: r.read_lat, lng: r.read_lng } : r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null;
        return {
          user_id: r.user_id,
          nickname: nickname(r),
          avatar: r.avatar,
          created_at: r.created_at,
          plate_number: r.plate_number,
          car_type: r.car_type,
          car_len: r.car_len,
          phone: r.phone,
          bak_phone: r.bak_phone,
          distance: distanceFrom(at, cargo.zhd_1),
        };
      });
      return ok(list);
    },
  );
}
