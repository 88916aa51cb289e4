/**
 * Durable store of the realtime database: a snapshot of the whole tree plus a write-ahead log of the
 * writes acknowledged since. An append resolves only once its record is fsynced; appends that arrive
 * while an fsync runs share the next one (group commit).
 *
 * Data folder
 *   LOCK                       pid of the process that holds the folder (a dead pid's lock is taken over)
 *   snapshot-<generation>.json the tree in the export format, as JSON (`null` = empty); absent = empty tree
 *   log-<generation>.wal       records appended after the snapshot of the same generation
 *   snapshot-<g>.json.tmp      a snapshot not yet renamed into place; removed at start
 *   Generations are decimal, zero-padded to 12 digits.
 *
 * Log record (all integers little-endian; CRC-32 is zlib's)
 *   offset 0  4 bytes  magic "WAL1"
 *   offset 4  u32      payload length n (written at most `maxRecordBytes`, believed up to 1 GiB)
 *   offset 8  u32      CRC-32 of the payload
 *   offset 12 u32      CRC-32 of bytes 0..12 (so that a damaged length is never trusted)
 *   offset 16 n bytes  UTF-8 JSON array of StoredWrite objects: the appends of one group commit, in order
 *
 * State = newest snapshot S (generation g), then the writes of log-g, log-g+1, ... in order; those logs
 * must be contiguous. Only the newest log may end in a torn record (cut short, or damaged with nothing
 * but zeros after it); that record was never acknowledged, so start-up truncates it away. The writer
 * keeps zeros ahead of the newest log's last record (so that its fsyncs find the blocks allocated),
 * which a crash leaves behind and start-up truncates the same way; it cuts them before a rotation and
 * when closed.
 * Any other bad record, a missing log, or a snapshot that is not a JSON tree stops start-up with an
 * error naming the file (and offset), for the operator to restore from a backup.
 *
 * Compaction to generation g+1: (1) create log-g+1, sync the folder, and send every later append there;
 * (2) write snapshot-g+1.json.tmp, fsync; (3) rename it to snapshot-g+1.json, sync the folder; (4) delete
 * files of generations <= g. A crash before (3) recovers snapshot g + log-g + log-g+1; after it, snapshot
 * g+1 + log-g+1. Replaying a write the snapshot already holds is harmless: writes are overwrites, so
 * applying a suffix of them again gives the same tree.
 */
import { openDiskStore, type StoreHooks } from './disk-store.js';
import { LARGEST_RECORD_BYTES } from './log-record.js';
import { MemoryStore } from './memory-store.js';
import type { Store } from './types.js';

export type { CompactionStep, StoreHooks } from './disk-store.js';
export { StoreError, type StoreErrorCode } from './store-error.js';
export type * from './types.js';

export interface StoreOptions {
  /** Data folder (created if missing), or null to keep nothing: load is empty and appends resolve at once. */
  dir: string | null;
  /** Largest log record; one append must fit in one record. Default 64 MiB. */
  maxRecordBytes?: number;
  /**
   * fsyncs run on the event loop while the recent ones took less than this many milliseconds on
   * average, else on the thread pool; 0 always uses the thread pool. Default 1.
   */
  loopSyncBelowMs?: number;
  /** For tests: observe fsyncs and stop inside a compaction. */
  hooks?: StoreHooks;
}

export const DEFAULT_MAX_RECORD_BYTES = 64 * 1024 * 1024;
export const DEFAULT_LOOP_SYNC_BELOW_MS = 1;

export async function openStore(options: StoreOptions): Promise<Store> {
  const maxRecordBytes = options.maxRecordBytes ?? DEFAULT_MAX_RECORD_BYTES;
  if (!Number.isInteger(maxRecordBytes) || maxRecordBytes < 64 || maxRecordBytes > LARGEST_RECORD_BYTES) {
    throw new RangeError(`maxRecordBytes must be an integer from 64 to ${LARGEST_RECORD_BYTES}, got ${maxRecordBytes}`);
  }
  const loopSyncBelowMs = options.loopSyncBelowMs ?? DEFAULT_LOOP_SYNC_BELOW_MS;
  if (!(loopSyncBelowMs >= 0 && loopSyncBelowMs < Infinity)) {
    throw new RangeError(`loopSyncBelowMs must be a finite number >= 0, got ${loopSyncBelowMs}`);
  }
  if (options.dir === null) return new MemoryStore();
  if (typeof options.dir !== 'string' || options.dir === '') throw new TypeError('dir must be a folder path or null');
  return openDiskStore({ dir: options.dir, maxRecordBytes, loopSyncBelowMs, hooks: options.hooks ?? {} });
}
