/**
 * The contract between the database server and its durable store.
 * The store knows nothing of tree semantics: it keeps a snapshot and a log of writes in order,
 * and hands both back at start so that the server replays the log over the snapshot.
 */

/** A node in Firebase's export format: leaves with a priority are `{".value": v, ".priority": p}`. */
export type ExportedValue = string | number | boolean | null | { [key: string]: ExportedValue };

/**
 * One acknowledged write, in the order the server applied it. `null` value deletes. An update keeps
 * its children as a list of [relative path, value] in the order they were applied: an object would
 * put keys that read as integers first on its way through JSON, and a replay in that order can end
 * differently when one child lies inside another. Logs written before keep `children` (an object),
 * which is still read.
 */
export type StoredWrite =
  | { op: 'set'; path: string[]; value: ExportedValue }
  | { op: 'update'; path: string[]; entries: Array<[string, ExportedValue]> }
  | { op: 'merge'; path: string[]; children: Record<string, ExportedValue> };

export interface LoadedState {
  snapshot: ExportedValue;
  /** Writes appended after that snapshot, oldest first; none is half-written. */
  writes: StoredWrite[];
  /**
   * Set at start-up when the newest log ended in bytes that are not a whole record, which were cut
   * off: a record a crash cut short (never acknowledged), or zeros the log writes ahead of its records.
   */
  droppedTail?: DroppedTail;
}

export interface DroppedTail {
  file: string;
  /** Where the cut begins: the end of the last whole record. */
  offset: number;
  /** Everything cut off. */
  bytes: number;
  /** Records cut off: 1 when a record was being written there, 0 when the tail was only zeros. */
  records: number;
  /** Of `bytes`, those of the half-written record (the rest are zeros). */
  recordBytes: number;
}

/**
 * A snapshot produced a piece at a time, so that writing a large tree does not hold up the writes
 * that go on meanwhile. It is the tree as it was when `compact` was called, whatever changes later.
 */
export interface SnapshotSource {
  /** The next piece of the snapshot's JSON text (a bounded amount of work), or null once it is all out. */
  nextChunk(): string | null;
  /** The compaction is over (written or failed): the source may stop following the live tree. */
  finish(): void;
}

export interface Store {
  load(): Promise<LoadedState>;
  /**
   * Resolves once the writes are on disk (fsync); writes from many callers share one fsync. The
   * writes are copied during the call: the caller may change their objects as soon as it returns.
   */
  append(writes: StoredWrite[]): Promise<void>;
  /** Bytes of log since the last snapshot: the server compacts when this grows. */
  readonly logBytes: number;
  /**
   * Replaces snapshot + log by this tree (already containing every appended write), crash-safe.
   * Appends made after the call go to the next log, and are not in the snapshot.
   */
  compact(tree: ExportedValue | SnapshotSource): Promise<void>;
  close(): Promise<void>;
}
