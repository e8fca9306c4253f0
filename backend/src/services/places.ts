// Offline place search over the region tree and its gazetteer: what the
// address picker offers when no map provider is configured.
import { readFileSync } from 'node:fs';
import { getRegionTree, isMunicipality, type RegionNode } from '../data/regions.ts';
import { haversine } from '../lib/geo.ts';

export interface PlaceRecord {
  name: string;
  address: string;
  province: string;
  city: string;
  county: string;
  lat: number;
  lng: number;
  /** Code of the region the place lies in. */
  code: string;
  /** The shipper's own text as a name, placed at the centre of its region: no place that was found. */
  own_name?: true;
}

export interface LatLng {
  lat: number;
  lng: number;
}

type Level = 0 | 1 | 2; // province, city, county

interface Region {
  node: RegionNode;
  level: Level;
  parent: Region | undefined;
  /** Codes of the region and all its ancestors. */
  lineage: Set<string>;
  province: string;
  city: string;
  county: string;
  /** The region's own address: its path without repeating a municipality's name. */
  address: string;
  point: LatLng | undefined;
  /** Position in the tree, to keep the tree's order among equals. */
  order: number;
  /** The city node of a municipality duplicates the municipality itself. */
  duplicate: boolean;
}

interface Index {
  regions: Region[];
  /** What a search lists: every region but the municipalities' duplicate city nodes. */
  listed: Region[];
  byText: Map<string, Region[]>;
  provinces: Map<string, Region>;
}

export const MAX_RESULTS = 20;

function readGazetteer(): Map<string, LatLng> {
  const raw: unknown = JSON.parse(readFileSync(new URL('../data/gazetteer.json', import.meta.url), 'utf8'));
  const points = new Map<string, LatLng>();
  if (typeof raw !== 'object' || raw === null) return points;
  for (const [code, value] of Object.entries(raw)) {
    if (Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number') {
      points.set(code, { lat: value[0], lng: value[1] });
    }
  }
  return points;
}

function buildIndex(): Index {
  const points = readGazetteer();
  const regions: Region[] = [];
  const walk = (nodes: RegionNode[], level: Level, parent: Region | undefined): void => {
    for (const node of nodes) {
      const province = parent?.province ?? node.text;
      const municipal = isMunicipality(province);
      let city = '';
      let county = '';
      if (level === 0 && municipal) city = node.text;
      if (level === 1) {
        city = node.text;
        // A county-level city straight under its province is its own county.
        if (!node.children?.length) county = node.text;
      }
      if (level === 2) {
        city = parent?.city ?? '';
        county = node.text;
      }
      const address = [province, city, county].filter((t, i, all) => t && t !== all[i - 1]).join('');
      const region: Region = {
        node,
        level,
        parent,
        lineage: new Set([...(parent?.lineage ?? []), node.value]),
        province,
        city,
        county,
        address,
        point: points.get(node.value) ?? parent?.point,
        order: regions.length,
        duplicate: level === 1 && municipal,
      };
      regions.push(region);
      if (node.children && level < 2) walk(node.children, (level + 1) as Level, region);
    }
  };
  // The first and last top-level nodes (the whole country, overseas) are no places.
  walk(getRegionTree().slice(1, -1), 0, undefined);

  const byText = new Map<string, Region[]>();
  const listed = regions.filter((r) => !r.duplicate && r.point);
  for (const region of listed) byText.set(region.node.text, [...(byText.get(region.node.text) ?? []), region]);
  const provinces = new Map(regions.filter((r) => r.level === 0).map((r) => [r.node.text, r]));
  return { regions, listed, byText, provinces };
}

let cachedIndex: Index | undefined;
function getIndex(): Index {
  cachedIndex ??= buildIndex();
  return cachedIndex;
}

function toRecord(region: Region, point: LatLng, name = region.node.text, address = region.address): PlaceRecord {
  return {
    name,
    address,
    province: region.province,
    city: region.city,
    county: region.county,
    lat: point.lat,
    lng: point.lng,
    code: region.node.value,
  };
}

