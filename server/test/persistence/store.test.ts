/*
 * Exercises the store's own interface, without a database on top: append, load, compact, close and
 * the folder lock. Most tests write through one store, close it and open a second on the same
 * folder to see what reached the disk. A `dir` of null gives a store that lives in memory. The
 * hook closes the stores before it removes their folders.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, StoreError, type Store, type StoredWrite } from '../../src/database/persistence/index.js';
import { storeFileNames, TemporaryFolders } from './store-folder.js';

const folders = new TemporaryFolders();
const open: Store[] = [];
async function openIn(dir: string | null): Promise<Store> {
  const store = await openStore({ dir });
  open.push(store);
  return store;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.close()));
  await folders.removeAll();
});

/**
 * Covers both kinds of write, a write at the root, deletion by null, and characters of two and
 * three bytes. The store returns writes as they were given and does not apply them, so the tests
 * can compare them directly.
 */
const writes: StoredWrite[] = [
  { op: 'set', path: ['users', 'u1'], value: { name: 'Ana', rating: 4.5, active: true } },
  { op: 'merge', path: ['users', 'u1'], children: { name: 'Ana María', phone: null } },
  { op: 'set', path: [], value: { '.value': 'ü €', '.priority': 3 } },
  { op: 'set', path: ['gone'], value: null },
];

describe('in-memory store', () => {
  it('starts empty, takes appends and compactions, and keeps nothing', async () => {
    const store = await openIn(null);
    await store.append(writes);
    await store.compact({ a: 1 });
    // Nothing is logged in memory, and `load` stays empty even after the append and the
    // compaction.
    expect(store.logBytes).toBe(0);
    expect(await store.load()).toEqual({ snapshot: null, writes: [] });
  });
});

