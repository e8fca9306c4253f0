export interface LatLng {
  lat: number;
  lng: number;
}

export const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km. */
export function haversine(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Kilometres as the app shows them: one decimal. */
export const roundKm = (km: number): number => Math.round(km * 10) / 10;

/** Length of a route through the stops in order, rounded to one decimal. */
export function routeKm(stops: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < stops.length; i++) total += haversine(stops[i - 1], stops[i]);
  return roundKm(total);
}

/** Distance from an optional position to a place; 0 when the position is unknown. */
export function distanceFrom(position: LatLng | null, place: LatLng): number {
  return position ? roundKm(haversine(position, place)) : 0;
}

export function isLatLng(lat: unknown, lng: unknown): boolean {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** A position from query text; null when a part is missing or out of range, or for exactly 0, 0 (what a phone without a fix reports). */
export function positionOf(lat: string | undefined, lng: string | undefined): LatLng | null {
  if (!lat?.trim() || !lng?.trim()) return null;
  const p = { lat: Number(lat), lng: Number(lng) };
  return isLatLng(p.lat, p.lng) && !(p.lat === 0 && p.lng === 0) ? p : null;
}
