/*
 * Meets the store contract without a disk: its one piece of state is the closed flag, and load,
 * append and compact reject once close has set it.
 */
import { StoreError } from './store-error.js';
import type { ExportedValue, LoadedState, SnapshotSource, Store, StoredWrite } from './types.js';

/** For tests and throw-away runs: starts empty and forgets everything, so nothing is kept here either. */
export class MemoryStore implements Store {
  private closed = false;
  readonly logBytes = 0;

  async load(): Promise<LoadedState> {
    this.refuseIfClosed();
    return { snapshot: null, writes: [] };
  }

  async append(_writes: StoredWrite[]): Promise<void> {
    this.refuseIfClosed();
  }

  async compact(tree: ExportedValue | SnapshotSource): Promise<void> {
    // Runs before the closed check, so a source is finished even when the call then rejects. A
    // tree's child named `finish` holds JSON data, never a function, so it isn't mistaken for a
    // source.
    if (tree !== null && typeof tree === 'object' && typeof tree['finish'] === 'function') (tree as SnapshotSource).finish();
    this.refuseIfClosed();
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private refuseIfClosed(): void {
    if (this.closed) throw new StoreError('closed', 'The store is closed.');
  }
}
