// The city board's rules: who may publish and browse it, what a post must hold, and who may take
// one down. The routes read the forms; the records are built in replies/articles.ts.
import { CITY_BOARD_LENGTHS, MAX_CITY_BOARD_LENGTHS } from '../data/vehicles.ts';
import { cityBoardPage, deleteArticle, findArticle, insertArticle, ownArticles, type ArticleCategory, type ArticleListRow } from '../db/articles.ts';
import type { DB } from '../db/index.ts';
import type { Page } from '../db/paging.ts';
import { isLatLng, routeKm, type LatLng } from '../lib/geo.ts';
import { cityOfLocation, pointOfRegionText, regionNamesIn } from './places.ts';
import { refuse } from './refusal.ts';

export const MAX_CONTENT = 500;
/** What the city filter offers for "no filter". */
const WHOLE_COUNTRY = new Set(['', '全国']);

/** A place of a post as its form sends it (other members are kept as they came). */
export interface PostPlace {
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/** A post as the publishing form sends it. */
export interface PostForm<P extends PostPlace> {
  category: ArticleCategory;
  city: string;
  addr: string;
  content: string;
  start_addr: P | null;
  end_addr: P | null;
  car_len: number[];
}

/** A list's category as the query names it; none is category 1. */
export function categoryOf(text: string | undefined): ArticleCategory {
  const value = (text ?? '').trim() || '1';
  if (value !== '1' && value !== '2') refuse('分类不正确');
  return Number(value) as ArticleCategory;
}

/**
 * One page of posts: with `driverId`, the city board a driver browses (a region of any level in
 * `location`, none or "全国" for the whole country); without it, the viewer's own posts.
 */
export async function articlesPage(
  db: DB,
  viewer: { user_id: number; user_type: number },
  q: { category?: string; driver_id?: string; location?: string },
  page: Page,
  position: LatLng | null = null,
): Promise<{ rows: ArticleListRow[]; total: number }> {
  const category = categoryOf(q.category);
  if (q.driver_id === undefined || q.driver_id === '') return await ownArticles(db, viewer.user_id, category, page);
  if (viewer.user_type !== 2) refuse('仅司机可以查看同城信息');
  const location = (q.location ?? '').trim();
  const region = WHOLE_COUNTRY.has(location) ? null : cityOfLocation(location, position);
  return await cityBoardPage(db, { viewerId: viewer.user_id, category, region, near: position, ...page });
}

function checkPlace<P extends PostPlace>(p: P | null, what: string): P {
  if (!p) return refuse('出发地或目的地必填');
  if (!isLatLng(p.lat, p.lng) || (p.lat === 0 && p.lng === 0)) refuse(`${what}位置不正确`);
  if (!p.address.trim() && !p.name.trim()) refuse(`${what}地址不能为空`);
  return p;
}

/** Publishes a shipper's post; a category 1 post (a ride) needs both places and one or two lengths. */
export async function publishArticle<P extends PostPlace>(db: DB, author: { user_id: number; user_type: number }, form: PostForm<P>): Promise<number> {
  if (author.user_type !== 1) refuse('仅货主可以发布同城信息');
  const content = form.content.trim();
  const city = form.city.trim();
  const addr = form.addr.trim();
  let start: P | null = null;
  let end: P | null = null;
  let carLen: number[] = [];
  if (form.category === 1) {
    start = checkPlace(form.start_addr, '出发地');
    end = checkPlace(form.end_addr, '目的地');
    carLen = [...new Set(form.car_len)];
    if (!carLen.length) refuse('车长必填');
    if (carLen.length > MAX_CITY_BOARD_LENGTHS) refuse(`车长最多选择${MAX_CITY_BOARD_LENGTHS}个`);
    if (carLen.some((len) => !CITY_BOARD_LENGTHS.includes(len))) refuse('车长不正确');
  } else if (form.start_addr || form.end_addr || form.car_len.length) {
    refuse('闲散物运只需填写内容和城市');
  }
  if (!content) refuse('请输入您需要发布的内容');
  if (content.length > MAX_CONTENT) refuse(`内容不能超过${MAX_CONTENT}字`);
  if (!city || !addr) refuse('请您选择地址后再发布');
  // The city must be the most specific part of the chosen path.
  if (!addr.endsWith(city)) refuse('所在城市不正确');
  const centre = start ? { lat: start.lat, lng: start.lng } : pointOfRegionText(addr);
  return await insertArticle(db, {
    userId: author.user_id,
    category: form.category,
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
}

/** Takes down one of the user's own posts. */
export async function deleteOwnArticle(db: DB, userId: number, id: number): Promise<void> {
  const post = await findArticle(db, id);
  if (!post) refuse('同城信息不存在');
  if (post.user_id !== userId) refuse('只能删除自己发布的同城信息');
  if (!(await deleteArticle(db, post.id, userId))) refuse('同城信息不存在');
}
