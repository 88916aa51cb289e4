/*
 * Checks that no write is lost when a compaction is cut short by a crash, fails with an error, or
 * overlaps with appends and other compactions. A hook called after each compaction step lets a
 * test copy the folder or throw at that moment. The store is then opened again, and its snapshot
 * and remaining writes are compared with what was appended. Stores go through `track`, so that
 * they are closed before their folders are deleted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  openStore,
  type CompactionStep,
  type ExportedValue,
  type LoadedState,
  type Store,
  type StoredWrite,
} from '../../src/database/persistence/index.js';
import { storeFileNames, TemporaryFolders } from './store-folder.js';

const folders = new TemporaryFolders();
const open: Store[] = [];
afterEach(async () => {
  // Taking the stores out of the list keeps them from being closed again after the next test. Some
  // tests have already closed theirs, so a second `close` must do no harm.
  await Promise.all(open.splice(0).map((store) => store.close()));
  await folders.removeAll();
});
async function track(store: Promise<Store>): Promise<Store> {
  open.push(await store);
  return open.at(-1)!;
}

/** Every write here sets a leaf under `k`, which is all the replay these tests need. */
const put = (key: string): StoredWrite => ({ op: 'set', path: ['k', key], value: key });
/**
 * Starts from a copy of the snapshot's `k`, or from nothing when there is no snapshot yet, and
 * lays the logged writes over it in order, so a later write to a key wins.
 */
function replay({ snapshot, writes }: LoadedState): ExportedValue {
  const k: Record<string, ExportedValue> = { ...((snapshot as { k?: Record<string, ExportedValue> } | null)?.k ?? {}) };
  for (const write of writes) if (write.op === 'set') k[write.path[1]!] = write.value;
  return { k };
}

describe('compaction interrupted by a crash', () => {
  // Snapshot 1 stands for everything in log 0, and log 1 holds what came after it. The rename is
  // the turning point: before it recovery needs both logs, after it the snapshot and log 1 are
  // enough.
  const steps: Array<{ step: CompactionStep; snapshotIsNew: boolean; files: string[] }> = [
    { step: 'log-rotated', snapshotIsNew: false, files: ['log-000000000000.wal', 'log-000000000001.wal'] },
    {
      step: 'snapshot-written',
      snapshotIsNew: false,
      files: ['log-000000000000.wal', 'log-000000000001.wal', 'snapshot-000000000001.json.tmp'],
    },
    {
      step: 'snapshot-renamed',
      snapshotIsNew: true,
      files: ['log-000000000000.wal', 'log-000000000001.wal', 'snapshot-000000000001.json'],
    },
    { step: 'old-files-removed', snapshotIsNew: true, files: ['log-000000000001.wal', 'snapshot-000000000001.json'] },
  ];

  it.each(steps)('after $step recovers every write, including one appended during the compaction', async ({ step, snapshotIsNew, files }) => {
    const dir = await folders.make();
    let image = '';
    const store = await track(
      openStore({
        dir,
        hooks: {
          afterCompactionStep: async (reached) => {
            // This append comes before the copy, so even the image taken at 'log-rotated' contains
            // it. It is awaited inside the hook, so an append that waited for the compaction to
            // end would hang here.
            if (reached === 'log-rotated') await store.append([put('during')]);
            if (reached === step) image = await folders.crashImage(dir);
          },
        },
      }),
    );
    await store.append([put('a'), put('b')]);
    await store.append([put('c')]);
    // The caller passes the state to be stored. It lacks 'during', which is written only once the
    // log has rotated and so must come from log 1.
    await store.compact({ k: { a: 'a', b: 'b', c: 'c' } });
    expect(await storeFileNames(image)).toEqual(files);

    const recovered = await (await track(openStore({ dir: image }))).load();
    expect(replay(recovered)).toEqual({ k: { a: 'a', b: 'b', c: 'c', during: 'during' } });
    expect(recovered.snapshot).toEqual(snapshotIsNew ? { k: { a: 'a', b: 'b', c: 'c' } } : null);
    // Opening the image also tidies it: the unfinished .tmp file is gone, and so is log 0 once the
    // snapshot replaces it.
    expect(await storeFileNames(image)).toEqual(
      snapshotIsNew ? ['log-000000000001.wal', 'snapshot-000000000001.json'] : ['log-000000000000.wal', 'log-000000000001.wal'],
    );
  });
});

describe('compaction that fails', () => {
  it('leaves every write recoverable, keeps taking appends, and succeeds on the next try', async () => {
    const dir = await folders.make();
    // The hook reads this at every step, so setting it to null later lets the same store compact
    // without the error.
    let failAt: CompactionStep | null = 'snapshot-written';
    const store = await track(
      openStore({
        dir,
        hooks: {
          afterCompactionStep: (reached) => {
            if (reached === failAt) throw new Error('disk full');
          },
        },
      }),
    );
    await store.append([put('a')]);
    await expect(store.compact({ k: { a: 'a' } })).rejects.toThrow('disk full');
    expect(store.logBytes).toBeGreaterThan(0);
    await store.append([put('b')]);
    failAt = null;
    await store.compact({ k: { a: 'a', b: 'b' } });
    await store.append([put('c')]);
    await store.close();

    // The failed attempt had already rotated to log 1, where 'b' went, so the second attempt moves
    // on to number 2 and clears away both older logs.
    expect(await storeFileNames(dir)).toEqual(['log-000000000002.wal', 'snapshot-000000000002.json']);
    const recovered = await (await track(openStore({ dir }))).load();
    expect(recovered).toEqual({ snapshot: { k: { a: 'a', b: 'b' } }, writes: [put('c')] });
  });

  it('runs compactions asked for back to back in order', async () => {
    const dir = await folders.make();
    const store = await track(openStore({ dir }));
    await store.append([put('a')]);
    // Nothing is awaited between these four calls, so the order of the calls must decide which log
    // each write enters. If 'c' landed in a log that the second snapshot replaces, it would be
    // lost, since that snapshot does not contain it.
    const first = store.compact({ k: { a: 'a' } });
    const appended = store.append([put('b')]);
    const second = store.compact({ k: { a: 'a', b: 'b' } });
    const last = store.append([put('c')]);
    await Promise.all([first, appended, second, last]);
    await store.close();
    const recovered = await (await track(openStore({ dir }))).load();
    expect(recovered).toEqual({ snapshot: { k: { a: 'a', b: 'b' } }, writes: [put('c')] });
  });
});
