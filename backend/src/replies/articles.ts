// The record a city-board post is answered in, for its author's list and the drivers' board alike.
// The builder's type is the reply schema's.
import type { ArticleListRow } from '../db/articles.ts';
import { Type, type Static } from '../http/schemas.ts';
import { distanceFrom, type LatLng } from '../lib/geo.ts';
import { reachablePhone, shownName } from '../lib/phone.ts';

/**
 * Open to further members because Fastify's serializer drops those a schema does not declare, and
 * extras stored with a place should reach the reader.
 */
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
type PlaceRecord = Static<typeof Place>;

export const PostRecord = Type.Object({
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

/**
 * Null, empty text and unparsable JSON all give null, so one bad stored place does not fail the
 * whole list.
 */
function place(raw: string | null): PlaceRecord | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as PlaceRecord;
  } catch {
    return null;
  }
}

/**
 * Numeric text counts as a number and whatever does not convert is dropped: '["4.2",6.8,"x"]'
 * gives [4.2, 6.8]. JSON that is no array, or no JSON at all, gives an empty list.
 */
function lengths(raw: string): number[] {
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.map(Number).filter((n) => Number.isFinite(n)) : [];
  } catch {
    return [];
  }
}

/** A post as its reader sees it; `viewer` is where he is, for the distance to the post's start. */
export function toPostRecord(row: ArticleListRow, viewer: LatLng | null): Static<typeof PostRecord> {
  // Parsed once for both the reply and the distance. `user_distance` is 0 without a start or a
  // viewer position, so 0 need not mean nearby.
  const start = place(row.start_addr);
  // The author's main number decides for both phones: once it starts with '#deleted#', `phone` and
  // `bak_phone` are empty, even if a backup number is still stored, and the name becomes the
  // deleted-account text.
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
