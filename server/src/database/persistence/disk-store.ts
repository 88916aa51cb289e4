import { chmod, mkdir, readdir, realpath, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_MODE, FOLDER_MODE, syncFolder, writeFileAtomically } from './durable-file.js';
import { lockFolder, type FolderLock } from './folder-lock.js';
import { LogWriter, openLogFile } from './log-writer.js';
import { recoverFolder } from './recovery.js';
import { StoreError } from './store-error.js';
import { listStoreFiles, logFileName, snapshotFileName } from './store-files.js';
import type { ExportedValue, LoadedState, SnapshotSource, Store, StoredWrite } from './types.js';

/** Points in a compaction where a test may look at (or copy) the folder as a crash would leave it. */
export type CompactionStep =
  /** The next log exists and takes every later append; the old snapshot and log are untouched. */
  | 'log-rotated'
  /** The new snapshot is durable under its temporary name. */
  | 'snapshot-written'
  /** The new snapshot is in place; older files still exist. */
  | 'snapshot-renamed'
  /** Older snapshots and logs are gone. */
  | 'old-files-removed';

export interface StoreHooks {
  /** Runs just before each fsync of a log file; throwing stands for a failing fsync. */
  beforeLogSync?: (file: string) => void | Promise<void>;
  afterCompactionStep?: (step: CompactionStep) => void | Promise<void>;
}

export interface DiskStoreOptions {
  dir: string;
  maxRecordBytes: number;
  loopSyncBelowMs: number;
  hooks: StoreHooks;
}

export async function openDiskStore(options: DiskStoreOptions): Promise<Store> {
  await mkdir(options.dir, { recursive: true, mode: FOLDER_MODE });
  const dir = await realpath(options.dir);
  const lock = await lockFolder(dir);
  try {
    // Only the lock's holder touches the files: a live server may be renaming or removing them.
    await restrictAccess(dir);
    const recovered = await recoverFolder(dir, true);
    const handle = await openLogFile(join(dir, logFileName(recovered.logGeneration)));
    const writer = new LogWriter(dir, recovered.logGeneration, handle, (await handle.stat()).size, {
      maxRecordBytes: options.maxRecordBytes,
      loopSyncBelowMs: options.loopSyncBelowMs,
      beforeSync: options.hooks.beforeLogSync,
    });
    for (const [generation, bytes] of recovered.logSizes) writer.noteExisting(generation, bytes);
    return new DiskStore(dir, options, lock, writer, recovered.snapshotGeneration, recovered.state);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

function isSnapshotSource(tree: ExportedValue | SnapshotSource): tree is SnapshotSource {
  // A tree's values are never functions.
  return tree !== null && typeof tree === 'object' && typeof (tree as Partial<SnapshotSource>).nextChunk === 'function';
}

/**
 * Folders made by earlier versions were readable by every local user: close them and their files.
 * A file of another user (a folder shared by hand) is left as it is; opening it tells the rest.
 */
async function restrictAccess(dir: string): Promise<void> {
  const restrict = (path: string, mode: number): Promise<void> =>
    chmod(path, mode).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPERM') throw error;
    });
  await restrict(dir, FOLDER_MODE);
  for (const name of await readdir(dir)) {
    if (/^(log-\d+\.wal|snapshot-\d+\.json(\.tmp)?|LOCK)$/.test(name)) await restrict(join(dir, name), FILE_MODE);
  }
}

class DiskStore implements Store {
  /** Compactions (and re-reads) run one at a time, in the order they were asked for. */
  private exclusive: Promise<void> = Promise.resolve();
  /** Log generations below this one are covered by a snapshot that is written or being written. */
  private coveredBelow: number;
  private compactionsInFlight = 0;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly options: DiskStoreOptions,
    private readonly lock: FolderLock,
    private readonly writer: LogWriter,
    private snapshotGeneration: number,
    private recovered: LoadedState | null,
  ) {
    this.coveredBelow = snapshotGeneration;
  }

  get logBytes(): number {
    return this.writer.bytesAbove(this.coveredBelow - 1);
  }

  async load(): Promise<LoadedState> {
    this.refuseIfClosed();
    const recovered = this.recovered;
    if (recovered) {
      // Handed over once: the server replays it into its tree, and the store need not keep a copy.
      this.recovered = null;
      return recovered;
    }
    await this.writer.append([]);
    return this.runExclusive(async () => {
      // Whatever follows the last whole record belongs to the live writer (the zeros it writes ahead,
      // or a round being written): nothing was dropped.
      const { droppedTail: _live, ...state } = (await recoverFolder(this.dir, false)).state;
      return state;
    });
  }

  append(writes: StoredWrite[]): Promise<void> {
    if (this.closing) return Promise.reject(new StoreError('closed', 'The store is closed.'));
    return this.writer.append(writes);
  }

  compact(tree: ExportedValue | SnapshotSource): Promise<void> {
    const source = isSnapshotSource(tree) ? tree : null;
    if (this.closing) {
      source?.finish();
      return Promise.reject(new StoreError('closed', 'The store is closed.'));
    }
    // Both happen now, at the call: the tree as it is (a source keeps it as it is now), and the log
    // switch, so that exactly the writes appended before this call are in the snapshot's past and
    // every later one is in the new log.
    const json = source ?? JSON.stringify(tree);
    const { generation, created } = this.writer.rotate();
    const previouslyCovered = this.coveredBelow;
    this.coveredBelow = generation;
    this.compactionsInFlight++;
    const step = async (name: CompactionStep): Promise<void> => this.options.hooks.afterCompactionStep?.(name);
    const done = this.runExclusive(async () => {
      await created;
      await step('log-rotated');
      await writeFileAtomically(this.dir, snapshotFileName(generation), json, () => step('snapshot-written'));
      this.snapshotGeneration = generation;
      await step('snapshot-renamed');
      await this.removeBelow(generation);
      await step('old-files-removed');
    });
    return done.then(
      () => {
        source?.finish();
        this.compactionsInFlight--;
      },
      (error: unknown) => {
        source?.finish();
        this.compactionsInFlight--;
        // The old snapshot and logs still hold everything; let logBytes ask for another try.
        if (this.compactionsInFlight === 0 && this.coveredBelow === generation) {
          this.coveredBelow = Math.max(previouslyCovered, this.snapshotGeneration);
        }
        throw error;
      },
    );
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.exclusive.catch(() => undefined);
      await this.writer.close();
      await this.lock.release();
    })();
    return this.closing;
  }

  private async removeBelow(generation: number): Promise<void> {
    const files = await listStoreFiles(this.dir);
    // Compactions run one at a time, so a temporary snapshot now is a leftover of one that failed.
    const names = [
      ...files.temporaries,
      ...files.logs.filter((g) => g < generation).map(logFileName),
      ...files.snapshots.filter((g) => g < generation).map(snapshotFileName),
    ];
    for (const name of names) {
      await unlink(join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
    await syncFolder(this.dir);
    this.writer.forget(generation - 1);
  }

  private runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const result = this.exclusive.catch(() => undefined).then(task);
    this.exclusive = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private refuseIfClosed(): void {
    if (this.closing) throw new StoreError('closed', 'The store is closed.');
  }
}