const within = (region: Region, scope: Region): boolean => region.lineage.has(scope.node.value);

/**
 * The deepest region under `scope` (or anywhere) that the text names in full,
 * e.g. 武侯区 in "成都市武侯区天府大道1号". A name shared by several regions
 * counts only when the text also names an ancestor that tells them apart.
 */
function regionNamedIn(text: string, scope: Region | undefined, index: Index): Region | undefined {
  const named = index.listed.filter((r) => r !== scope && r.node.text.length >= 2 && (!scope || within(r, scope)) && text.includes(r.node.text));
  for (const level of [2, 1, 0] as const) {
    let candidates = named.filter((r) => r.level === level);
    if (candidates.length > 1) {
      candidates = candidates.filter((r) => {
        for (let a = r.parent; a && a !== scope; a = a.parent) if (text.includes(a.node.text)) return true;
        return false;
      });
    }
    if (candidates.length === 1) return candidates[0];
  }
  return undefined;
}

/** The peoples named in autonomous regions' names (凉山彝族自治州), to take off with the suffix. */
const PEOPLES =
  '蒙古|回|藏|维吾尔|苗|彝|壮|布依|朝鲜|满|侗|瑶|白|土家|哈尼|哈萨克|傣|黎|傈僳|佤|畲|拉祜|水|东乡|纳西|景颇|柯尔克孜|土|达斡尔|仫佬|羌|布朗|撒拉|毛南|仡佬|锡伯|阿昌|普米|塔吉克|怒|乌孜别克|俄罗斯|鄂温克|德昂|保安|裕固|京|塔塔尔|独龙|鄂伦春|赫哲|门巴|珞巴|基诺|各';
/** Region suffixes a name is often typed without (成都 for 成都市, 凉山 for 凉山彝族自治州). */
const SUFFIX = new RegExp(`(?:(?:(?:${PEOPLES})族)*(?:自治州|自治县|自治旗|自治区)|特别行政区|地区|新区|林区|省|市|区|县|旗|盟)$`, 'u');

const shortNames = new Map<Region, string | null>();
function shortName(region: Region): string | null {
  let short = shortNames.get(region);
  if (short === undefined) {
    const cut = region.node.text.replace(SUFFIX, '');
    short = cut.length >= 2 && cut !== region.node.text ? cut : null;
    shortNames.set(region, short);
  }
  return short;
}

/**
 * The region that a text starts with, its name written short or in full ("成都武侯祠": 成都市,
 * then 武侯区 within it), followed by at least two characters of its own name (so "中山路" is
 * no place of 中山市). A short name shared by regions that do not lie in one another (白云 of 广州
 * and of 贵阳) tells nothing.
 */
function regionStartingText(text: string, scope: Region | undefined, index: Index): Region | undefined {
  let found: Region | undefined;
  let rest = text;
  for (let inside = scope; ;) {
    const starts = index.listed.filter((r) => {
      if (r === inside || (inside && !within(r, inside))) return false;
      const short = shortName(r);
      const used = rest.startsWith(r.node.text) ? r.node.text : short && rest.startsWith(short) ? short : null;
      return used !== null && rest.length - used.length >= 2;
    });
    const widest = starts.filter((r) => !starts.some((o) => o !== r && within(r, o)));
    if (widest.length !== 1) return found;
    found = widest[0];
    const name = rest.startsWith(found.node.text) ? found.node.text : (shortName(found) ?? '');
    rest = rest.slice(name.length);
    inside = found;
  }
}

/** Whether a typed text can be the name of a place: two characters or more, with a letter (not just digits or marks). */
export function isPlaceName(text: string): boolean {
  const key = text.replace(/\s+/g, '');
  return [...key].length >= 2 && /\p{L}/u.test(key);
}

