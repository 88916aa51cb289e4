/**
 * The database at scale, each figure beside a baseline from the same run:
 * - restart of a data folder whose log holds 100,000 records, and of one whose snapshot holds a
 *   tree of 1,000,000 nodes, against the restart of an empty folder (the time inside the process
 *   from its first line to listening, which is what the data adds);
 * - the slowest write acknowledgement while the 1,000,000-node tree is compacted again and again
 *   under a writer that awaits each acknowledgement, against the same writer with compaction off.
 *   cd server && npx tsx ../bench/database/scale.mts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import { encodeRecord } from '../../server/src/database/persistence/log-record.js';

const SERVER = join(import.meta.dirname, 'server.mts');
const cleanup: (() => void)[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (x: number, base: number) => `${(x / base).toFixed(2)}x`;
const line = (name: string, value: string, base: string, r: string, target = '') =>
  console.log(
    `${name.padEnd(52)} ${value.padStart(12)}  baseline ${base.padStart(12)}  ratio ${r.padStart(7)}  ${target}`.trimEnd(),
  );
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;

interface Server {
  proc: ChildProcess;
  port: number;
  readyMs: number;
}

async function startServer(dir: string, limits: Record<string, number> = {}): Promise<Server> {
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER, 'db', dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_LIMITS: JSON.stringify(limits) },
  });
  cleanup.push(() => proc.kill('SIGKILL'));
  const first = await new Promise<string>((resolve) =>
    createInterface({ input: proc.stdout! }).once('line', resolve),
  );
  const { port, readyMs } = JSON.parse(first) as { port: number; readyMs: number };
  return { proc, port, readyMs };
}

async function stop(server: Server): Promise<void> {
  server.proc.kill('SIGKILL');
  if (server.proc.exitCode === null)
    await new Promise((resolve) => server.proc.once('exit', resolve));
}

/** Median restart time inside the process, over a few starts of the same folder (none writes, so each finds the same). */
async function restart(dir: string, runs = 3): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const server = await startServer(dir, { compactAfterWrites: 0, compactAfterMs: 0 });
    times.push(server.readyMs);
    await stop(server);
  }
  return pct(times, 50);
}

function logOf(records: number): string {
  const dir = tempDir('rtdb-scale-log-');
  const parts: Buffer[] = [];
  for (let i = 0; i < records; i++) {
    const write = {
      op: 'set',
      path: ['rides', `r${i % 20_000}`, 'status'],
      value: { state: 'accepted', driver: `d${i % 97}`, at: 1_800_000_000_000 + i },
    };
    parts.push(encodeRecord(Buffer.from(JSON.stringify([write]))));
  }
  mkdirSync(join(dir, 'database'));
  writeFileSync(join(dir, 'database', 'log-000000000000.wal'), Buffer.concat(parts));
  return dir;
}

/** A snapshot of 100,000 passenger records of 10 nodes each. */
function treeOf(passengers: number): string {
  const dir = tempDir('rtdb-scale-tree-');
  const tree: Record<string, unknown> = {};
  for (let i = 0; i < passengers; i++) {
    tree[`p${i}`] = {
      name: `Passenger ${i}`,
      email: `p${i}@example.com`,
      rating: i % 5,
      createdAt: 1_800_000_000_000 + i,
      isPushEnabled: i % 2 === 0,
      card: { number: '•••• 4242', exp: '12/30', token: `tok_${i}` },
    };
  }
  mkdirSync(join(dir, 'database'));
  writeFileSync(
    join(dir, 'database', 'snapshot-000000000001.json'),
    JSON.stringify({ passengers: tree }),
  );
  return dir;
}

const snapshotGeneration = (dir: string) =>
  Math.max(
    0,
    ...readdirSync(join(dir, 'database'))
      .filter((n) => /^snapshot-\d+\.json$/.test(n))
      .map((n) => Number(n.slice(9, 21))),
  );

try {
  console.log(`realtime database at scale, node ${process.version}\n`);
  const empty = await restart(tempDir('rtdb-scale-empty-'));
  const logged = await restart(logOf(100_000));
  line(
    'restart, log of 100,000 records',
    ms(logged),
    ms(empty),
    ratio(logged, empty),
    `baseline: an empty folder; bound 1000 ms: ${ratio(logged, 1000)} of it`,
  );
  const treeDir = treeOf(100_000);
  const large = await restart(treeDir);
  line(
    'restart, snapshot of a 1,000,000-node tree',
    ms(large),
    ms(empty),
    ratio(large, empty),
    `bound 2000 ms: ${ratio(large, 2000)} of it`,
  );

  // Compaction under a writer that awaits each acknowledgement: the slowest answers, with snapshots
  // of the whole tree taken every 2,000 writes, and with none.
  const WRITES = 8_000;
  const writeRun = async (
    limits: Record<string, number>,
  ): Promise<{ times: number[]; compactions: number }> => {
    const dir = tempDir('rtdb-scale-compact-');
    rmSync(dir, { recursive: true });
    // The same tree in every run: a copy of the folder made above.
    cpSync(treeDir, dir, { recursive: true });
    const server = await startServer(dir, limits);
    const app = initializeApp({ projectId: 'demo-corvalo' }, `scale-${Math.random()}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port, {
      mockUserToken: 'benchmark-admin-token',
    });
    await set(ref(db, 'warm'), 0);
    const before = snapshotGeneration(dir);
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const t = performance.now();
      await set(ref(db, `passengers/p${(i * 7919) % 100_000}/rating`), i % 5);
      times.push(performance.now() - t);
    }
    // Let the last compaction finish before counting.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const compactions = snapshotGeneration(dir) - before;
    goOffline(db);
    await deleteApp(app);
    await stop(server);
    return { times, compactions };
  };
  const off = await writeRun({
    compactAfterWrites: 0,
    compactAfterMs: 0,
    compactAfterBytes: 1 << 30,
  });
  const on = await writeRun({ compactAfterWrites: 2_000, compactAfterMs: 0 });
  line(
    `slowest ack while compacting (${on.compactions} compactions, 1M nodes)`,
    ms(Math.max(...on.times)),
    ms(Math.max(...off.times)),
    ratio(Math.max(...on.times), Math.max(...off.times)),
    `baseline: compaction off; bound 50 ms: ${ratio(Math.max(...on.times), 50)} of it`,
  );
  line(
    '  ack p99 while compacting',
    ms(pct(on.times, 99)),
    ms(pct(off.times, 99)),
    ratio(pct(on.times, 99), pct(off.times, 99)),
  );
  line(
    '  ack p50 while compacting',
    ms(pct(on.times, 50)),
    ms(pct(off.times, 50)),
    ratio(pct(on.times, 50), pct(off.times, 50)),
  );
} finally {
  for (const step of cleanup.reverse()) step();
}
process.exit(0);
