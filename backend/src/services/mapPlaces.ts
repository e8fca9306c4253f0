// The place lookup: the map provider's web service (place search within a region, reverse
// geocoding) when its key is set, else the county-seat gazetteer, which also answers whenever
// the service fails. The service's answers are kept for a while.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ProviderSettings } from '../providerSettings.ts';
import { MAX_RESULTS, regionCodeOf, reverseGeocode, searchPlaces, type LatLng, type PlaceRecord, type RegionNames } from './places.ts';

export interface PlaceLookup {
  search(keyword: string, district: string): Promise<PlaceRecord[]>;
  reverse(position: LatLng): Promise<RegionNames | null>;
}

export const gazetteer: PlaceLookup = {
  search: async (keyword, district) => searchPlaces(keyword, district),
  reverse: async (position) => reverseGeocode(position),
};

const TIMEOUT_MS = 3_000;
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const MAX_CACHED = 5_000;

/** Answers kept for `ttlMs`, the oldest dropped first beyond `max`. */
class Cache<T> {
  private readonly entries = new Map<string, { value: T; until: number }>();
  constructor(
    private readonly ttlMs: number,
    private readonly max = MAX_CACHED,
  ) {}
  get(key: string): T | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.until <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return hit.value;
  }
  set(key: string, value: T): void {
    if (this.ttlMs <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, { value, until: Date.now() + this.ttlMs });
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/** The service writes an empty field as an empty list. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

interface Poi {
  name?: unknown;
  address?: unknown;
  pname?: unknown;
  cityname?: unknown;
  adname?: unknown;
  adcode?: unknown;
  location?: unknown;
}

function pointOf(location: unknown): LatLng | undefined {
  const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(textOf(location));
  if (!m) return undefined;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

export function poiRecord(p: Poi): PlaceRecord | undefined {
  const point = pointOf(p.location);
  const name = textOf(p.name);
  const province = textOf(p.pname);
  if (!point || !name || !province) return undefined;
  // A municipality is its own city.
  const city = textOf(p.cityname) || province;
  const county = textOf(p.adname);
  const address = textOf(p.address) || `${province === city ? '' : province}${city}${county}${name}`;
  return { name, address, province, city, county, lat: point.lat, lng: point.lng, code: textOf(p.adcode) };
}

export class MapPlaces implements PlaceLookup {
  private readonly searches: Cache<PlaceRecord[]>;
  private readonly names: Cache<RegionNames | null>;
  constructor(
    private readonly s: ProviderSettings['amap'],
    private readonly log: FastifyBaseLogger,
    private readonly fallback: PlaceLookup = gazetteer,
  ) {
    this.searches = new Cache(s.cacheMinutes * 60_000);
    this.names = new Cache(s.cacheMinutes * 60_000);
  }

  /** One call of the web service, signed when a signing secret is set; throws on any failure. */
  private async get(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const all: Record<string, string> = { ...params, key: this.s.key, output: 'JSON' };
    if (this.s.secret) {
      const text = Object.keys(all)
        .sort()
        .map((k) => `${k}=${all[k]}`)
        .join('&');
      all.sig = crypto
        .createHash('md5')
        .update(text + this.s.secret, 'utf8')
        .digest('hex');
    }
    const res = await fetch(`${this.s.url}${path}?${new URLSearchParams(all).toString()}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const data = (await res.json()) as Record<string, unknown>;
    // The key never appears in a log line: only the service's own code and text.
    if (data.status !== '1') throw new Error(`${textOf(data.infocode)} ${textOf(data.info)}`);
    return data;
  }

  async search(keyword: string, district: string): Promise<PlaceRecord[]> {
    const typed = keyword.replace(/\s+/g, ' ').trim();
    if (!typed) return [];
    const region = district.trim();
    const cacheKey = `${region}\n${typed}`;
    let found = this.searches.get(cacheKey);
    if (!found) {
      const params: Record<string, string> = { keywords: typed, offset: String(MAX_RESULTS), page: '1', extensions: 'base' };
      if (region) {
        params.city = regionCodeOf(region) ?? region;
        params.citylimit = 'true';
      }
      try {
        const data = await this.get('/v3/place/text', params);
        found = (Array.isArray(data.pois) ? (data.pois as Poi[]) : [])
          .map(poiRecord)
          .filter((r): r is PlaceRecord => r !== undefined)
          .slice(0, MAX_RESULTS);
        this.searches.set(cacheKey, found);
      } catch (err) {
        this.log.warn({ map: 'search', reason: errorText(err) }, 'map place search failed; the gazetteer answers');
        return await this.fallback.search(keyword, district);
      }
    }
    // Nothing on the map: the regions and the shipper's own name for his place. Places found keep
    // that own name after them, so he can still name his own yard.
    const offline = await this.fallback.search(keyword, district);
    if (!found.length) return offline;
    const ownNames = offline.filter((r) => r.own_name);
    return [...found.slice(0, Math.max(0, MAX_RESULTS - ownNames.length)), ...ownNames];
  }

  async reverse(position: LatLng): Promise<RegionNames | null> {
    // About 10 m: the same county for every position in it.
    const cacheKey = `${position.lat.toFixed(4)},${position.lng.toFixed(4)}`;
    const hit = this.names.get(cacheKey);
    if (hit !== undefined) return hit;
    try {
      const data = await this.get('/v3/geocode/regeo', { location: `${position.lng.toFixed(6)},${position.lat.toFixed(6)}`, extensions: 'base' });
      const c = ((data.regeocode as Record<string, unknown> | undefined)?.addressComponent ?? {}) as Record<string, unknown>;
      const province = textOf(c.province);
      const names = province ? { province, city: textOf(c.city) || province, district: textOf(c.district) } : null;
      this.names.set(cacheKey, names);
      return names;
    } catch (err) {
      this.log.warn({ map: 'reverse', reason: errorText(err) }, 'map reverse geocoding failed; the gazetteer answers');
      return await this.fallback.reverse(position);
    }
  }
}

export const makePlaceLookup = (s: ProviderSettings['amap'], log: FastifyBaseLogger): PlaceLookup => (s.key ? new MapPlaces(s, log) : gazetteer);