/** The typed text with the region names it starts with taken off, for the address line. */
function remainderAfter(region: Region, text: string): string {
  let rest = text;
  for (const part of [region.province, region.city, region.county]) {
    if (part && rest.startsWith(part)) rest = rest.slice(part.length).trimStart();
  }
  return rest;
}

/** Where a typed text lies within `scope` (or anywhere): the region it names, in full or by its start. */
const regionOfText = (key: string, scope: Region | undefined, index: Index): Region | undefined =>
  regionNamedIn(key, scope, index) ?? regionStartingText(key, scope, index);

/**
 * Candidate places for a typed address.
 *
 * `district` is the text of the region last chosen in the picker (a province,
 * city or county); a text that is no region, or "全国", means no filter. The
 * result lists, at most MAX_RESULTS in all:
 * 1. regions whose name contains the keyword and that lie in the district
 *    (exact before prefix before contains; provinces, then cities, then counties);
 * 2. the other regions whose name contains the keyword;
 * 3. last, marked `own_name`, the typed text itself as a place in the district,
 *    so a shipper can name his own warehouse: placed in the deepest region the
 *    text names within the district (typing "成都市武侯区天府大道1号" under 四川省
 *    lands in 武侯区, "成都春熙路" in 成都市), else at the district's own point.
 *    A district shared by several regions (鼓楼区) gives one such place in each.
 *    Without a district the typed text becomes a place only when it names its
 *    region itself; otherwise there is no telling where it is, and a point
 *    picked at random would mislead drivers. Left out when the text is nothing
 *    but region names, or no name at all (one character, only digits or marks).
 */
export function searchPlaces(keyword: string, district: string): PlaceRecord[] {
  const typed = keyword.replace(/\s+/g, ' ').trim();
  const key = typed.replace(/ /g, '');
  if (!key) return [];
  const index = getIndex();
  const scopes = index.byText.get(district.trim()) ?? [];

  const matches: { region: Region; tier: number; inScope: boolean }[] = [];
  for (const region of index.listed) {
    const text = region.node.text;
    if (!text.includes(key)) continue;
    const tier = text === key ? 0 : text.startsWith(key) ? 1 : 2;
    matches.push({ region, tier, inScope: scopes.some((s) => within(region, s)) });
  }
  matches.sort((a, b) => Number(b.inScope) - Number(a.inScope) || a.tier - b.tier || a.region.level - b.region.level || a.region.order - b.region.order);

  const typedPlaces: PlaceRecord[] = [];
  const targets = !isPlaceName(key)
    ? []
    : scopes.length
      ? scopes.map((scope) => regionOfText(key, scope, index) ?? scope)
      : [regionOfText(key, undefined, index)].filter((r): r is Region => r !== undefined);
  for (const target of new Set(targets)) {
    const rest = remainderAfter(target, typed);
    if (!rest || !target.point) continue;
    typedPlaces.push({ ...toRecord(target, target.point, typed, target.address + rest), own_name: true });
  }

  // The regions found come first, in scope before elsewhere; the typed text keeps its places at the end.
  const found = matches.map((m) => toRecord(m.region, m.region.point!));
  const own = typedPlaces.slice(0, MAX_RESULTS);
  return [...found.slice(0, MAX_RESULTS - own.length), ...own];
}

/**
 * The point of a place given by its province, city and county texts (the
 * members of a `PlaceRecord`); empty lower levels stand for the whole province
 * or city. Null when the texts name no region of the tree.
 */
export function regionCentroid(province: string, city: string, county: string): LatLng | null {
  const index = getIndex();
  let region = index.provinces.get(province.trim());
  if (!region) return null;
  const childNamed = (parent: Region, text: string): Region | undefined => index.regions.find((r) => r.parent === parent && r.node.text === text);

  const cityText = city.trim();
  const countyText = county.trim();
  if (cityText) {
    const found = childNamed(region, cityText);
    if (!found) return null;
    region = found;
  }
  if (countyText && !(region.level === 1 && !region.node.children?.length && countyText === region.node.text)) {
    const scope = region;
    const found =
      scope.level === 1
        ? [childNamed(scope, countyText)].filter((r): r is Region => r !== undefined)
        : index.regions.filter((r) => r.level === 2 && r.node.text === countyText && within(r, scope));
    // Without a city, a county name shared within the province says nothing.
    if (found.length !== 1) return null;
    region = found[0];
  }
  return region.point ? { ...region.point } : null;
}

