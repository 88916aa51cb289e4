import type { LatLng } from './polyline.js';

/** Longest value accepted for any one query parameter. */
export const MAX_PARAM_CHARS = 512;

/**
 * A request refused with Google's `INVALID_REQUEST` status. `httpStatus` is what the answering
 * API uses: the Geocoding API answers 400, Directions and Places answer 200 with the status in
 * the body.
 */
export class InvalidMapRequest extends Error {
  constructor(message: string) {
    super(message);
  }
}

export const missing = (param: string): InvalidMapRequest =>
  new InvalidMapRequest(`Invalid request. Missing the '${param}' parameter.`);
export const invalid = (param: string): InvalidMapRequest =>
  new InvalidMapRequest(`Invalid request. Invalid '${param}' parameter.`);

/** The query string's parameters, each one capped and present at most once. */
export function readQuery(url: URL): Map<string, string> {
  const params = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (name.length > 64) throw new InvalidMapRequest('Invalid request. Parameter name too long.');
    if (value.length > MAX_PARAM_CHARS) throw invalid(name);
    if (params.has(name)) throw new InvalidMapRequest(`Invalid request. Parameter '${name}' given more than once.`);
    params.set(name, value);
  }
  return params;
}

// Whatever JavaScript's number-to-text gives for a coordinate: up to 17 significant digits, so up
// to 20 decimals, and exponent form below 1e-6 (a dragged map centre next to the equator).
const DECIMAL = String.raw`[+-]?(?:\d{1,3}(?:\.\d{1,20})?|\.\d{1,20})(?:[eE][+-]?\d{1,2})?`;
const LAT_LNG = new RegExp(`^\\s*(${DECIMAL})\\s*,\\s*(${DECIMAL})\\s*$`);

/** "LAT,LNG" in degrees, latitude in [-90, 90] and longitude in [-180, 180]; null when it is not that. */
export function parseLatLng(text: string): LatLng | null {
  const m = LAT_LNG.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** `components=country:ao|country:pt`: the upper-case country codes; null when no filter is given. */
export function parseCountries(text: string | undefined, param = 'components'): Set<string> | null {
  if (text === undefined || text.trim() === '') return null;
  const parts = text.split('|');
  if (parts.length > 5) throw invalid(param);
  const countries = new Set<string>();
  for (const part of parts) {
    const m = /^\s*country\s*:\s*([A-Za-z]{2})\s*$/.exec(part);
    if (!m) throw invalid(param);
    countries.add((m[1] ?? '').toUpperCase());
  }
  return countries;
}

export const PLACE_ID = /^gzr?_[A-Za-z0-9_.\-]{1,64}$/;
