// The same-city board: shippers publish short local posts, drivers browse them by city.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { findArticle } from '../db/articles.ts';
import { callSubjects } from '../db/calls.ts';
import { me } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { Id, Lines, Nothing, Page, PageQuery, pageOf, PlaceExtra, replies, SelfId, SelfIdText, Text, Type } from '../http/schemas.ts';
import { positionOf } from '../lib/geo.ts';
import { PostRecord, toPostRecord } from '../replies/articles.ts';
import { articlesPage, deleteOwnArticle, publishArticle } from '../services/articles.ts';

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

/**
 * Both addresses must be present in the body, though either may be null. `images` may be left out
 * or sent as an empty list; a single entry already fails `maxItems: 0`.
 */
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

/**
 * Filters and coordinates arrive as query text, so the schema limits only their length here;
 * positionOf turns the coordinates into a place, and articlesPage gets the rest of the query as it
 * came.
 */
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

/**
 * Publishing and deleting take the acting user from the session through me(req), not from an id in
 * the body.
 */
export default async function articlesRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();
  // Tells the call routes who owns a subject of kind 2. `GET /call/history/list` looks this
  // function up in the shared map and lets only the returned user read the calls. A post that
  // isn't found gives undefined, which that route reports as a missing subject. Without this entry
  // it would refuse kind 2 altogether.
  callSubjects.set(2, async (database, id) => (await findArticle(database, id))?.user_id);

  app.get('/article/List', { config: { auth: true }, schema: { querystring: ListQuery, response: replies(Page(PostRecord)) } }, async (req) => {
    const viewer = me(req);
    const q = req.query;
    // A usable pair from the query wins, then the position stored on the user, then null. The
    // stored pair is compared with null and not tested for truth, so a coordinate of 0 still
    // counts.
    const position = positionOf(q.lat, q.lng) ?? (viewer.lat !== null && viewer.lng !== null ? { lat: viewer.lat, lng: viewer.lng } : null);
    const { rows, total } = await articlesPage(db, viewer, q, pageOf(q), position);
    // The same position goes into the page query and into each record, so the list and what its
    // records show rest on one point. `total` is passed on as articlesPage gave it, apart from the
    // rows of this page.
    return ok({ list: rows.map((r) => toPostRecord(r, position)), total });
  });

  app.post(
    '/article',
    { config: { auth: true, limit: 'posts' }, schema: { body: PublishBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (req) => ok({ id: await publishArticle(db, me(req), req.body) }),
  );

  // The post id comes from the body and the user id from the session; deleteOwnArticle gets both,
  // so the ownership rule belongs there.
  app.delete('/article', { config: { auth: true }, schema: { body: DeleteBody, response: replies(Nothing) } }, async (req) => {
    await deleteOwnArticle(db, me(req).user_id, req.body.id);
    return ok(null);
  });
}
