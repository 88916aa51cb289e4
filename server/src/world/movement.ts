import type { Random } from './random.js';

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;
const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** Where the simulated drivers roam: central Luanda, a little inland so few points fall in the bay. */
export const LUANDA_CENTRE: LatLng = { lat: -8.8390, lng: 13.2600 };
export const ROAMING_RADIUS_KM = 3.5;

/** Great-circle distance in km (haversine), the same measure the app uses for "nearby". */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = toRad(b.lat - a.lat);
  const dLng = toRad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat));
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Moves `km` along the straight line from `from` to `to`. Over a few km a linear blend of the
 * coordinates is indistinguishable from the great circle, and it never overshoots: the last step
 * lands exactly on `to`.
 */
export function stepToward(from: LatLng, to: LatLng, km: number): { point: LatLng; arrived: boolean } {
  const remaining = distanceKm(from, to);
  if (remaining <= km || remaining === 0) return { point: { lat: to.lat, lng: to.lng }, arrived: true };
  const f = km / remaining;
  return {
    point: { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f },
    arrived: false,
  };
}

/** A point drawn uniformly from the disc of `radiusKm` around `centre`. */
export function randomPointNear(centre: LatLng, radiusKm: number, random: Random): LatLng {
  const r = radiusKm * Math.sqrt(random());
  const angle = 2 * Math.PI * random();
  const kmPerDegLat = (Math.PI / 180) * EARTH_RADIUS_KM;
  const kmPerDegLng = kmPerDegLat * Math.cos(toRad(centre.lat));
  return {
    lat: centre.lat + (r * Math.sin(angle)) / kmPerDegLat,
    lng: centre.lng + (r * Math.cos(angle)) / kmPerDegLng,
  };
}

/** Distance covered in one tick at `speedKmh`. */
export function kmPerTick(speedKmh: number, tickMs: number): number {
  return (speedKmh * tickMs) / 3_600_000;
}