describe('disk store', () => {
  it('hands back appended writes in order after reopening', async () => {
    const dir = await folders.make();
    const first = await openIn(dir);
    expect(await first.load()).toEqual({ snapshot: null, writes: [] });
    await first.append(writes.slice(0, 2));
    // An empty append must leave no trace; the list read back holds just the four writes.
    await first.append([]);
    // Neither append waits for the other, yet the log must keep the order of the calls.
    await Promise.all([first.append(writes.slice(2, 3)), first.append(writes.slice(3))]);
    expect(first.logBytes).toBeGreaterThan(0);
    await first.close();

    const second = await openIn(dir);
    expect(await second.load()).toEqual({ snapshot: null, writes });
  });

  it('logs what was appended, not what the caller changed afterwards', async () => {
    const dir = await folders.make();
    const store = await openIn(dir);
    const value = { n: 1 };
    // The append is deliberately not awaited before `value` changes. It has to turn the writes
    // into bytes during the call itself, or the log would hold 2.
    const appended = store.append([{ op: 'set', path: ['x'], value }]);
    value.n = 2;
    await appended;
    await store.close();
    expect((await (await openIn(dir)).load()).writes).toEqual([{ op: 'set', path: ['x'], value: { n: 1 } }]);
  });

  it('writes zeros ahead of its records, which a crash leaves and start-up and closing cut off', async () => {
    const dir = await folders.make();
    const store = await openIn(dir);
    await store.append(writes);
    const log = join(dir, 'log-000000000000.wal');
    // `logBytes` counts the records only, so it marks where the zeros begin in the longer file.
    const records = store.logBytes;
    const file = await readFile(log);
    expect(file.length).toBeGreaterThanOrEqual(records + 1024 * 1024);
    expect(file.subarray(records).every((byte) => byte === 0)).toBe(true);

    // A crash now: every write is there, and the zeros are gone before the next record.
    const image = await folders.crashImage(dir);
    const after = await openIn(image);
    expect((await after.load()).writes).toEqual(writes);
    // Start-up cuts the file back to its records. Otherwise the next append would land behind a
    // stretch of zeros, and a later start could not read on to it.
    expect((await stat(join(image, 'log-000000000000.wal'))).size).toBe(records);
    await after.append(writes.slice(0, 1));
    await after.close();
    expect((await (await openIn(image)).load()).writes).toEqual([...writes, writes[0]]);

    // The original store goes on working beside the copy. It writes over the zeros it laid out,
    // and closing trims what is left of them.
    await store.append(writes.slice(1, 2));
    await store.close();
    expect((await stat(log)).size).toBe(store.logBytes);
    expect((await (await openIn(dir)).load()).writes).toEqual([...writes, writes[1]]);
  });

  it('serves a second load from disk, including later appends', async () => {
    const dir = await folders.make();
    const store = await openIn(dir);
    await store.load();
    await store.append(writes.slice(0, 1));
    // The store was empty at the first `load`, so a remembered result would miss the write
    // appended since.
    expect(await store.load()).toEqual({ snapshot: null, writes: writes.slice(0, 1) });
  });

  it('replaces snapshot and log on compaction and keeps later appends', async () => {
    const dir = await folders.make();
    const store = await openIn(dir);
    await store.append(writes);
    const tree = { users: { u1: { name: 'Ana María' } } };
    const compacted = store.compact(tree);
    // Checked before the compaction is awaited: the switch to a new log happens within the call to
    // `compact`. An append made right after it therefore belongs to the new log and is not covered
    // by the snapshot.
    expect(store.logBytes).toBe(0);
    const later: StoredWrite = { op: 'set', path: ['after'], value: 1 };
    await Promise.all([compacted, store.append([later])]);
    expect(store.logBytes).toBeGreaterThan(0);
    // Log 0 is removed once the snapshot holds its content; the later write is in log 1.
    expect(await storeFileNames(dir)).toEqual(['log-000000000001.wal', 'snapshot-000000000001.json']);
    await store.close();

    const reopened = await openIn(dir);
    expect(await reopened.load()).toEqual({ snapshot: tree, writes: [later] });
    // Each compaction raises the number by one, from 1 to 2 and then 3, and leaves one log and one
    // snapshot. Compacting null replaces the earlier tree with an empty one.
    await reopened.compact({ again: true });
    await reopened.compact(null);
    await reopened.close();
    expect(await storeFileNames(dir)).toEqual(['log-000000000003.wal', 'snapshot-000000000003.json']);
    expect(await (await openIn(dir)).load()).toEqual({ snapshot: null, writes: [] });
  });

  it('refuses an append larger than one record may be', async () => {
    const dir = await folders.make();
    const store = await openStore({ dir, maxRecordBytes: 1024 });
    open.push(store);
    const big: StoredWrite = { op: 'set', path: ['big'], value: 'x'.repeat(2000) };
    await expect(store.append([big])).rejects.toMatchObject({ code: 'too-large' });
    // A refused append leaves the store usable, and a smaller write still goes through.
    await store.append(writes.slice(0, 1));
    await store.close();
    // The size is known as soon as the store is open, before `load` is called.
    expect((await openIn(dir)).logBytes).toBeGreaterThan(0);
  });

  it('refuses work once closed', async () => {
    const store = await openIn(await folders.make());
    await store.close();
    await expect(store.append(writes)).rejects.toMatchObject({ code: 'closed' });
    await expect(store.compact(null)).rejects.toMatchObject({ code: 'closed' });
    await expect(store.load()).rejects.toMatchObject({ code: 'closed' });
  });

  it('rejects bad settings', async () => {
    await expect(openStore({ dir: '' })).rejects.toThrow(TypeError);
    // Settings are checked even for a store in memory, where no record is written to disk.
    await expect(openStore({ dir: null, maxRecordBytes: 2 ** 40 })).rejects.toThrow(RangeError);
    for (const loopSyncBelowMs of [-1, Number.NaN, Infinity]) {
      await expect(openStore({ dir: null, loopSyncBelowMs })).rejects.toThrow(RangeError);
    }
  });
});

describe('folder lock', () => {
  it('refuses a second store on the same folder while the first is open, then lets it in', async () => {
    const dir = await folders.make();
    const first = await openIn(dir);
    // Turns the rejection into a value. Had the second store opened, `refused` would be that store
    // and the check on `StoreError` would fail.
    const refused = await openStore({ dir }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StoreError);
    expect(refused).toMatchObject({ code: 'locked', message: expect.stringContaining(`process ${process.pid}`) });
    await first.close();
    // Closing the first store releases the lock, so the same folder opens again in the same
    // process.
    await (await openIn(dir)).close();
  });

  it.each([
    { name: 'a dead pid', content: '2147483646\n' },
    { name: 'a lock file cut short before its pid', content: '' },
  ])('takes over a stale lock: $name', async ({ content }) => {
    const dir = await folders.make();
    // The lock is put there by hand before the store opens, as a process that ended without
    // cleaning up would leave it.
    await writeFile(join(dir, 'LOCK'), content);
    const store = await openIn(dir);
    await store.append(writes);
    await store.close();
  });
});
