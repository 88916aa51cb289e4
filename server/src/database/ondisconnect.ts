import { isPrefix } from './path.js';

/**
 * Writes a connection asked to run when it goes away. They are kept as sent (server values resolve
 * when they run, not when queued) and run in the order they were queued, so a later one wins.
 */
export interface QueuedWrite {
  kind: 'set' | 'merge';
  path: string[];
  wirePath: string;
  data: unknown;
}

export class OnDisconnectQueue {
  private writes: QueuedWrite[] = [];

  get size(): number {
    return this.writes.length;
  }

  add(write: QueuedWrite): void {
    this.writes.push(write);
  }

  /** `cancel()` at `path`: forgets every queued write at or below it, child entries of updates included. */
  cancel(path: readonly string[]): void {
    const kept: QueuedWrite[] = [];
    for (const write of this.writes) {
      if (isPrefix(path, write.path)) continue;
      if (write.kind === 'merge' && isPrefix(write.path, path) && write.data !== null && typeof write.data === 'object') {
        const children: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(write.data as Record<string, unknown>)) {
          const full = write.path.concat(key.split('/').filter((s) => s !== ''));
          if (!isPrefix(path, full)) children[key] = value;
        }
        if (Object.keys(children).length === 0) continue;
        kept.push({ ...write, data: children });
        continue;
      }
      kept.push(write);
    }
    this.writes = kept;
  }

  /** Hands over everything queued and empties the queue. */
  drain(): QueuedWrite[] {
    const writes = this.writes;
    this.writes = [];
    return writes;
  }
}
