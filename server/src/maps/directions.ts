import { haversineKm } from './gazetteer.js';
import { encodePolyline, type LatLng } from './polyline.js';
import { distanceText, durationText } from './route-texts.js';

export interface RouteEstimateSettings {
  /**
   * Road distance over great-circle distance. Urban road networks measure 1.2 to 1.4 times the
   * straight line; 1.3 keeps quotes close to what a real route would give.
   */
  detourFactor: number;
  /** Average driving speed in km/h, door to door in town traffic. */
  speedKmh: number;
}

export const DEFAULT_ROUTE_ESTIMATE: RouteEstimateSettings = { detourFactor: 1.3, speedKmh: 30 };

export interface Endpoint {
  location: LatLng;
  address: string;
}

const round5 = (v: number): number => Math.round(v * 1e5) / 1e5;

/**
 * Points from start to end along a gentle bend, so the drawn route reads as a road rather than
 * a ruler line. More points for longer routes, capped to keep answers small.
 */
export function estimatedPath(from: LatLng, to: LatLng, km: number): LatLng[] {
  const segments = Math.min(24, Math.max(4, Math.ceil(km / 0.5)));
  const dLat = to.lat - from.lat;
  const dLng = to.lng - from.lng;
  const bend = 0.08;
  const path: LatLng[] = [];
  for (let i = 0; i <= segments; i++) {
    const f = i / segments;
    const off = bend * Math.sin(Math.PI * f);
    // Perpendicular offset (-dLng, dLat), zero at both ends.
    path.push({ lat: round5(from.lat + dLat * f - dLng * off), lng: round5(from.lng + dLng * f + dLat * off) });
  }
  path[0] = { lat: round5(from.lat), lng: round5(from.lng) };
  path[segments] = { lat: round5(to.lat), lng: round5(to.lng) };
  return path;
}

function boundsOf(path: readonly LatLng[]): { northeast: LatLng; southwest: LatLng } {
  let n = -90, s = 90, e = -180, w = 180;
  for (const p of path) {
    n = Math.max(n, p.lat); s = Math.min(s, p.lat);
    e = Math.max(e, p.lng); w = Math.min(w, p.lng);
  }
  return { northeast: { lat: n, lng: e }, southwest: { lat: s, lng: w } };
}

/** One driving route estimated from the straight line, in the Directions API's route shape. */
export function estimateRoute(from: Endpoint, to: Endpoint, settings: RouteEstimateSettings = DEFAULT_ROUTE_ESTIMATE) {
  const straightKm = haversineKm(from.location.lat, from.location.lng, to.location.lat, to.location.lng);
  const roadKm = straightKm * settings.detourFactor;
  const metres = Math.round(roadKm * 1000);
  const seconds = Math.round((roadKm / settings.speedKmh) * 3600);
  const path = estimatedPath(from.location, to.location, straightKm);
  const points = encodePolyline(path);
  const distance = { value: metres, text: distanceText(metres) };
  const duration = { value: seconds, text: durationText(seconds) };
  return {
    bounds: boundsOf(path),
    copyrights: 'Local estimate',
    legs: [{
      distance,
      duration,
      start_address: from.address,
      end_address: to.address,
      start_location: from.location,
      end_location: to.location,
      steps: [{
        distance,
        duration,
        start_location: from.location,
        end_location: to.location,
        html_instructions: 'Head to the destination',
        polyline: { points },
        travel_mode: 'DRIVING',
      }],
      traffic_speed_entry: [],
      via_waypoint: [],
    }],
    overview_path: path,
    overview_polyline: { points },
    summary: 'local estimate',
    warnings: ['Local estimate: no road data'],
    waypoint_order: [],
  };
}
