/**
 * Realtime database benchmark: one run's figures, each beside a baseline measured in the same run on
 * the same machine (a bare WebSocket echo server in a process of its own, like the database's).
 *   cd server && npx tsx ../bench/database/run.mts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, get, getDatabase, goOffline, onValue, orderByChild, query, ref, set, type Database } from 'firebase/database';
import type WebSocketType from 'ws';

const WebSocket = createRequire(new URL('../../server/package.json', import.meta.url))('ws') as typeof WebSocketType;
const SERVER = join(import.meta.dirname, 'server.mts');
const NS = 'demo-corvalo-default-rtdb';

interface Child {
  proc: ChildProcess;
  port: number;
  readyMs: number;
  spawnMs: number;
  rss(): Promise<number>;
}

async function startChild(args: string[]): Promise<Child> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SERVER, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout! });
  const pending: ((line: string) => void)[] = [];
  lines.on('line', (line) => pending.shift()?.(line));
  const next = () => new Promise<string>((resolve) => pending.push(resolve));
  const first = JSON.parse(await next()) as { port: number; readyMs: number };
  return {
    proc,
    port: first.port,
    readyMs: first.readyMs,
    spawnMs: performance.now() - t0,
    async rss() {
      const line = next();
      proc.stdin!.write('rss\n');
      return (JSON.parse(await line) as { rss: number }).rss;
    },
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (x: number) => `${x.toFixed(3)} ms`;
const ratio = (x: number, base: number) => `${(x / base).toFixed(2)}x`;
const line = (name: string, value: string, base: string, r: string, target = '') =>
  console.log(`${name.padEnd(44)} ${value.padStart(16)}  baseline ${base.padStart(16)}  ratio ${r.padStart(7)}  ${target}`);

function openSocket(port: number, path = `/.ws?v=5&ns=${NS}`): Promise<WebSocketType> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let apps: FirebaseApp[] = [];
let appNo = 0;
function sdk(port: number): Database {
  const app = initializeApp({ projectId: 'demo-corvalo' }, `bench-${++appNo}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: 'benchmark-admin-token' });
  return db;
}
async function dropApps(): Promise<void> {
  for (const app of apps) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  apps = [];
}

const dataDir = mkdtempSync(join(tmpdir(), 'rtdb-bench-'));
const echo = await startChild(['echo']);
const db = await startChild(['db', dataDir]);
console.log(`realtime database benchmark, node ${process.version}; server and baseline each in a process of their own\n`);

try {
  // Round trip of one small message, the floor for any acknowledged write.
  const echoSock = await openSocket(echo.port, '/');
  const payload = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/lat/x', d: 12345 } } });
  const echoRtt: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      echoSock.once('message', () => resolve());
      echoSock.send(payload);
    });
    if (i >= 500) echoRtt.push(performance.now() - t);
  }

  // 1. Acknowledged-write latency through the SDK, durable store.
  const writer = sdk(db.port);
  await set(ref(writer, 'lat/x'), 0);
  const lat: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t = performance.now();
    await set(ref(writer, 'lat/x'), i);
    if (i >= 500) lat.push(performance.now() - t);
  }
  line('ack write latency p50 (SDK, fsync)', ms(pct(lat, 50)), ms(pct(echoRtt, 50)), ratio(pct(lat, 50), pct(echoRtt, 50)), 'target <= 2x echo');
  line('ack write latency p99 (SDK, fsync)', ms(pct(lat, 99)), ms(pct(echoRtt, 99)), ratio(pct(lat, 99), pct(echoRtt, 99)));

  // 2. Durable acknowledged writes per second, several writers pipelining.
  const WRITERS = 8;
  const PER_WRITER = 10_000;
  const IN_FLIGHT = 256;
  const writers = [...Array(WRITERS)].map(() => sdk(db.port));
  await Promise.all(writers.map((w, i) => set(ref(w, `tp/w${i}`), 0)));
  const t2 = performance.now();
  await Promise.all(
    writers.map(async (w, wi) => {
      let sent = 0;
      const lane = async () => {
        while (sent < PER_WRITER) {
          const i = sent++;
          await set(ref(w, `tp/w${wi}/k${i % 500}`), { i, at: 1797988461749 });
        }
      };
      await Promise.all([...Array(IN_FLIGHT)].map(lane));
    }),
  );
  const rate = (WRITERS * PER_WRITER) / ((performance.now() - t2) / 1000);
  // Baseline: the same number of messages echoed over as many sockets with the same pipelining.
  const echoSocks = await Promise.all([...Array(WRITERS)].map(() => openSocket(echo.port, '/')));
  const t2e = performance.now();
  await Promise.all(
    echoSocks.map(
      (s) =>
        new Promise<void>((resolve) => {
          let got = 0;
          let sent = 0;
          s.on('message', () => {
            got++;
            if (sent < PER_WRITER) {
              s.send(payload);
              sent++;
            }
            if (got === PER_WRITER) resolve();
          });
          for (; sent < IN_FLIGHT; sent++) s.send(payload);
        }),
    ),
  );
  const echoRate = (WRITERS * PER_WRITER) / ((performance.now() - t2e) / 1000);
  line(`durable acked writes/s (${WRITERS} SDK writers)`, `${Math.round(rate)}/s`, `${Math.round(echoRate)}/s`, ratio(rate, echoRate), `target >= 10000/s (${ratio(rate, 10_000)} of it)`);
  for (const s of echoSocks) s.terminate();
  await dropApps();

  // 3. One write reaching 1,000 listeners.
  const LISTENERS = 1000;
  const listeners = await Promise.all([...Array(LISTENERS)].map(() => openSocket(db.port)));
  let expected = -1;
  let arrived = 0;
  let allArrived: () => void = () => undefined;
  await Promise.all(
    listeners.map(
      (ws, i) =>
        new Promise<void>((resolve) => {
          ws.on('message', (data) => {
            const text = data.toString();
            if (text.includes('"a":"d"') && text.includes('"p":"/fan"')) {
              const v = (JSON.parse(text) as { d: { b: { d: number | null } } }).d.b.d;
              if (v === expected && ++arrived === LISTENERS) allArrived();
              if (v === null || v === -1) resolve();
            }
          });
          ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b: { p: '/fan', h: '' } } }));
        }),
    ),
  );
  const fanWriter = sdk(db.port);
  await set(ref(fanWriter, 'warm'), 1);
  const fan: number[] = [];
  for (let i = 0; i < 60; i++) {
    expected = i;
    arrived = 0;
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    const t = performance.now();
    void set(ref(fanWriter, 'fan'), i);
    await done;
    if (i >= 10) fan.push(performance.now() - t);
  }
  line(`one write to ${LISTENERS} listeners p50`, ms(pct(fan, 50)), ms(pct(echoRtt, 50)), ratio(pct(fan, 50), pct(echoRtt, 50)));
  line(`one write to ${LISTENERS} listeners p99`, ms(pct(fan, 99)), ms(pct(echoRtt, 99)), ratio(pct(fan, 99), pct(echoRtt, 99)), 'target p99 < 20 ms');
  for (const ws of listeners) ws.terminate();
  await dropApps();

  // 4. A query listen over 10,000 children: time to first data.
  const admin = sdk(db.port);
  const trips: Record<string, { passengerId: string; fare: number; status: string }> = {};
  for (let i = 0; i < 10_000; i++) trips[`t${String(i).padStart(5, '0')}`] = { passengerId: `u${i % 100}`, fare: i % 37, status: 'finished' };
  await set(ref(admin, 'trips'), trips);
  const firstData: number[] = [];
  for (let i = 0; i < 20; i++) {
    const rider = sdk(db.port);
    await get(ref(rider, 'warm'));
    const t = performance.now();
    await new Promise<void>((resolve) => {
      const stop = onValue(query(ref(rider, 'trips'), orderByChild('passengerId'), equalTo(`u${i}`)), (s) => {
        if (s.size === 100) {
          stop();
          resolve();
        }
      });
    });
    firstData.push(performance.now() - t);
  }
  line('query over 10,000 children, first data p50', ms(pct(firstData, 50)), ms(pct(echoRtt, 50)), ratio(pct(firstData, 50), pct(echoRtt, 50)));
  await dropApps();

  // 5. Resident memory per idle connection (handshake done, nothing listened).
  const IDLE = 1000;
  const perConnection = async (child: Child, path: string) => {
    const before = await child.rss();
    const socks = await Promise.all([...Array(IDLE)].map(() => openSocket(child.port, path)));
    await new Promise((r) => setTimeout(r, 300));
    const after = await child.rss();
    for (const s of socks) s.terminate();
    return (after - before) / IDLE;
  };
  const dbPer = await perConnection(db, `/.ws?v=5&ns=${NS}`);
  const echoPer = await perConnection(echo, '/');
  line('resident memory per idle connection', `${(dbPer / 1024).toFixed(1)} KiB`, `${(echoPer / 1024).toFixed(1)} KiB`, ratio(dbPer, echoPer));

  // 6. Start-up: an empty data folder, the process spawned until it listens.
  const freshDir = mkdtempSync(join(tmpdir(), 'rtdb-bench-start-'));
  const fresh = await startChild(['db', freshDir]);
  const fresh2 = await startChild(['echo']);
  line('start-up, spawn to listening', ms(fresh.spawnMs), ms(fresh2.spawnMs), ratio(fresh.spawnMs, fresh2.spawnMs));
  line('start-up, inside the process', ms(fresh.readyMs), ms(fresh2.readyMs), ratio(fresh.readyMs, fresh2.readyMs));
  fresh.proc.kill();
  fresh2.proc.kill();
  rmSync(freshDir, { recursive: true, force: true });
} finally {
  await dropApps().catch(() => undefined);
  echo.proc.kill();
  db.proc.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
