/**
 * Durable appends per second of the database store with 1, 8 and 64 concurrent writers, against a
 * bare loop doing what the log does for one record (write into zeros written ahead, fdatasync) on
 * the same disk in the same run; a bare append + fsync loop is printed beside it. Group commit should let many writers beat
 * the bare loop by sharing fsyncs; one writer should come close to it.
 *
 *   cd server && npx tsx ../bench/database/store-bench.ts [seconds per case, default 2]
 */
import {
  closeSync,
  fdatasyncSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type StoredWrite } from '../../server/src/database/persistence/index.js';

const seconds = Number(process.argv[2] ?? 2);
const write = (n: number): StoredWrite => ({
  op: 'set',
  path: ['rides', `ride${n}`, 'status'],
  value: { state: 'accepted', driver: 'd-42', at: 1_700_000_000_000 + n },
});

function bareLoop(dir: string): number {
  const fd = openSync(join(dir, 'bare.log'), 'a');
  const line = Buffer.from(`${JSON.stringify(write(0))}\n`);
  let count = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    writeSync(fd, line);
    fsyncSync(fd);
    count++;
  }
  const rate = count / seconds;
  closeSync(fd);
  return rate;
}

/**
 * The like-for-like floor: what the log does for one record, without the store around it. The log
 * writes its records into zeros it wrote ahead (so an fdatasync has no file size to commit), which
 * an append + fsync does not get.
 */
function preallocatedLoop(dir: string): number {
  const fd = openSync(join(dir, 'preallocated.log'), 'w');
  const line = Buffer.from(`${JSON.stringify(write(0))}\n`);
  const zeros = Buffer.alloc(1024 * 1024);
  let reserved = 0;
  let at = 0;
  let count = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    if (at + line.length > reserved) {
      writeSync(fd, zeros, 0, zeros.length, reserved);
      reserved += zeros.length;
    }
    writeSync(fd, line, 0, line.length, at);
    at += line.length;
    fdatasyncSync(fd);
    count++;
  }
  closeSync(fd);
  return count / seconds;
}

async function storeRun(dir: string, writers: number): Promise<{ rate: number; perSync: number }> {
  let syncs = 0;
  const store = await openStore({ dir, hooks: { beforeLogSync: () => void syncs++ } });
  await store.load();
  let acknowledged = 0;
  let next = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (performance.now() < end) {
        await store.append([write(next++)]);
        acknowledged++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await store.close();
  return { rate: acknowledged / elapsed, perSync: acknowledged / Math.max(1, syncs) };
}

// Top-level await is unavailable here: this folder is compiled as CommonJS.
async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'store-bench-'));
  try {
    const appending = bareLoop(root);
    const baseline = preallocatedLoop(root);
    console.log(
      `baseline: bare loop writing into zeros written ahead + fdatasyncSync, as the log does: ${baseline.toFixed(0)} /s (1.00)`,
    );
    console.log(
      `  (a bare append + fsyncSync loop: ${appending.toFixed(0)} /s, ${(appending / baseline).toFixed(2)} of it)`,
    );
    console.log('writers  appends/s  ratio to baseline  appends per fsync');
    for (const writers of [1, 8, 64]) {
      const { rate, perSync } = await storeRun(mkdtempSync(join(root, `w${writers}-`)), writers);
      console.log(
        `${String(writers).padStart(7)}  ${rate.toFixed(0).padStart(9)}  ${(rate / baseline).toFixed(2).padStart(17)}  ${perSync.toFixed(1).padStart(17)}`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
