/*
 * Runs `RealtimeDatabase` on a real store, stops it and starts it again on the same folder to see
 * that the tree comes back. `openDatabase` opens the store, loads the tree and collects the lines
 * the database logs. A test then ends either with `crash`, which only closes the store, or with
 * `db.flush()` before closing, which leaves a snapshot. The first store must be closed before the
 * folder is opened again, because an open store holds the folder's lock.
 */
import { readdir, stat, writeFile, chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../src/database/database.js';
import { resolveLimits, type DatabaseLimits } from '../../src/database/limits.js';
import { openStore, type Store, type StoredWrite } from '../../src/database/persistence/index.js';
import { encodeRecord } from '../../src/database/persistence/log-record.js';
import { prepareMerge } from '../../src/database/writes.js';
import { TemporaryFolders, storeFileNames } from './store-folder.js';

const folders = new TemporaryFolders();
const open: Store[] = [];
afterEach(async () => {
  // A rejected close is swallowed so that the folders are still removed and the remaining stores
  // still get closed.
  await Promise.all(open.splice(0).map((store) => store.close().catch(() => undefined)));
  await folders.removeAll();
});

interface Opened {
  db: RealtimeDatabase;
  store: Store;
  logs: string[];
}

async function openDatabase(dir: string, limits: Partial<DatabaseLimits> = {}): Promise<Opened> {
  const store = await openStore({ dir });
  open.push(store);
  const logs: string[] = [];
  // The clock is fixed, so no result depends on when the test runs. Log lines go to an array that
  // the start-up tests read.
  const db = new RealtimeDatabase(store, null, resolveLimits(limits), () => 1_800_000_000_000, (line) => logs.push(line));
  await db.load();
  return { db, store, logs };
}

/** As a kill -9 leaves it: the store lets go of the folder without a last snapshot. */
async function crash({ store }: Opened): Promise<void> {
  // Tests of a clean stop call `db.flush()` first. Without it, the writes since the last snapshot
  // exist only in the log, and the next start has to replay them.
  await store.close();
}

const set = (db: RealtimeDatabase, path: string, value: unknown): Promise<void> => db.commit(db.prepareSet(path, value));

describe('replay of the log', () => {
  it('applies the children of an update in the order they were applied, whatever the keys look like', async () => {
    const dir = await folders.make();
    const first = await openDatabase(dir);
    await set(first.db, '/messages/7', { userId: 'me', text: 'hi' });
    // Keys that read as integers would come first in an object: "7" would then go in before "7/userId"
    // and "7/isAdmin", which would survive the restart. Applied in this order, "7" replaces them.
    const write = prepareMerge(
      { root: first.db.root, limits: first.db.limits, now: 0 },
      '/messages',
      {},
      [
        ['7/userId', 'someone else'],
        ['7/isAdmin', true],
        ['10', 'later'],
        ['7', { userId: 'me', text: 'edited' }],
        ['b', 1],
        ['2', 'two'],
      ],
    );
    await first.db.commit(write);
    const before = first.db.exportTree();
    // `isAdmin` is absent because the later `7` replaced the whole node. `toEqual` ignores key
    // order, so only the content is compared here and again after the restart.
    expect(before).toEqual({ messages: { '2': 'two', '7': { userId: 'me', text: 'edited' }, '10': 'later', b: 1 } });
    await crash(first);

    const second = await openDatabase(dir);
    expect(second.db.exportTree()).toEqual(before);
  });

  it('still reads updates logged as an object of children', async () => {
    const dir = await folders.make();
    // Here `children` is an object, not a list of pairs. The key `y/z` is a path below `a`, so it
    // becomes the nested `{ y: { z: 2 } }`.
    const old: StoredWrite = { op: 'merge', path: ['a'], children: { x: 1, 'y/z': 2 } };
    await writeFile(join(dir, 'log-000000000000.wal'), encodeRecord(Buffer.from(JSON.stringify([old]))));
    expect((await openDatabase(dir)).db.exportTree()).toEqual({ a: { x: 1, y: { z: 2 } } });
  });

  it('recovers a log of many records read in large pieces, across piece boundaries and a record larger than a piece', async () => {
    const dir = await folders.make();
    const parts: Buffer[] = [];
    const expected: Record<string, unknown> = {};
    // Values run from 100 to 332 characters, which makes a record about 280 bytes on average and
    // the 60,000 of them about 17 MB, enough to cross a piece boundary more than once.
    for (let i = 0; i < 60_000; i++) {
      // Odd sizes, so that records straddle the 8 MiB boundaries of the reads.
      const value = 'v'.repeat(100 + (i % 233));
      expected[`k${i}`] = value;
      parts.push(encodeRecord(Buffer.from(JSON.stringify([{ op: 'set', path: ['big', `k${i}`], value }]))));
      // At 9 MiB this record cannot fit in one 8 MiB piece. It sits in the middle, so small
      // records must be found correctly both before and after it.
      if (i === 30_000) {
        expected['huge'] = 'h'.repeat(9 * 1024 * 1024);
        parts.push(encodeRecord(Buffer.from(JSON.stringify([{ op: 'set', path: ['big', 'huge'], value: expected['huge'] }]))));
      }
    }
    await writeFile(join(dir, 'log-000000000000.wal'), Buffer.concat(parts));
    const opened = await openDatabase(dir);
    expect(opened.db.exportTree()).toEqual({ big: expected });
  });
});

describe('what start-up says about a cut tail', () => {
  // Both records set the same path, so `{ n: 1 }` after a start proves that nothing of the cut
  // record 2 was applied.
  const record = (n: number) => encodeRecord(Buffer.from(JSON.stringify([{ op: 'set', path: ['n'], value: n }])));

  // The cuts at 20 and 21 bytes fall inside the JSON payload, whose bytes are never zero, so the
  // size of the cut record is unambiguous. The last case has 1 << 20 = 1,048,576 zeros and no
  // record among them, which must be reported as no loss.
  it.each([
    {
      name: 'a record cut short',
      tail: record(2).subarray(0, 20),
      says: ['dropped 1 record (20 bytes) at offset', 'and 0 bytes of zeros'],
    },
    {
      name: 'a record cut short, then zeros',
      tail: Buffer.concat([record(2).subarray(0, 21), Buffer.alloc(4096)]),
      says: ['dropped 1 record (21 bytes)', 'and 4096 bytes of zeros'],
    },
    { name: 'only the zeros written ahead of the records', tail: Buffer.alloc(1 << 20), says: ['cut 1048576 bytes of zeros', 'no record was dropped'] },
  ])('names the file, the offset and what was dropped: $name', async ({ tail, says }) => {
    const dir = await folders.make();
    const whole = record(1);
    await writeFile(join(dir, 'log-000000000000.wal'), Buffer.concat([whole, tail]));
    const { db, logs } = await openDatabase(dir);
    expect(db.exportTree()).toEqual({ n: 1 });
    // One line per start, not one per kind of damage; the cut record and the zeros behind it share
    // it.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(join(dir, 'log-000000000000.wal'));
    expect(logs[0]).toContain(`offset ${whole.length}`);
    for (const text of says) expect(logs[0]).toContain(text);
  });

  it('says nothing after a clean stop', async () => {
    const dir = await folders.make();
    const first = await openDatabase(dir);
    await set(first.db, '/a', 1);
    await first.db.flush();
    await first.store.close();
    // The first stop cut the log properly, so the second start has nothing to report.
    expect((await openDatabase(dir)).logs).toEqual([]);
  });
});

describe('snapshots', () => {
  it('writes one on a clean stop, so that the next start replays no log', async () => {
    const dir = await folders.make();
    const first = await openDatabase(dir);
    for (let i = 0; i < 50; i++) await set(first.db, `/items/i${i}`, i);
    await first.db.flush();
    await first.store.close();
    const files = await storeFileNames(dir);
    // The snapshot and the log that continues it share a number, and log 0 is gone because the
    // snapshot holds its content.
    expect(files).toEqual(['log-000000000001.wal', 'snapshot-000000000001.json']);
    expect((await stat(join(dir, 'log-000000000001.wal'))).size).toBe(0);
    // The store is opened without a database, so that the snapshot and the writes can be looked at
    // separately.
    const store = await openStore({ dir });
    open.push(store);
    const state = await store.load();
    expect(state.writes).toEqual([]);
    expect(Object.keys((state.snapshot as { items: object }).items)).toHaveLength(50);
  });

  it('is taken after a number of writes, and some time after the first write since the last one', async () => {
    const dir = await folders.make();
    // Each half of the test sets the other trigger to 0, so that one trigger at a time accounts
    // for the snapshot.
    const byCount = await openDatabase(dir, { compactAfterWrites: 10, compactAfterMs: 0 });
    for (let i = 0; i < 25; i++) await set(byCount.db, `/c/i${i}`, i);
    // Compaction goes on after the commits have resolved, so the test waits before listing. With
    // 25 writes and a limit of 10, snapshots fall due after 10 and again after 20, hence number 2,
    // and the older one is removed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await storeFileNames(dir)).filter((name) => name.startsWith('snapshot-'))).toEqual(['snapshot-000000000002.json']);
    await crash(byCount);

    const timed = await openDatabase(dir, { compactAfterWrites: 0, compactAfterMs: 150 });
    // `i24` came after the second snapshot, so it can only come from the log.
    expect(timed.db.exportTree()).toMatchObject({ c: { i24: 24 } });
    await set(timed.db, '/t', 1);
    // The single write starts the 150 ms wait; 400 ms leaves time for the snapshot to be written
    // as well.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await storeFileNames(dir)).filter((name) => name.startsWith('snapshot-'))).toEqual(['snapshot-000000000003.json']);
  });

  it('keeps every acknowledged write when compacting a large tree under a stream of writes', async () => {
    const dir = await folders.make();
    const first = await openDatabase(dir, { compactAfterWrites: 2_000 });
    const users: Record<string, unknown> = {};
    for (let u = 0; u < 2_000; u++) users[`u${u}`] = { name: `n${u}`, trips: { a: { fare: u }, b: { fare: -u } } };
    await set(first.db, '/users', users);
    const acknowledged: Promise<void>[] = [];
    // Reads the number from the file name: characters 9 to 20 of `snapshot-000000000002.json` are
    // `000000000002`, giving 2. Without a snapshot the result is 0.
    const generation = async (): Promise<number> =>
      Number((await storeFileNames(dir)).find((name) => name.startsWith('snapshot-'))?.slice(9, 21) ?? 0);
    // Until two snapshots were written while the writes went on (however slow the machine is).
    for (let i = 0; i < 6_000 || (i < 60_000 && (await generation()) < 2); i++) {
      // The numbers reach past the 2,000 users of the first tree: i = 286 gives `u2002`, so some
      // writes create a user instead of changing one.
      const u = `u${(i * 7) % 2_100}`;
      const write =
        i % 5 === 0
          ? first.db.prepareSet(`/users/${u}`, null)
          : i % 5 === 1
            ? first.db.prepareMerge(`/users/${u}`, { name: `m${i}`, 'trips/c': { fare: i } })
            : first.db.prepareSet(`/users/${u}/trips/a/fare`, i);
      // Not awaited, so that commits pile up while a compaction is walking the tree. The promises
      // are kept because the claim concerns acknowledged writes.
      acknowledged.push(first.db.commit(write));
      // Let the compaction's pieces run between the writes.
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(acknowledged);
    // Taken only after each commit has resolved, so this tree is what the restart owes. The crash
    // below skips `flush`, so it must come from the last snapshot and the log after it.
    const live = first.db.exportTree();
    expect(await generation()).toBeGreaterThanOrEqual(2);
    await crash(first);
    expect((await openDatabase(dir)).db.exportTree()).toEqual(live);
  });
});

describe('access to the data folder', () => {
  it('creates the folder 0700 and its files 0600, and closes up a folder an older version left open', async () => {
    const parent = await folders.make();
    const dir = join(parent, 'database');
    const first = await openDatabase(dir);
    await set(first.db, '/a', 1);
    await first.db.flush();
    await crash(first);
    const older = join(parent, 'older');
    await mkdir(older, { mode: 0o755 });
    await writeFile(join(older, 'log-000000000000.wal'), Buffer.alloc(0), { mode: 0o644 });
    // The mode given to `mkdir` is reduced by the process umask, while `chmod` sets it exactly.
    await chmod(older, 0o755);
    await crash(await openDatabase(older));
    for (const folder of [dir, older]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      // The database is held open while the files are listed, so that the lock file is among them.
      // `readdir` is used because `storeFileNames` leaves out `LOCK`.
      const lockHeld = await openDatabase(folder);
      // The name is part of the compared object, so a failure tells which file has the wrong mode.
      for (const name of await readdir(folder)) expect({ name, mode: (await stat(join(folder, name))).mode & 0o777 }).toEqual({ name, mode: 0o600 });
      await crash(lockHeld);
    }
  });
});
