// The city board's pure rules: the post's city from the picker and the start
// place, the checks before publishing, the body sent and what a post shows.
import { lengthsFor, MAX_CITY_BOARD_LENGTHS } from '@/app/domain/vehicles';
import { MUNICIPALITIES } from '@/app/domain/regions';
import type { PlaceRecord, PostRecord, RegionNode } from '@/app/types';

export type { PostRecord };
import { routeUrl } from '@/app/routes';

export type Category = 1 | 2;

export const MENUS: readonly { value: Category; text: string }[] = [
  { value: 1, text: '同城陆运' },
  { value: 2, text: '闲散物运' },
];

export const CONTENT_PLACEHOLDER: Readonly<Record<Category, string>> = {
  1: '请输入您需要发布的同城陆运货物信息',
  2: '请输入您需要发布的闲散物运信息',
};

export const CAR_LENGTHS: readonly { value: number; text: string }[] = lengthsFor('city').map((value) => ({ value, text: `${value}米` }));
export const MAX_CAR_LENGTHS = MAX_CITY_BOARD_LENGTHS;

/** The post's city as (province, city, county); a part may be empty. */
export type PublishCity = [string, string, string];

export const emptyCity = (): PublishCity => ['', '', ''];

/** Top levels whose chosen path names the top level once: 北京市 > 北京市 > 朝阳区 is 北京市朝阳区. */
const SINGLE_NAMED = [...MUNICIPALITIES, '香港特别行政区'];

/** The post's city from the path chosen in the picker, top level first. */
export function cityFromPath(path: readonly string[]): PublishCity {
  const out = emptyCity();
  if (path.length === 1) out[0] = path[0];
  else if (path.length === 2) out[0] = path[1];
  else if (path.length >= 3) {
    if (SINGLE_NAMED.includes(path[0])) {
      out[0] = path[1];
      out[1] = path[2];
    } else {
      out[0] = path[0];
      out[1] = path[1];
      out[2] = path[2];
    }
  }
  return out;
}

/** A start place overwrites the parts it names. */
export function cityFromStart(current: PublishCity, place: Pick<PlaceRecord, 'province' | 'city' | 'county'>): PublishCity {
  const out: PublishCity = [...current];
  const parts = [place.province, place.city, place.county];
  parts.forEach((part, i) => {
    if (typeof part === 'string' && part !== '') out[i] = part;
  });
  return out;
}

/** `city`: the most specific part; `addr`: the parts joined. */
export function cityTexts(parts: PublishCity): { city: string; addr: string } {
  return { city: parts[2] || parts[1] || parts[0], addr: parts.join('') };
}

export interface Draft {
  signedIn: boolean;
  category: Category;
  startAddr: PlaceRecord | null;
  endAddr: PlaceRecord | null;
  carLanValue: readonly number[];
  content: string;
  publishCity: PublishCity;
}

/** The first check that fails, as its toast; null when the post may go. */
export function publishRefusal(d: Draft): string | null {
  if (!d.signedIn) return '请先点击我的，登录';
  if (d.category === 1 && (!d.startAddr || !d.endAddr)) return '出发地或目的地必填';
  if (d.category === 1 && d.carLanValue.length === 0) return '车长必填';
  if (!d.content) return '请输入您需要发布的内容';
  if (!d.publishCity[0]) return '请您选择地址后再发布';
  return null;
}

export interface PublishBody {
  user_id: number;
  category: Category;
  city: string;
  addr: string;
  content: string;
  start_addr: PlaceRecord | null;
  end_addr: PlaceRecord | null;
  car_len: number[];
  images: string[];
}

export function publishBody(userId: number, d: Draft): PublishBody {
  const road = d.category === 1;
  return {
    user_id: userId,
    category: d.category,
    ...cityTexts(d.publishCity),
    content: d.content,
    start_addr: road ? d.startAddr : null,
    end_addr: road ? d.endAddr : null,
    car_len: road ? [...d.carLanValue] : [],
    images: [],
  };
}

/** The tree the shipper's picker offers: without "全国" (first) and the last top-level node. */
export function shipperTree(tree: readonly RegionNode[]): RegionNode[] {
  return tree.slice(1, -1);
}

/** What a cascader needs: a node without children is a leaf, even when it has an empty list. */
export interface CascaderNode {
  text: string;
  value: string | number;
  children?: CascaderNode[];
}

export function cascaderOptions(tree: readonly RegionNode[]): CascaderNode[] {
  return tree.map((n) => (n.children?.length ? { text: n.text, value: n.value, children: cascaderOptions(n.children) } : { text: n.text, value: n.value }));
}

/** "车长: 4.2米", or "车长: 4.2米、2.7米". */
export function lengthsText(lengths: readonly number[]): string {
  if (!lengths.length) return '';
  return (
    '车长: ' +
    lengths
      .slice(0, 2)
      .map((len) => `${len}米`)
      .join('、')
  );
}

/** The nearby idle vehicles around a post: its start, else its city's centre. */
export function nearCarUrl(post: PostRecord): string {
  const lat = post.start_addr?.lat ?? post.lat ?? '';
  const lng = post.start_addr?.lng ?? post.lng ?? '';
  return routeUrl('pages/tabbar/tabbar-4/near_car/near_car', { district: post.city, lat, lng });
}
