/**
 * The contract between the database server and its durable store.
 * The store knows nothing of tree semantics: it keeps a snapshot and a log of writes in order,
 * and hands both back at start so that the server replays the log over the snapshot.
 */

/** A node in Firebase's export format: leaves with a priority are `{".value": v, ".priority": p}`. */
export type ExportedValue = string | number | boolean | null | { [key: string]: ExportedValue };

/** One acknowledged write, in the order the server applied it. `null` value deletes. */
export type StoredWrite =
  | { op: 'set'; path: string[]; value: ExportedValue }
  | { op: 'merge'; path: string[]; children: Record<string, ExportedValue> };

export interface LoadedState {
  snapshot: ExportedValue;
  /** Writes appended after that snapshot, oldest first; none is half-written. */
  writes: StoredWrite[];
  /**
   * Set at start-up when the newest log ended in bytes that are not a whole record, which were cut
   * off: a record a crash cut short (never acknowledged), or zeros the log writes ahead of its records.
   */
  droppedTail?: { file: string; offset: number; bytes: number };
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
  /** Replaces snapshot + log by this tree (already containing every appended write). Crash-safe. */
  compact(tree: ExportedValue): Promise<void>;
  close(): Promise<void>;
}
