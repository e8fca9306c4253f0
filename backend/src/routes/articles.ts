// The same-city board: shippers publish short local posts, drivers browse them by city.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { cityBoardPage, deleteArticle, findArticle, insertArticle, ownArticles, type ArticleCategory, type ArticleListRow } from '../db/articles.ts';
import { callSubjects } from '../db/calls.ts';
import { me } from '../http/auth.ts';
import { ok, refuse } from '../http/envelope.ts';
import { Id, Lines, Nothing, Page, PageQuery, pageOf, PlaceExtra, replies, SelfId, SelfIdText, Text, Type, type Static } from '../http/schemas.ts';
import { reachablePhone, shownName } from '../lib/phone.ts';
import { distanceFrom, isLatLng, type LatLng, positionOf, routeKm } from '../lib/geo.ts';
import { pointOfRegionText, regionNamesIn } from '../services/places.ts';

/** The lengths a category 1 post may ask for, in metres. */
export const ARTICLE_LENGTHS = [1.8, 2.7, 3.3, 3.8, 4.2] as const;
export const MAX_ARTICLE_LENGTHS = 2;
export const MAX_CONTENT = 500;
/** What the city filter offers for "no filter". */
const WHOLE_COUNTRY = new Set(['', '全国']);

const Place = Type.Object(
  {
    name: Type.String({ maxLength: 200 }),
    address: Type.String({ maxLength: 300 }),
    province: Type.String({ maxLength: 64 }),
    city: Type.String({ maxLength: 64 }),
    county: Type.String({ maxLength: 64 }),
    lat: Type.Number(),
    lng: Type.Number(),
  },
  { additionalProperties: true },
);
type PlaceBody = Static<typeof Place>;

/** A place as a post sends it: the same members, each a text a user may have typed. */
const PlaceIn = (title: string) =>
  Type.Object(
    {
      name: Text(200, title),
      address: Text(300, title),
      province: Text(64, title),
      city: Text(64, title),
      county: Text(64, title),
      lat: Type.Number({ title }),
      lng: Type.Number({ title }),
    },
    { additionalProperties: PlaceExtra, maxProperties: 40, title },
  );

const PublishBody = Type.Object({
  user_id: SelfId,
  category: Type.Union([Type.Literal(1), Type.Literal(2)]),
  city: Text(64, '城市'),
  addr: Text(200, '地址'),
  content: Lines(2000, '内容'),
  start_addr: Type.Union([PlaceIn('出发地'), Type.Null()], { title: '出发地' }),
  end_addr: Type.Union([PlaceIn('目的地'), Type.Null()], { title: '目的地' }),
  car_len: Type.Array(Type.Number(), { maxItems: 10 }),
  images: Type.Optional(Type.Array(Type.String(), { maxItems: 0 })),
});

const ListQuery = Type.Object({
  user_id: SelfIdText,
  driver_id: SelfIdText,
  category: Type.Optional(Text(4)),
  ...PageQuery(5, 1000),
  sort_type: Type.Optional(Text(4)),
  location: Type.Optional(Text(64, '城市')),
  lat: Type.Optional(Text(32)),
  lng: Type.Optional(Text(32)),
});

const DeleteBody = Type.Object({ id: Id() });

const PostRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  category: Type.Integer(),
  user_avatar: Type.String(),
  user_name: Type.String(),
  content: Type.String(),
  distance: Type.Number(),
  user_distance: Type.Number(),
  start_addr: Type.Union([Place, Type.Null()]),
  end_addr: Type.Union([Place, Type.Null()]),
  address: Type.String(),
  city: Type.String(),
  car_len: Type.Array(Type.Number()),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
  created_at: Type.String(),
  phone: Type.String(),
  bak_phone: Type.String(),
});
type PostRecordT = Static<typeof PostRecord>;

function place(raw: string | null): PlaceBody | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as PlaceBody;
  } catch {
    return null;
  }
}

function lengths(raw: string): number[] {
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.map(Number).filter((n) => Number.isFinite(n)) : [];
  } catch {
    return [];
  }
}

export function toPostRecord(row: ArticleListRow, viewer: LatLng | null): PostRecordT {
  const start = place(row.start_addr);
  return {
    id: row.id,
    user_id: row.user_id,
    category: row.category,
    user_avatar: row.author_avatar,
    user_name: shownName(row.author_name, row.author_phone),
    content: row.content,
    distance: row.distance,
    user_distance: start ? distanceFrom(viewer, start) : 0,
    start_addr: start,
    end_addr: place(row.end_addr),
    address: row.addr,
    city: row.city,
    car_len: lengths(row.car_len),
    lat: row.lat,
    lng: row.lng,
    created_at: row.created_at,
    phone: reachablePhone(row.author_phone),
    bak_phone: reachablePhone(row.author_bak_phone, row.author_phone),
  };
}

