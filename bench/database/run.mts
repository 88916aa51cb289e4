/**
 * Realtime database benchmark: one run's figures, each beside a baseline measured in the same run on
 * the same machine (a bare WebSocket echo server in a process of its own, like the database's), and,
 * for the acknowledged write, beside what the disk alone costs (a bare write+fdatasync loop in the
 * same temporary folder), the floor of any durable write (an echo server that fdatasyncs each message
 * before echoing it, and for writers awaiting their acks one that fdatasyncs each loop turn's messages
 * together) and what the SDK and server cost without a disk (the same loop in memory mode).
 *   cd server && npx tsx ../bench/database/run.mts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  orderByChild,
  query,
  ref,
  remove,
  set,
  startAt,
  type Database,
  type Query,
} from 'firebase/database';
import type WebSocketType from 'ws';
import { createTokenService } from '../../server/src/shared/tokens.js';

const WebSocket = createRequire(new URL('../../server/package.json', import.meta.url))(
  'ws',
) as typeof WebSocketType;
const SERVER = join(import.meta.dirname, 'server.mts');
const SERVER_DIR = join(import.meta.dirname, '../../server');
const WRITER = join(import.meta.dirname, 'writer.mts');
const NS = 'demo-corvalo-default-rtdb';

/** A child process that prints a line when ready (JSON, from the servers) and answers lines on stdin with lines. */
interface Child {
  proc: ChildProcess;
  first: Record<string, unknown>;
  spawnMs: number;
  next(): Promise<string>;
}

async function spawnChild(script: string, args: string[], nodeArgs: string[] = []): Promise<Child> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! });
  const pending: ((line: string) => void)[] = [];
  const early: string[] = [];
  lines.on('line', (line) => {
    const waiter = pending.shift();
    if (waiter) waiter(line);
    else early.push(line);
  });
  const next = () =>
    early.length > 0
      ? Promise.resolve(early.shift()!)
      : new Promise<string>((resolve) => pending.push(resolve));
  const firstLine = await next();
  return {
    proc,
    first: firstLine.startsWith('{') ? (JSON.parse(firstLine) as Record<string, unknown>) : {},
    spawnMs: performance.now() - t0,
    next,
  };
}

interface Server extends Child {
  port: number;
  readyMs: number;
  memory(): Promise<{ rss: number; heap: number }>;
}

