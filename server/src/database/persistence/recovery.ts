import { open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_MODE, syncFolder } from './durable-file.js';
import { scanLog } from './log-record.js';
import { StoreError } from './store-error.js';
import { listStoreFiles, logFileName, snapshotFileName } from './store-files.js';
import { isExportedValue } from './stored-shape.js';
import type { ExportedValue, LoadedState, StoredWrite } from './types.js';

export interface RecoveredState {
  state: LoadedState;
  /** The generation of the snapshot in use (0 when there is none yet). */
  snapshotGeneration: number;
  /** The generation new appends go to; its log file exists. */
  logGeneration: number;
  /** Bytes of each log file at or above the snapshot's generation. */
  logSizes: Map<number, number>;
}

/**
 * Rebuilds the durable state of a data folder: the newest snapshot, then every log of its generation
 * and above in order. With `repair`, start-up also cuts a torn tail off the last log (so new records
 * follow whole ones), removes files an interrupted or finished compaction left behind, and creates
 * the log that appends go to.
 */
export async function recoverFolder(dir: string, repair: boolean): Promise<RecoveredState> {
  const files = await listStoreFiles(dir);
  const snapshotGeneration = files.snapshots.at(-1) ?? 0;
  const snapshot = files.snapshots.length > 0 ? await readSnapshot(dir, snapshotGeneration) : null;

  const logs = files.logs.filter((generation) => generation >= snapshotGeneration);
  logs.forEach((generation, index) => {
    const expected = snapshotGeneration + index;
    if (generation !== expected) {
      throw new StoreError(
        'corrupt',
        `Log file ${join(dir, logFileName(expected))} is missing although later logs exist; ` +
          'writes are lost. Restore the data folder from a backup.',
      );
    }
  });

  const writes: StoredWrite[] = [];
  const logSizes = new Map<number, number>();
  const state: LoadedState = { snapshot, writes };
  for (const generation of logs) {
    const path = join(dir, logFileName(generation));
    const isLast = generation === logs.at(-1);
    const handle = await open(path, isLast && repair ? 'r+' : 'r');
    try {
      const scan = await scanLog(handle, path, (record) => {
        for (const write of record) writes.push(write);
      });
      if (scan.tornBytes > 0) {
        if (!isLast) {
          throw new StoreError(
            'corrupt',
            `Log file ${path} ends in a half-written record at offset ${scan.validEnd} but is not the newest log; ` +
              'restore the data folder from a backup.',
          );
        }
        state.droppedTail = {
          file: path,
          offset: scan.validEnd,
          bytes: scan.tornBytes,
          records: scan.recordBytes > 0 ? 1 : 0,
          recordBytes: scan.recordBytes,
        };
        if (repair) {
          await handle.truncate(scan.validEnd);
          await handle.sync();
        }
      }
      logSizes.set(generation, scan.validEnd);
    } finally {
      await handle.close();
    }
  }

  const logGeneration = logs.at(-1) ?? snapshotGeneration;
  if (repair) {
    const obsolete = [
      ...files.temporaries,
      ...files.logs.filter((generation) => generation < snapshotGeneration).map(logFileName),
      ...files.snapshots.filter((generation) => generation < snapshotGeneration).map(snapshotFileName),
    ];
    for (const name of obsolete) await unlink(join(dir, name));
    if (logs.length === 0) {
      await (await open(join(dir, logFileName(logGeneration)), 'a', FILE_MODE)).close();
      logSizes.set(logGeneration, 0);
    }
    await syncFolder(dir);
  }
  return { state, snapshotGeneration, logGeneration, logSizes };
}

async function readSnapshot(dir: string, generation: number): Promise<ExportedValue> {
  const path = join(dir, snapshotFileName(generation));
  const refuse = (why: string): StoreError =>
    new StoreError('corrupt', `Snapshot file ${path} ${why}; restore the data folder from a backup.`);
  let tree: unknown;
  try {
    tree = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) throw refuse('is not valid JSON');
    throw error;
  }
  if (!isExportedValue(tree)) throw refuse('does not hold a database tree');
  return tree;
}
