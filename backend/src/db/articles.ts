// Same-city posts: writing, the author's history, the drivers' city board and deleting.
import type { DB } from './index.ts';
import { offsetOf, type Page } from './paging.ts';

export type ArticleCategory = 1 | 2;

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

export function insertArticle(db: DB, a: NewArticle): number {
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO articles (user_id, category, city, addr, content, start_addr, end_addr, lat, lng, distance, car_len)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.userId,
        a.category,
        a.city,
        a.addr,
        a.content,
        a.startAddr ? JSON.stringify(a.startAddr) : null,
        a.endAddr ? JSON.stringify(a.endAddr) : null,
        a.lat,
        a.lng,
        a.distance,
        JSON.stringify(a.carLen),
      );
    const id = Number(info.lastInsertRowid);
    const region = db.prepare('INSERT OR IGNORE INTO article_regions (name, category, article_id) VALUES (?, ?, ?)');
    for (const name of new Set(a.regions.filter(Boolean))) region.run(name, a.category, id);
    return id;
  })();
}

export function findArticle(db: DB, id: number): ArticleRow | undefined {
  return db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow | undefined;
}

/** Deletes a post of its author; false when there is no such post of his. */
export function deleteArticle(db: DB, id: number, authorId: number): boolean {
  return db.prepare('DELETE FROM articles WHERE id = ? AND user_id = ?').run(id, authorId).changes === 1;
}

const LIST_COLUMNS = `a.*, u.name AS author_name, u.phone AS author_phone, u.bak_phone AS author_bak_phone, u.avatar AS author_avatar`;

/** One page of an author's own posts of a category, newest first. */
export function ownArticles(db: DB, authorId: number, category: ArticleCategory, p: Page): { rows: ArticleListRow[]; total: number } {
  const total = (db.prepare('SELECT count(*) AS n FROM articles WHERE user_id = ? AND category = ?').get(authorId, category) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT ${LIST_COLUMNS} FROM articles a JOIN users u ON u.user_id = a.user_id
       WHERE a.user_id = ? AND a.category = ? ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(authorId, category, p.pageSize, offsetOf(p)) as ArticleListRow[];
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
export function cityBoardPage(db: DB, q: CityBoardQuery): { rows: ArticleListRow[]; total: number } {
  const offset = offsetOf(q);
  // Posts of a user either side has blocked are never shown.
  const unblocked = 'a.user_id NOT IN (SELECT be_user_id FROM blacklist WHERE user_id = ? UNION SELECT user_id FROM blacklist WHERE be_user_id = ?)';
  const from = q.region
    ? {
        sql: 'article_regions r JOIN articles a ON a.id = r.article_id',
        where: `r.name = ? AND r.category = ? AND ${unblocked}`,
        params: [q.region, q.category, q.viewerId, q.viewerId],
      }
    : { sql: 'articles a', where: `a.category = ? AND ${unblocked}`, params: [q.category, q.viewerId, q.viewerId] };
  const newest = q.region ? 'r.article_id DESC' : 'a.id DESC';
  // Degrees of longitude shrink with the latitude: squared distance on a flattened map is enough to rank.
  const near = q.near ? { sql: '(a.lat IS NULL), ((a.lat - ?) * (a.lat - ?) + (a.lng - ?) * (a.lng - ?) * ?), ', params: nearParams(q.near) } : null;
  const order = near ? near.sql + newest : newest;
  const total = (db.prepare(`SELECT count(*) AS n FROM ${from.sql} WHERE ${from.where}`).get(...from.params) as { n: number }).n;
  if (total <= offset) return { rows: [], total };
  const rows = db
    .prepare(
      `SELECT ${LIST_COLUMNS} FROM ${from.sql} JOIN users u ON u.user_id = a.user_id
       WHERE ${from.where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...from.params, ...(near?.params ?? []), q.pageSize, offset) as ArticleListRow[];
  return { rows, total };
}

function nearParams({ lat, lng }: { lat: number; lng: number }): number[] {
  const k = Math.cos((lat * Math.PI) / 180) ** 2;
  return [lat, lat, lng, lng, k];
}