// --- reverse lookup ----------------------------------------------------------

export interface RegionNames {
  province: string;
  city: string;
  district: string;
}

interface CountyPoint {
  region: Region;
  point: LatLng;
  /** How far from its point a position may lie and still count as in this county (km). */
  reachKm: number;
}

/** The smallest reach: a position this close to a county's point is in that county. */
const MIN_REACH_KM = 25;

let cachedCounties: CountyPoint[] | undefined;

/**
 * Counties with a point of their own. A county reaches about as far as
 * halfway-and-more to its nearest neighbour: wide western counties reach
 * far, dense eastern ones little, so a position out at sea matches nothing.
 */
function countyPoints(): CountyPoint[] {
  if (cachedCounties) return cachedCounties;
  const counties = getIndex().listed.filter((r) => r.county && r.point && r.point !== r.parent?.point);
  const points = counties.map((r) => r.point as LatLng);
  cachedCounties = counties.map((region, i) => {
    let nearest = Infinity;
    for (let j = 0; j < points.length; j++) {
      if (j === i) continue;
      const d = haversine(points[i], points[j]);
      if (d > 0 && d < nearest) nearest = d;
    }
    return { region, point: points[i], reachKm: Math.max(MIN_REACH_KM, 0.75 * nearest) };
  });
  return cachedCounties;
}

/** The province, city and county of the tree that a position lies in, or null (at sea, abroad). */
export function reverseGeocode(position: LatLng): RegionNames | null {
  let best: CountyPoint | undefined;
  let bestKm = Infinity;
  for (const county of countyPoints()) {
    const d = haversine(position, county.point);
    if (d < bestKm) {
      bestKm = d;
      best = county;
    }
  }
  if (!best || bestKm > best.reachKm) return null;
  const { province, city, county } = best.region;
  return { province, city, district: county };
}

/**
 * The point of the region a text names in full ("四川省成都市武侯区", "成都市", "武侯区"): the
 * deepest one it tells apart. Null when it names none, or a name shared by several regions alone.
 */
export function pointOfRegionText(text: string): LatLng | null {
  const key = text.replace(/\s+/g, '');
  if (!key) return null;
  const region = regionNamedIn(key, undefined, getIndex());
  return region?.point ? { ...region.point } : null;
}

/** The names of the regions (province, city, county) that a text names in full, widest first. */
export function regionNamesIn(text: string): string[] {
  const key = text.replace(/\s+/g, '');
  if (!key) return [];
  const names: string[] = [];
  for (let r = regionNamedIn(key, undefined, getIndex()); r; r = r.parent) names.unshift(r.node.text);
  return names;
}

/** The code of the one region a text names ("武侯区"); undefined when none or several ("鼓楼区"). */
export function regionCodeOf(text: string): string | undefined {
  const found = getIndex().byText.get(text.trim()) ?? [];
  return found.length === 1 ? found[0].node.value : undefined;
}

/**
 * The city a driver's city filter stands for: a district widens to its whole city (posts of the
 * next district are his city's too), a city or province stays as it is. A district name that
 * several cities share is told apart by the driver's position when it lies in it.
 */
export function cityOfLocation(location: string, position: LatLng | null): string {
  const names = regionNamesIn(location);
  if (names.length === 3) return names[1];
  if (names.length === 0 && position) {
    const here = reverseGeocode(position);
    if (here && here.district === location.replace(/\s+/g, '')) return here.city;
  }
  return location;
}
