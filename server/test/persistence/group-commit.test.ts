/*
 * Checks how appends share fsyncs, when they are acknowledged, and what happens after an fsync
 * fails. A hook that runs before each log fsync serves to count them, to hold them back or to make
 * them fail. The tests then reopen the folder and compare the stored writes with those appended.
 * The sharing and failure tests run twice, with a setting that selects where the fsync is carried
 * out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store, type StoredWrite } from '../../src/database/persistence/index.js';
import { TemporaryFolders } from './store-folder.js';

const folders = new TemporaryFolders();
const open: Store[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((store) => store.close()));
  await folders.removeAll();
});

const put = (n: number): StoredWrite => ({ op: 'set', path: ['n', String(n)], value: n });

/** An fsync the test lets finish when it chooses, counting how many were asked for. */
function heldSyncs() {
  // One entry for each fsync asked for, in order; calling entry 0 lets the first one go on.
  const releases: Array<() => void> = [];
  let started: () => void = () => undefined;
  return {
    releases,
    get count() {
      return releases.length;
    },
    // Must be called before the fsync it waits for can begin, because a start that nobody is
    // waiting for is not remembered.
    nextStart: () => new Promise<void>((resolve) => (started = resolve)),
    hook: () =>
      new Promise<void>((resolve) => {
        // The release is stored before the start is announced, so a test woken by `nextStart`
        // finds it in the list.
        releases.push(resolve);
        started();
      }),
  };
}

/**
 * Tells whether a promise has settled after one turn of the event loop, which lets callbacks that
 * are already queued run first. A rejection counts as settled too.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('group commit', () => {
  it('acknowledges only after the fsync, and puts everything that arrived meanwhile into one more fsync', async () => {
    const syncs = heldSyncs();
    const dir = await folders.make();
    const store = await openStore({ dir, hooks: { beforeLogSync: syncs.hook } });
    open.push(store);

    let started = syncs.nextStart();
    const first = store.append([put(0)]);
    await started;
    // These 40 arrive while the first fsync is held, so they cannot be covered by it and must wait
    // for the next.
    const waiting = Array.from({ length: 40 }, (_, i) => store.append([put(i + 1)]));
    expect(await settled(first)).toBe(false);

    // Set up before the release, since the second fsync may begin as soon as the first is done.
    started = syncs.nextStart();
    syncs.releases[0]!();
    await first;
    await started;
    // `Promise.any` fulfils with the first success, so its being unsettled shows that none of the
    // 40 has been acknowledged early.
    expect(await settled(Promise.any(waiting))).toBe(false);
    syncs.releases[1]!();
    await Promise.all(waiting);
    expect(syncs.count).toBe(2);

    await store.close();
    const reopened = await openStore({ dir });
    open.push(reopened);
    expect((await reopened.load()).writes).toEqual(Array.from({ length: 41 }, (_, i) => put(i)));
  });
});

// Quick disks sync on the event loop, slow ones on the thread pool; both must keep every promise.
describe.each([
  { where: 'on the event loop', loopSyncBelowMs: 1000 },
  { where: 'on the thread pool', loopSyncBelowMs: 0 },
])('fsync $where', ({ loopSyncBelowMs }) => {
  it('shares one fsync among the appends of one turn and settles them in order', async () => {
    let syncs = 0;
    const dir = await folders.make();
    const store = await openStore({
      dir,
      loopSyncBelowMs,
      hooks: { beforeLogSync: () => void syncs++ },
    });
    open.push(store);
    const settledOrder: number[] = [];
    // All 50 appends are made in one turn without waiting, which is what lets them share a round.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.append([put(i)]).then(() => settledOrder.push(i))),
    );
    expect(syncs).toBe(1);
    expect(settledOrder).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Appends made while a round is being acknowledged go into the next one.
    await store
      .append([put(50)])
      .then(() => Promise.all([store.append([put(51)]), store.append([put(52)])]));
    // One for the first 50, one for write 50 on its own, and one shared by 51 and 52.
    expect(syncs).toBe(3);
    await store.close();
    const reopened = await openStore({ dir });
    open.push(reopened);
    expect((await reopened.load()).writes).toEqual(Array.from({ length: 53 }, (_, i) => put(i)));
  });

  it('refuses every later append once an fsync has failed', async () => {
    let fail = false;
    const dir = await folders.make();
    const store = await openStore({
      dir,
      loopSyncBelowMs,
      hooks: {
        beforeLogSync: () => {
          if (fail) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        },
      },
    });
    open.push(store);
    await store.append([put(1)]);
    fail = true;
    // Both are made in the same turn and share the failing fsync, so both must be rejected.
    const failing = [store.append([put(2)]), store.append([put(3)])];
    for (const append of failing) await expect(append).rejects.toMatchObject({ code: 'failed' });
    // The disk works again from here, but the store must go on refusing: after a failed fsync, a
    // later success does not prove that the earlier data reached the disk.
    fail = false;
    await expect(store.append([put(4)])).rejects.toMatchObject({ code: 'failed' });
    await expect(store.compact({})).rejects.toMatchObject({ code: 'failed' });
    await store.close();

    const reopened = await openStore({ dir });
    open.push(reopened);
    // A write whose fsync failed was never acknowledged: it may or may not be there; the earlier one is.
    expect((await reopened.load()).writes[0]).toEqual(put(1));
  });
});
