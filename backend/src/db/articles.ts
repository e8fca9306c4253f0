// Same-city posts: writing, the author's history, the drivers' city board and deleting.
import { sql } from 'kysely';
import { inTransaction, type DB } from './index.ts';
import type { ArticleCategory } from './schema.ts';
import { offsetOf, type Page } from './paging.ts';

export type { ArticleCategory } from './schema.ts';

export interface ArticleRow {
  id: number;
  user_id: number;
  category: ArticleCategory;
  city: string;
  addr: string;
  content: string;
  start_addr: string | null;
  end_addr: string | null;
  lat: number | null;
  lng: number | null;
  distance: number;
  car_len: string;
  created_at: string;
}

/** A post with its author's public members, as the lists read it. */
export interface ArticleListRow extends ArticleRow {
  author_name: string;
  author_phone: string;
  author_bak_phone: string;
  author_avatar: string;
}

export interface NewArticle {
  userId: number;
  category: ArticleCategory;
  city: string;
  addr: string;
  content: string;
  startAddr: object | null;
  endAddr: object | null;
  lat: number | null;
  lng: number | null;
  distance: number;
  carLen: number[];
  /** Region names the post lies in, for the city filter. */
  regions: string[];
}

export async function insertArticle(db: DB, a: NewArticle): Promise<number> {
  return await inTransaction(db, async (tx) => {
    const { id } = await tx
      .insertInto('articles')
      .values({
        user_id: a.userId,
        category: a.category,
        city: a.city,
        addr: a.addr,
        content: a.content,
        start_addr: a.startAddr ? JSON.stringify(a.startAddr) : null,
        end_addr: a.endAddr ? JSON.stringify(a.endAddr) : null,
        lat: a.lat,
        lng: a.lng,
        distance: a.distance,
        car_len: JSON.stringify(a.carLen),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const names = [...new Set(a.regions.filter(Boolean))];
    if (names.length) {
      await tx
        .insertInto('article_regions')
        .values(names.map((name) => ({ name, category: a.category, article_id: id })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return id;
  });
}

export async function findArticle(db: DB, id: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Deletes a post of its author; false when there is no such post of his. */
export async function deleteArticle(db: DB, id: number, authorId: number): Promise<boolean> {
  const r = await db.deleteFrom('articles').where('id', '=', id).where('user_id', '=', authorId).executeTakeFirst();
  return r.numDeletedRows === 1n;
}

const LIST_COLUMNS = sql.raw('a.*, u.name AS author_name, u.phone AS author_phone, u.bak_phone AS author_bak_phone, u.avatar AS author_avatar');

/** One page of an author's own posts of a category, newest first. */
export async function ownArticles(db: DB, authorId: number, category: ArticleCategory, p: Page): Promise<{ rows: ArticleListRow[]; total: number }> {
  const { n: total } = await db
    .selectFrom('articles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', authorId)
    .where('category', '=', category)
    .executeTakeFirstOrThrow();
  const { rows } = await sql<ArticleListRow>`SELECT ${LIST_COLUMNS} FROM articles a JOIN users u ON u.user_id = a.user_id
       WHERE a.user_id = ${authorId} AND a.category = ${category} ORDER BY a.id DESC LIMIT ${p.pageSize} OFFSET ${offsetOf(p)}`.execute(db);
  return { rows, total };
}

export interface CityBoardQuery extends Page {
  viewerId: number;
  category: ArticleCategory;
  /** A region name of any level; null for the whole country. */
  region: string | null;
  /** The viewer's position: nearest posts first, then those of no known place, newest first. */
  near?: { lat: number; lng: number } | null;
}

/**
 * One page of the drivers' city board, newest first, with the total over all pages. Every
 * filter of the board lives here, so that the posts a viewer must not see can be left out in one place.
 */
export async function cityBoardPage(db: DB, q: CityBoardQuery): Promise<{ rows: ArticleListRow[]; total: number }> {
  const offset = offsetOf(q);
  // Posts of a user either side has blocked are never shown.
  const unblocked = sql`a.user_id NOT IN (SELECT be_user_id FROM blacklist WHERE user_id = ${q.viewerId} UNION SELECT user_id FROM blacklist WHERE be_user_id = ${q.viewerId})`;
  const from = q.region
    ? {
        sql: sql`article_regions r JOIN articles a ON a.id = r.article_id`,
        where: sql`r.name = ${q.region} AND r.category = ${q.category} AND ${unblocked}`,
      }
    : { sql: sql`articles a`, where: sql`a.category = ${q.category} AND ${unblocked}` };
  const newest = q.region ? sql`r.article_id DESC` : sql`a.id DESC`;
  // Degrees of longitude shrink with the latitude: squared distance on a flattened map is enough to rank.
  const order = q.near ? sql`${nearOrder(q.near)}, ${newest}` : newest;
  const { rows: counted } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${from.sql} WHERE ${from.where}`.execute(db);
  const total = counted[0].n;
  if (total <= offset) return { rows: [], total };
  const { rows } = await sql<ArticleListRow>`SELECT ${LIST_COLUMNS} FROM ${from.sql} JOIN users u ON u.user_id = a.user_id
       WHERE ${from.where} ORDER BY ${order} LIMIT ${q.pageSize} OFFSET ${offset}`.execute(db);
  return { rows, total };
}

function nearOrder({ lat, lng }: { lat: number; lng: number }) {
  const k = Math.cos((lat * Math.PI) / 180) ** 2;
  return sql`(a.lat IS NULL), ((a.lat - ${lat}) * (a.lat - ${lat}) + (a.lng - ${lng}) * (a.lng - ${lng}) * ${k})`;
}
