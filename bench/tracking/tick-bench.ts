/**
 * The tracking screen's polling step, next to a bare read of the same record in the same run:
 *
 *   npm run bench:tracking [ticks, default 1800 — an hour at one tick every 2 s]
 *
 * A tick is what the screen does every POSITION_INTERVAL: take the vehicle marker off the map,
 * read the driver's position once through the Firebase SDK (a signed-in rider, under the access
 * rules, against a local backend in its own process), centre the map on it and put a new marker
 * there, on the offline Leaflet map the local build draws (in jsdom). The baseline is the same
 * one-shot read alone. Ticks and bare reads alternate in rounds so that drift in machine load
 * touches both alike. Memory is the live heap after garbage collection and the map's DOM,
 * before the first tick and after the last, so a marker or listener left behind would show.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { JSDOM } from 'jsdom';

const TICKS = Number(process.argv[2] ?? 1800);
const ROUNDS = 4;
const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
const LOCALITY = 'Bench';
const START = { lat: -8.8383, lng: 13.2344 };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// The map adapter and Leaflet expect a browser; jsdom stands in before they load.
const dom = new JSDOM(
  '<!doctype html><html><head></head><body><div id="map" style="width:390px;height:512px"></div></body></html>',
  { pretendToBeVisual: true, url: 'http://127.0.0.1/' },
);
const g = globalThis as unknown as Record<string, unknown>;
for (const name of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Element',
  'Node',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
]) {
  const value = (dom.window as unknown as Record<string, unknown>)[name];
  Object.defineProperty(g, name, {
    configurable: true,
    writable: true,
    value:
      typeof value === 'function' && !/^[A-Z]/.test(name)
        ? (value as (...a: unknown[]) => unknown).bind(dom.window)
        : value,
  });
}

async function main(): Promise<void> {
  const adminToken = randomBytes(24).toString('base64url');
  const backend = await startBackend(adminToken);
  try {
    await run(backend.port, adminToken);
  } finally {
    await stop(backend.child);
  }
}

async function run(port: number, adminToken: string): Promise<void> {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { getAuth, connectAuthEmulator, createUserWithEmailAndPassword } =
    await import('firebase/auth');
  const { getDatabase, connectDatabaseEmulator, ref, get, set, goOffline } =
    await import('firebase/database');
  const { LocalMapAdapter } = await import('../../src/app/platform/local-map');
  const { driverMarkerIcon } = await import('../../src/app/domain/driver-marker');
  const { pointOf } = await import('../../src/app/domain/trip-progress');
  const { VEHICLE_IMAGE } = await import('../../src/app/tracking/vehicle-image');

  const config = (name: string) =>
    initializeApp(
      {
        apiKey: 'local-api-key',
        projectId: 'demo-corvalo',
        databaseURL: `http://127.0.0.1:${port}?ns=demo-corvalo-default-rtdb`,
      },
      name,
    );

  // The back office files the driver and the driver's position.
  const adminApp = config('admin');
  const adminDb = getDatabase(adminApp);
  connectDatabaseEmulator(adminDb, '127.0.0.1', port, { mockUserToken: adminToken });
  const driverId = 'bench-driver';
  await set(ref(adminDb, `drivers/${driverId}`), {
    uid: driverId,
    type: 'moto',
    name: 'Bench',
    photoURL: '',
    rating: 5,
    model: 'm',
    plate: 'p',
    brand: 'b',
  });
  await set(ref(adminDb, `localities/${LOCALITY}/moto/${driverId}`), {
    ...START,
    last_active: Date.now(),
    key: driverId,
    rating: 5,
  });

  // The rider's app: signed in, reading as the tracking screen does.
  const riderApp = config('rider');
  const auth = getAuth(riderApp);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  await createUserWithEmailAndPassword(
    auth,
    `bench-${Date.now()}@corvalo.test`,
    'bench-password-1',
  );
  const db = getDatabase(riderApp);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const position = ref(db, `localities/${LOCALITY}/moto/${driverId}`);

  const element = dom.window.document.getElementById('map') as unknown as HTMLElement;
  const map = await new LocalMapAdapter(`http://127.0.0.1:${port}/maps`).createMap(element, {
    center: START,
    zoom: 16,
  });
  let marker = map.addMarker({
    position: START,
    drop: true,
    icon: { url: VEHICLE_IMAGE, size: { width: 24, height: 48 }, anchor: { x: 12, y: 24 } },
  });

  const bare = async () => {
    await get(position);
  };
  const tick = async () => {
    marker.remove();
    const point = pointOf((await get(position)).val());
    if (!point) throw new Error('no position');
    map.setCenter(point);
    marker = map.addMarker({ position: point, icon: driverMarkerIcon(VEHICLE_IMAGE) });
  };

  // Warm-up: connection, rules, JIT.
  for (let i = 0; i < 100; i++) {
    await bare();
    await tick();
  }
  const domNodes = () => element.querySelectorAll('*').length;
  const markersOnMap = () => element.querySelectorAll('.leaflet-marker-icon').length;
  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const times = { bare: [] as number[], tick: [] as number[] };
  const perRound = Math.ceil(TICKS / ROUNDS);
  let ticks = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < perRound && ticks < TICKS; i++, ticks++) {
      let t = performance.now();
      await bare();
      times.bare.push(performance.now() - t);
      t = performance.now();
      await tick();
      times.tick.push(performance.now() - t);
    }
  }

  // Memory, each from a collected heap: an hour of ticks, then the same count of bare reads
  // alone (what the SDK and the run keep anyway: the floor the ticks are judged against).
  const startNodes = domNodes();
  const startHeap = heap();
  for (let i = 0; i < TICKS; i++) await tick();
  const endHeap = heap();
  const endNodes = domNodes();
  const bareStart = heap();
  for (let i = 0; i < TICKS; i++) await bare();
  const bareEnd = heap();

  const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
  const pct = (list: number[], p: number) =>
    list[Math.min(list.length - 1, Math.floor(list.length * p))]!;
  const b = sorted(times.bare);
  const k = sorted(times.tick);
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(
    `tracking tick: position read + marker replacement, ${ticks} ticks, against a bare read of the same record`,
  );
  console.log(`  bare read        median ${ms(pct(b, 0.5))}  p95 ${ms(pct(b, 0.95))}`);
  console.log(`  tick             median ${ms(pct(k, 0.5))}  p95 ${ms(pct(k, 0.95))}`);
  console.log(
    `  tick / bare read median ×${(pct(k, 0.5) / pct(b, 0.5)).toFixed(2)}  p95 ×${(pct(k, 0.95) / pct(b, 0.95)).toFixed(2)}`,
  );
  console.log(`memory after ${TICKS} ticks against the start (live heap after gc, the map's DOM):`);
  console.log(
    `  heap  ${(startHeap / 1024).toFixed(0)} KB → ${(endHeap / 1024).toFixed(0)} KB  ×${(endHeap / startHeap).toFixed(3)} (${((endHeap - startHeap) / 1024).toFixed(0)} KB, ${((endHeap - startHeap) / TICKS).toFixed(0)} B per tick)`,
  );
  console.log(
    `  bare reads alone, same count: ${((bareEnd - bareStart) / 1024).toFixed(0)} KB (${((bareEnd - bareStart) / TICKS).toFixed(0)} B per read)`,
  );
  console.log(
    `  map DOM nodes ${startNodes} → ${endNodes}; vehicle markers on the map: ${markersOnMap()}`,
  );

  map.destroy();
  goOffline(db);
  goOffline(adminDb);
  await deleteApp(riderApp);
  await deleteApp(adminApp);
}

function startBackend(adminToken: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--memory',
      '--no-world',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
    ],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, CORVALO_ADMIN_TOKEN: adminToken },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`the backend did not start\n${output}`)),
      30_000,
    );
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    });
    child.once('exit', (code) => reject(new Error(`the backend ended (${code})\n${output}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(force);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