function categoryOf(text: string | undefined): ArticleCategory {
  const value = (text ?? '').trim() || '1';
  if (value !== '1' && value !== '2') refuse('分类不正确');
  return Number(value) as ArticleCategory;
}

function checkPlace(p: PlaceBody | null, what: string): PlaceBody {
  if (!p) return refuse('出发地或目的地必填');
  if (!isLatLng(p.lat, p.lng) || (p.lat === 0 && p.lng === 0)) refuse(`${what}位置不正确`);
  if (!p.address.trim() && !p.name.trim()) refuse(`${what}地址不能为空`);
  return p;
}

export default async function articlesRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();
  callSubjects.set(2, (database, id) => findArticle(database, id)?.user_id);

  app.get('/article/List', { config: { auth: true }, schema: { querystring: ListQuery, response: replies(Page(PostRecord)) } }, async (req) => {
    const viewer = me(req);
    const q = req.query;
    const category = categoryOf(q.category);
    const page = pageOf(q);
    const position = positionOf(q.lat, q.lng) ?? (viewer.lat !== null && viewer.lng !== null ? { lat: viewer.lat, lng: viewer.lng } : null);
    if (q.driver_id !== undefined && q.driver_id !== '') {
      if (viewer.user_type !== 2) refuse('仅司机可以查看同城信息');
      const location = (q.location ?? '').trim();
      const { rows, total } = cityBoardPage(db, {
        viewerId: viewer.user_id,
        category,
        region: WHOLE_COUNTRY.has(location) ? null : location,
        ...page,
      });
      return ok({ list: rows.map((r) => toPostRecord(r, position)), total });
    }
    const { rows, total } = ownArticles(db, viewer.user_id, category, page);
    return ok({ list: rows.map((r) => toPostRecord(r, position)), total });
  });

  app.post(
    '/article',
    { config: { auth: true, limit: 'posts' }, schema: { body: PublishBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const author = me(req);
      if (author.user_type !== 1) refuse('仅货主可以发布同城信息');
      const b = req.body;
      const content = b.content.trim();
      const city = b.city.trim();
      const addr = b.addr.trim();
      let start: PlaceBody | null = null;
      let end: PlaceBody | null = null;
      let carLen: number[] = [];
      if (b.category === 1) {
        start = checkPlace(b.start_addr, '出发地');
        end = checkPlace(b.end_addr, '目的地');
        carLen = [...new Set(b.car_len)];
        if (!carLen.length) refuse('车长必填');
        if (carLen.length > MAX_ARTICLE_LENGTHS) refuse(`车长最多选择${MAX_ARTICLE_LENGTHS}个`);
        if (carLen.some((len) => !ARTICLE_LENGTHS.includes(len as (typeof ARTICLE_LENGTHS)[number]))) refuse('车长不正确');
      } else if (b.start_addr || b.end_addr || b.car_len.length) {
        refuse('闲散物运只需填写内容和城市');
      }
      if (!content) refuse('请输入您需要发布的内容');
      if (content.length > MAX_CONTENT) refuse(`内容不能超过${MAX_CONTENT}字`);
      if (!city || !addr) refuse('请您选择地址后再发布');
      // The city must be the most specific part of the chosen path.
      if (!addr.endsWith(city)) refuse('所在城市不正确');
      const centre = start ? { lat: start.lat, lng: start.lng } : pointOfRegionText(addr);
      const id = insertArticle(db, {
        userId: author.user_id,
        category: b.category,
        city,
        addr,
        content,
        startAddr: start,
        endAddr: end,
        lat: centre?.lat ?? null,
        lng: centre?.lng ?? null,
        distance: start && end ? routeKm([start, end]) : 0,
        carLen,
        regions: [...regionNamesIn(addr), city],
      });
      return ok({ id });
    },
  );

  app.delete('/article', { config: { auth: true }, schema: { body: DeleteBody, response: replies(Nothing) } }, async (req) => {
    const user = me(req);
    const post = findArticle(db, req.body.id);
    if (!post) refuse('同城信息不存在');
    if (post!.user_id !== user.user_id) refuse('只能删除自己发布的同城信息');
    if (!deleteArticle(db, post!.id, user.user_id)) refuse('同城信息不存在');
    return ok(null);
  });
}