async function startServer(args: string[]): Promise<Server> {
  const child = await spawnChild(SERVER, args, ['--expose-gc']);
  return {
    ...child,
    port: child.first['port'] as number,
    readyMs: child.first['readyMs'] as number,
    async memory() {
      const line = child.next();
      child.proc.stdin!.write('rss\n');
      return JSON.parse(await line) as { rss: number; heap: number };
    },
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (x: number) => `${x.toFixed(3)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (x: number, base: number) => `${(x / base).toFixed(2)}x`;
const line = (name: string, value: string, base: string, r: string, target = '') =>
  console.log(
    `${name.padEnd(46)} ${value.padStart(14)}  baseline ${base.padStart(14)}  ratio ${r.padStart(7)}  ${target}`.trimEnd(),
  );
const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

function openSocket(port: number, path = `/.ws?v=5&ns=${NS}`): Promise<WebSocketType> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Opens `count` sockets, a few hundred at a time (a burst of thousands overflows the listen backlog). */
async function openSockets(count: number, port: number, path?: string): Promise<WebSocketType[]> {
  const socks: WebSocketType[] = [];
  while (socks.length < count) {
    socks.push(
      ...(await Promise.all(
        [...Array(Math.min(250, count - socks.length))].map(() => openSocket(port, path)),
      )),
    );
  }
  return socks;
}

let apps: FirebaseApp[] = [];
let appNo = 0;
/** An SDK client as the admin, or signed in as the rider `uid` (an ID token of the bench server's project). */
function sdk(port: number, uid?: string): Database {
  const app = initializeApp({ projectId: 'demo-corvalo' }, `bench-${++appNo}`);
  apps.push(app);
  const db = getDatabase(app);
  const token = uid
    ? riderTokens.sign({ uid, signInProvider: 'password' })
    : 'benchmark-admin-token';
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
  return db;
}
const riderTokens = createTokenService({
  secret: 'benchmark-secret-0123456789abcdef',
  projectId: 'demo-corvalo',
});
async function dropApps(): Promise<void> {
  for (const app of apps) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  apps = [];
}

/** Latency of `write` one at a time, no warm-up. */
async function timed(count: number, write: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await write(i);
    out.push(performance.now() - t);
  }
  return out;
}

/** Latency of `write` one at a time, after 500 untimed writes. */
async function loop(count: number, write: (i: number) => Promise<unknown>): Promise<number[]> {
  await timed(500, write);
  return timed(count, (i) => write(500 + i));
}

/**
 * What the disk alone costs an acknowledged write: append one small record and fdatasync it. (The
 * store's log writes into zeros it wrote ahead, which spares it the file-size update of an append,
 * so the server can come in a little under this.)
 */
function fdatasyncLoop(dir: string, count: number): number[] {
  const fd = openSync(join(dir, 'bare.log'), 'a');
  const record = Buffer.from(
    `${JSON.stringify([{ op: 'set', path: ['lat', 'x'], value: 12345 }])}\n`,
  );
  const out: number[] = [];
  try {
    for (let i = 0; i < count + 200; i++) {
      const t = performance.now();
      writeSync(fd, record);
      fdatasyncSync(fd);
      if (i >= 200) out.push(performance.now() - t);
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

const cleanup: (() => void)[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const dataDir = tempDir('rtdb-bench-');
const echo = await startServer(['echo']);
const db = await startServer(['db', dataDir]);
const rulesDb = await startServer(['db-rules', tempDir('rtdb-bench-rules-')]);
const memoryDb = await startServer(['db']);
const durableEcho = await startServer(['durable-echo', tempDir('rtdb-bench-echo-')]);
const groupEcho = await startServer(['group-echo', tempDir('rtdb-bench-group-echo-')]);
const sdkEcho = await startServer(['sdk-durable-echo', tempDir('rtdb-bench-sdk-echo-')]);
cleanup.push(() =>
  [echo, db, rulesDb, memoryDb, durableEcho, groupEcho, sdkEcho].forEach((c) => c.proc.kill()),
);
console.log(
  `realtime database benchmark, node ${process.version}; server and baseline each in a process of their own\n`,
);

try {
  // Round trip of one small message, the floor for any acknowledged write; and the same with the
  // message made durable on the way.
  const payload = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/lat/x', d: 12345 } } });
  const roundTrips = async (port: number) => {
    const sock = await openSocket(port, '/');
    const times = await loop(
      2500,
      () =>
        new Promise<void>((resolve) => {
          sock.once('message', () => resolve());
          sock.send(payload);
        }),
    );
    sock.terminate();
    return times;
  };
  const echoRtt = await roundTrips(echo.port);
  const echo50 = pct(echoRtt, 50);
  const echo99 = pct(echoRtt, 99);

  // 1. Acknowledged-write latency through the SDK: durable store, the same in memory mode, and the
  // disk alone. The database and its two durable floors (the bare echo, and the echo that the SDK's
  // own client talks to) take turns, 250 writes at a time, so that a change in the machine's load
  // during the run falls on all three alike.
  const writer = sdk(db.port);
  const echoWriter = sdk(sdkEcho.port);
  const durableSock = await openSocket(durableEcho.port, '/');
  const durableTrip = () =>
    new Promise<void>((resolve) => {
      durableSock.once('message', () => resolve());
      durableSock.send(payload);
    });
  await loop(0, (i) => set(ref(writer, 'lat/x'), i));
  await loop(0, (i) => set(ref(echoWriter, 'lat/x'), i));
  await loop(0, durableTrip);
  const lat: number[] = [];
  const sdkEchoLat: number[] = [];
  const durableRtt: number[] = [];
  for (let turn = 0; turn < 10; turn++) {
    lat.push(...(await timed(250, (i) => set(ref(writer, 'lat/x'), i))));
    sdkEchoLat.push(...(await timed(250, (i) => set(ref(echoWriter, 'lat/x'), i))));
    durableRtt.push(...(await timed(250, durableTrip)));
  }
  durableSock.terminate();
  durableEcho.proc.kill();
  sdkEcho.proc.kill();
  const memoryWriter = sdk(memoryDb.port);
  await set(ref(memoryWriter, 'lat/x'), 0);
  const memoryLat = await loop(2500, (i) => set(ref(memoryWriter, 'lat/x'), i));
  await dropApps();
  const disk = fdatasyncLoop(tempDir('rtdb-bench-disk-'), 2500);
  const lat50 = pct(lat, 50);
  const disk50 = pct(disk, 50);
  const durable50 = pct(durableRtt, 50);
  const memory50 = pct(memoryLat, 50);
  // The same, signed in as a rider writing its own record through the project's rules.
  const rider = sdk(rulesDb.port, 'bench-rider');
  await set(ref(rider, 'passengers/bench-rider/name'), 'Rider');
  const rulesLat = await loop(2500, (i) =>
    set(ref(rider, 'passengers/bench-rider/name'), `Rider ${i}`),
  );
  const rules50 = pct(rulesLat, 50);
  // The same writes in the SDK's frames over a bare WebSocket, like the durable echo's client: the
  // server's share alone.
  const rawWriter = async (
    port: number,
    cred: string,
    path: string,
    value: (i: number) => unknown,
  ) => {
    const sock = await openSocket(port);
    let r = 0;
    const request = (a: string, b: unknown) =>
      new Promise<void>((resolve) => {
        const id = ++r;
        const onMessage = (data: Buffer) => {
          if ((JSON.parse(data.toString()) as { d?: { r?: number } }).d?.r !== id) return;
          sock.off('message', onMessage);
          resolve();
        };
        sock.on('message', onMessage);
        sock.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
      });
    await request(cred === 'benchmark-admin-token' ? 'gauth' : 'auth', { cred });
    const times = await loop(2500, (i) => request('p', { p: path, d: value(i) }));
    sock.terminate();
    return times;
  };
  const raw50 = pct(await rawWriter(db.port, 'benchmark-admin-token', '/lat/x', (i) => i), 50);
  const rawRules50 = pct(
    await rawWriter(
      rulesDb.port,
      riderTokens.sign({ uid: 'raw-rider', signInProvider: 'password' }),
      '/passengers/raw-rider/name',
      (i) => `Rider ${i}`,
    ),
    50,
  );
  line(
    'ack write latency p50 (SDK, fsync)',
    ms(lat50),
    ms(durable50),
    ratio(lat50, durable50),
    'baseline: durable echo; target <= 1.20x',
  );
  const sdkEcho50 = pct(sdkEchoLat, 50);
  line(
    '  the same against the SDK client on a durable echo',
    ms(lat50),
    ms(sdkEcho50),
    ratio(lat50, sdkEcho50),
    'like for like: the same client both sides; target <= 1.20x',
  );
  line(
    '  the same, rules on (project rules, signed-in rider)',
    ms(rules50),
    ms(durable50),
    ratio(rules50, durable50),
    `${ratio(rules50, lat50)} rules off`,
  );
  line(
    '  the same frames without the SDK (bare WebSocket)',
    ms(raw50),
    ms(durable50),
    ratio(raw50, durable50),
    'like for like with the durable echo; target <= 1.20x',
  );
  line(
    '  those, rules on (project rules, signed-in rider)',
    ms(rawRules50),
    ms(durable50),
    ratio(rawRules50, durable50),
    `${ratio(rawRules50, raw50)} rules off`,
  );
  line('  against a bare echo', ms(lat50), ms(echo50), ratio(lat50, echo50));
  line(
    'ack write latency p99 (SDK, fsync)',
    ms(pct(lat, 99)),
    ms(echo99),
    ratio(pct(lat, 99), echo99),
  );
  line(
    '  disk: bare append+fdatasync loop p50',
    ms(disk50),
    ms(echo50),
    ratio(disk50, echo50),
    `p99 ${ms(pct(disk, 99))}; echo + this = ${ratio(echo50 + disk50, echo50)} echo`,
  );
  line(
    '  floor: echo fdatasyncing each message p50',
    ms(durable50),
    ms(echo50),
    ratio(durable50, echo50),
    `p99 ${ms(pct(durableRtt, 99))}; no database, no SDK`,
  );
  line(
    '  same write, memory mode (no disk) p50',
    ms(memory50),
    ms(echo50),
    ratio(memory50, echo50),
    'SDK + server, nothing waits for the disk',
  );
  memoryDb.proc.kill();

  // 2. Durable acknowledged writes per second, several writers pipelining, each SDK in a process of
  // its own (one process running all of them measures that process, not the server).
  const WRITERS = 8;
  const PER_WRITER = 10_000;
  const IN_FLIGHT = 256;
  const writeRate = async (
    mode: 'sdk' | 'rider' | 'raw' | 'raw-rider' | 'echo',
    port: number,
    inFlight = IN_FLIGHT,
    perWriter = PER_WRITER,
  ): Promise<number> => {
    const kids = await Promise.all(
      [...Array(WRITERS)].map((_, i) =>
        spawnChild(WRITER, [mode, String(port), String(perWriter), String(inFlight), `w${i}`]),
      ),
    );
    const done = kids.map((k) => k.next());
    const t = performance.now();
    for (const k of kids) k.proc.stdin!.write('go\n');
    await Promise.all(done);
    const rate = (WRITERS * perWriter) / ((performance.now() - t) / 1000);
    await Promise.all(
      kids.map(
        (k) =>
          new Promise((resolve) =>
            k.proc.exitCode === null ? k.proc.once('exit', resolve) : resolve(null),
          ),
      ),
    );
    return rate;
  };
  const rate = await writeRate('sdk', db.port);
  const echoRate = await writeRate('echo', echo.port);
  line(
    `durable acked writes/s (${WRITERS} SDK writers, ${IN_FLIGHT} in flight each)`,
    `${Math.round(rate)}/s`,
    `${Math.round(echoRate)}/s`,
    ratio(rate, echoRate),
    'baseline: echo, as many in flight',
  );
  // Writers as an app makes them: each awaits its acknowledgement before the next write.
  const awaited = await writeRate('sdk', db.port, 1, 4_000);
  const echoAwaited = await writeRate('echo', echo.port, 1, 4_000);
  // What plain group commit reaches with such writers on this disk: an echo (bare frames) that
  // makes the messages of each loop turn durable with one fdatasync, then answers them all.
  const groupAwaited = await writeRate('echo', groupEcho.port, 1, 4_000);
  groupEcho.proc.kill();
  line(
    `durable acked writes/s (${WRITERS} writers awaiting each ack)`,
    `${Math.round(awaited)}/s`,
    `${Math.round(echoAwaited)}/s`,
    ratio(awaited, echoAwaited),
    `target >= 20000/s: ${ratio(awaited, 20_000)} of it`,
  );
  line(
    '  baseline: echo with group commit (one fdatasync per loop turn)',
    `${Math.round(groupAwaited)}/s`,
    `${Math.round(echoAwaited)}/s`,
    ratio(groupAwaited, echoAwaited),
    `plain group commit on this disk; the SDK writers (their own cost included) reach ${ratio(awaited, groupAwaited)} of it`,
  );
  const rawAwaited = await writeRate('raw', db.port, 1, 4_000);
  line(
    '  the same frames without the SDK (bare WebSockets)',
    `${Math.round(rawAwaited)}/s`,
    `${Math.round(echoAwaited)}/s`,
    ratio(rawAwaited, echoAwaited),
    `target >= 20000/s: ${ratio(rawAwaited, 20_000)} of it; ${ratio(rawAwaited, groupAwaited)} the group-commit echo (like for like)`,
  );
  const rawRidersAwaited = await writeRate('raw-rider', rulesDb.port, 1, 4_000);
  line(
    '  those, rules on (project rules, 8 signed-in riders)',
    `${Math.round(rawRidersAwaited)}/s`,
    `${Math.round(echoAwaited)}/s`,
    ratio(rawRidersAwaited, echoAwaited),
    `${ratio(rawRidersAwaited, rawAwaited)} rules off`,
  );
  const ridersAwaited = await writeRate('rider', rulesDb.port, 1, 4_000);
  line(
    '  SDK writers, rules on (project rules, 8 signed-in riders)',
    `${Math.round(ridersAwaited)}/s`,
    `${Math.round(echoAwaited)}/s`,
    ratio(ridersAwaited, echoAwaited),
    `${ratio(ridersAwaited, awaited)} rules off`,
  );

  // 3. One write reaching 1,000 listeners, beside the echo server sending one frame to 1,000 sockets.
  const LISTENERS = 1000;
  /** `listen` (if given) makes socket i listen to /fan and its first push is awaited; `send(i)` makes one change there. */
  const fanOut = async (
    port: number,
    path: string | undefined,
    listen: ((ws: WebSocketType, i: number) => void) | null,
    send: (i: number) => void,
  ) => {
    const socks = await openSockets(LISTENERS, port, path);
    let expected = -1;
    let arrived = 0;
    let allArrived: () => void = () => undefined;
    let listening = 0;
    let allListening: () => void = () => undefined;
    const ready = listen
      ? new Promise<void>((resolve) => (allListening = resolve))
      : Promise.resolve();
    socks.forEach((ws, i) => {
      let first = listen !== null;
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (!text.includes('"p":"/fan"')) return;
        const v = (JSON.parse(text) as { d: { b: { d: number | null } } }).d.b.d;
        if (first) {
          first = false;
          if (++listening === LISTENERS) allListening();
        } else if (v === expected && ++arrived === LISTENERS) allArrived();
      });
      listen?.(ws, i);
    });
    await ready;
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      expected = i;
      arrived = 0;
      const done = new Promise<void>((resolve) => (allArrived = resolve));
      const t = performance.now();
      send(i);
      await done;
      if (i >= 10) times.push(performance.now() - t);
    }
    for (const ws of socks) ws.terminate();
    return times;
  };
  const fanWriter = sdk(db.port);
  await set(ref(fanWriter, 'fan'), -1);
  const fan = await fanOut(
    db.port,
    undefined,
    (ws, i) =>
      ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b: { p: '/fan', h: '' } } })),
    (i) => void set(ref(fanWriter, 'fan'), i),
  );
  await dropApps();
  const broadcaster = await openSocket(echo.port, '/');
  const bare = await fanOut(echo.port, '/', null, (i) =>
    broadcaster.send(`*${JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/fan', d: i } } })}`),
  );
  broadcaster.terminate();
  line(
    `one write to ${LISTENERS} listeners p50`,
    ms(pct(fan, 50)),
    ms(pct(bare, 50)),
    ratio(pct(fan, 50), pct(bare, 50)),
    'baseline: bare broadcast of one frame to as many sockets; target <= 1.20x',
  );
  line(
    `one write to ${LISTENERS} listeners p99`,
    ms(pct(fan, 99)),
    ms(pct(bare, 99)),
    ratio(pct(fan, 99), pct(bare, 99)),
    'target p99 < 20 ms',
  );

  // 4. Indexed queries over 100,000 children against the same over 1,000, each matching as many
  // children (10), as the rider app's trip and promotion-code queries ask them: time to the answer.
  const admin = sdk(db.port);
  const fill = async (name: string, count: number) => {
    const children: Record<string, { passengerId: string; fare: number; code: string }> = {};
    for (let i = 0; i < count; i++) {
      children[`t${String(i).padStart(6, '0')}`] = {
        passengerId: `u${i % (count / 10)}`,
        fare: i,
        code: `C${String((i * 7919) % count).padStart(6, '0')}`,
      };
    }
    await set(ref(admin, name), children);
  };
  await fill('small', 1_000);
  await fill('large', 100_000);
  const reader = sdk(db.port);
  const timeQuery = async (make: (i: number) => Query, runs = 60): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await get(make(i));
      out.push(performance.now() - t);
    }
    return out;
  };
  let firstLarge = 0;
  for (const [label, make] of [
    [
      'equalTo(passengerId)',
      (name: string) => (i: number) =>
        query(ref(reader, name), orderByChild('passengerId'), equalTo(`u${(i * 13) % 100}`)),
    ],
    [
      'range of fare',
      (name: string) => (i: number) =>
        query(ref(reader, name), orderByChild('fare'), startAt(500 + i), endAt(509 + i)),
    ],
    [
      'limitToFirst(10) by code',
      (name: string) => (i: number) =>
        query(
          ref(reader, name),
          orderByChild('code'),
          startAt(`C${String(i * 9).padStart(6, '0')}`),
          limitToFirst(10),
        ),
    ],
  ] as const) {
    const t = performance.now();
    await get(make('large')(0));
    if (label === 'equalTo(passengerId)') firstLarge = performance.now() - t;
    const small = pct(await timeQuery(make('small')), 50);
    const large = pct(await timeQuery(make('large')), 50);
    line(
      `indexed ${label}, 100,000 children p50`,
      ms(large),
      ms(small),
      ratio(large, small),
      'baseline: the same over 1,000; target <= 2.00x',
    );
  }
  line(
    '  first query of 100,000 children (builds the index)',
    ms(firstLarge),
    ms(echo50),
    ratio(firstLarge, echo50),
  );
  // A child of a large branch removed and written back, as a driver going off and on line does
  // under its town: both acknowledgements, against the same under a branch of 1,000.
  const removeAndAdd = async (name: string) =>
    loop(300, async (i) => {
      const key = `t${String((i * 37) % 1000).padStart(6, '0')}`;
      await remove(ref(admin, `${name}/${key}`));
      await set(ref(admin, `${name}/${key}`), { passengerId: 'u0', fare: i, code: 'C' });
    });
  const removeSmall = pct(await removeAndAdd('small'), 50);
  const removeLarge = pct(await removeAndAdd('large'), 50);
  line(
    'remove + add back a child, 100,000 children p50',
    ms(removeLarge),
    ms(removeSmall),
    ratio(removeLarge, removeSmall),
    'baseline: the same under 1,000; target <= 2.00x',
  );
  await dropApps();

  // 5. Memory per idle connection (handshake done, nothing listened), each on a fresh process with
  // an empty data folder: one that has done the work above keeps heap and pages that blur the reading.
  const IDLE = 2000;
  const perConnection = async (args: string[], path?: string) => {
    const child = await startServer(args);
    try {
      const socks = await openSockets(50, child.port, path);
      await sleep(300);
      for (const s of socks) s.terminate();
      await sleep(300);
      const before = await child.memory();
      const idle = await openSockets(IDLE, child.port, path);
      await sleep(500);
      const after = await child.memory();
      for (const s of idle) s.terminate();
      return { rss: (after.rss - before.rss) / IDLE, heap: (after.heap - before.heap) / IDLE };
    } finally {
      child.proc.kill();
    }
  };
  const dbPer = await perConnection(['db', tempDir('rtdb-bench-mem-')]);
  const echoPer = await perConnection(['echo'], '/');
  line(
    `resident memory per idle connection (${IDLE})`,
    kib(dbPer.rss),
    kib(echoPer.rss),
    ratio(dbPer.rss, echoPer.rss),
    'fresh process each, after gc',
  );
  line(
    '  of which JavaScript heap',
    kib(dbPer.heap),
    kib(echoPer.heap),
    ratio(dbPer.heap, echoPer.heap),
  );

  // 6. Start-up of the real backend as `npm start` launches it (in memory, so that every start is
  // alike): spawn until /health answers, and with the demo world until it says it listens (the world
  // is ready then). The baseline is a bare Node HTTP server spawned the same way.
  const health = async (
    args: string[],
    command: string[],
    until: 'health' | 'line',
  ): Promise<number> => {
    const port = await freePort();
    const t = performance.now();
    const child = spawn(
      command[0]!,
      [
        ...command.slice(1),
        ...(command[0] === 'npm' ? ['--'] : []),
        ...(args.length ? ['--port', String(port), ...args] : [String(port)]),
      ],
      {
        cwd: SERVER_DIR,
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      },
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      for (;;) {
        if (
          until === 'line'
            ? out.includes('listening on')
            : await fetch(`http://127.0.0.1:${port}/health`).then(
                (r) => r.ok,
                () => false,
              )
        )
          break;
        await sleep(2);
      }
      return performance.now() - t;
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  };
  const bareServer = [
    'node',
    '-e',
    "require('http').createServer((q, s) => s.end('ok')).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening on'))",
  ];
  const median = async (make: () => Promise<number>, runs = 5): Promise<number> => {
    const out: number[] = [];
    for (let i = 0; i < runs; i++) out.push(await make());
    return pct(out, 50);
  };
  const bareStart = await median(() => health([], bareServer, 'health'));
  const viaNpm = await median(() => health(['--memory', '--no-world'], ['npm', 'start'], 'health'));
  const direct = await median(() =>
    health(['--memory', '--no-world'], ['node', 'scripts/start.mjs'], 'health'),
  );
  const world = await median(() => health(['--memory'], ['npm', 'start'], 'line'), 3);
  const worldDirect = await median(
    () => health(['--memory'], ['node', 'scripts/start.mjs'], 'line'),
    3,
  );
  line(
    'start-up: npm start, spawn to /health',
    ms(viaNpm),
    ms(bareStart),
    ratio(viaNpm, bareStart),
    `bound 500 ms: ${ratio(viaNpm, 500)} of it`,
  );
  line(
    '  what npm start runs (node scripts/start.mjs)',
    ms(direct),
    ms(bareStart),
    ratio(direct, bareStart),
    `bound 500 ms: ${ratio(direct, 500)} of it; npm itself ${ms(viaNpm - direct)}`,
  );
  line(
    'start-up: npm start, spawn to demo world ready',
    ms(world),
    ms(bareStart),
    ratio(world, bareStart),
    `bound 1000 ms: ${ratio(world, 1000)} of it`,
  );
  line(
    '  what npm start runs (node scripts/start.mjs)',
    ms(worldDirect),
    ms(bareStart),
    ratio(worldDirect, bareStart),
    `bound 1000 ms: ${ratio(worldDirect, 1000)} of it`,
  );
} finally {
  await dropApps().catch(() => undefined);
  for (const step of cleanup.reverse()) step();
}
process.exit(0);
