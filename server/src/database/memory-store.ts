import type { ExportedValue, LoadedState, Store, StoredWrite } from './persistence/types.js';

/** A store that keeps nothing: for in-memory runs (tests, `--memory`). */
export class MemoryStore implements Store {
  readonly logBytes = 0;

  async load(): Promise<LoadedState> {
    return { snapshot: null, writes: [] };
  }

  append(_writes: StoredWrite[]): Promise<void> {
    return Promise.resolve();
  }

  async compact(_tree: ExportedValue): Promise<void> {}

  async close(): Promise<void> {}
}
