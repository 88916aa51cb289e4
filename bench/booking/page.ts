/**
 * The code under measurement, bundled for a Chromium page by run.mts: one refresh of the
 * nearby-driver display (filter of a whole branch plus the marker redraw on the offline map) and
 * the order of offers, each beside a floor measured in the same page.
 */
import { sortDriversList } from '../../src/app/domain/candidate-order';
import { calcCrow } from '../../src/app/domain/distance';
import type { DriverPosition, LatLng, NearbyDriver } from '../../src/app/domain/records';
import { redrawDrivers } from '../../src/app/home/driver-display';
import { LocalMapAdapter } from '../../src/app/platform/local-map';
import type { MapView, MarkerGroup } from '../../src/app/platform/map';

const PICKUP: LatLng = { lat: -8.8383, lng: 13.2344 };
const LIMITS = { withinKm: 5, lastActiveLimitMs: 60_000 };

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` positions, every one within 4.9 km of the pickup and fresh: the worst case. */
function branch(count: number, now: number): DriverPosition[] {
  const next = random(7);
  return Array.from({ length: count }, (_, i) => {
    const km = next() * 4.9;
    const angle = next() * 2 * Math.PI;
    const lat = PICKUP.lat + (km / 111.19) * Math.sin(angle);
    const lng =
      PICKUP.lng + ((km / 111.19) * Math.cos(angle)) / Math.cos((PICKUP.lat * Math.PI) / 180);
    return {
      key: `driver-${i}`,
      lat,
      lng,
      oldLat: lat,
      oldLng: lng,
      last_active: now - 1000,
      rating: 3.5 + next() * 1.5,
    };
  });
}

let map: MapView;
let markers: Pick<MarkerGroup, 'remove'>[] = [];
let positions: DriverPosition[] = [];
let candidates: NearbyDriver[] = [];

async function setup(count: number): Promise<void> {
  const element = document.getElementById('map')!;
  map = await new LocalMapAdapter('/unused').createMap(element, { center: PICKUP, zoom: 12 });
  positions = branch(count, Date.now());
  candidates = positions.map((p) => ({
    ...p,
    distance: calcCrow(p.lat, p.lng, PICKUP.lat, PICKUP.lng),
  }));
}

/** One refresh, until the markers are painted and style and layout of the map are done. */
async function refresh(): Promise<number> {
  const start = performance.now();
  const drawn = redrawDrivers(map, markers, positions, PICKUP, Date.now(), LIMITS, 'moto.png');
  markers = drawn.markers;
  await Promise.resolve(); // the map paints its markers once, after the refresh's own work
  void document.body.offsetHeight;
  const ms = performance.now() - start;
  if (drawn.shown.length !== positions.length)
    throw new Error(
      `shown ${drawn.shown.length} of ${positions.length}: ${JSON.stringify(positions[0])}`,
    );
  return ms;
}

/** Floor of the refresh: the distance of every position, nothing kept, nothing drawn. */
function distanceFloor(): number {
  const start = performance.now();
  let near = 0;
  for (const p of positions) if (calcCrow(p.lat, p.lng, PICKUP.lat, PICKUP.lng) < 5) near++;
  const ms = performance.now() - start;
  if (near !== positions.length) throw new Error('floor');
  return ms;
}

/** The order of offers over a fresh copy of the candidates. */
function order(): number {
  const list = candidates.slice();
  const start = performance.now();
  sortDriversList(list);
  return performance.now() - start;
}

/** Floor of the order: the scores, already computed, sorted as plain numbers. */
function orderFloor(): number {
  const scores = new Float64Array(candidates.map((c) => c.rating - c.distance / 5));
  const start = performance.now();
  scores.sort();
  return performance.now() - start;
}

Object.assign(window, { bench: { setup, refresh, distanceFloor, order, orderFloor } });
