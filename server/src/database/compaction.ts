import type { DatabaseLimits } from './limits.js';
import type { Store } from './persistence/types.js';
import { TreeSnapshot } from './persistence/tree-snapshot.js';
import type { NodeChange } from './datasource.js';
import type { Node } from './tree.js';

/**
 * When the tree is written into a new snapshot, so that start-up replays little log: after
 * `compactAfterBytes` of log, after `compactAfterWrites` writes, some time after the first write
 * since the last snapshot, and on a clean stop. The snapshot is written a few milliseconds at a time
 * while writes go on into the next log (see `TreeSnapshot`), so nobody's write waits for it.
 */
export class Compactor {
  /** Writes in the log since the last snapshot began (replayed ones included). */
  private writes = 0;
  private running: Promise<void> | null = null;
  private snapshot: TreeSnapshot | null = null;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly limits: DatabaseLimits,
    private readonly tree: () => Node | null,
    private readonly log: (line: string) => void,
  ) {}

  /** The store came back with this many writes after its snapshot. */
  loaded(writes: number): void {
    this.writes = writes;
    if (writes > 0) this.startTimer();
  }

  /** Before the live tree takes a write's changes: the snapshot being written keeps what they replace. */
  beforeChanges(root: Node | null, changes: readonly NodeChange[]): void {
    if (!this.snapshot) return;
    for (const change of changes) this.snapshot.beforeChange(root, change.path);
  }

  /** `count` writes are durable in the log. */
  appended(count: number): void {
    if (this.writes === 0) this.startTimer();
    this.writes += count;
    this.check();
  }

  private check(): void {
    const { compactAfterBytes, compactAfterWrites } = this.limits;
    if (this.store.logBytes >= compactAfterBytes || (compactAfterWrites > 0 && this.writes >= compactAfterWrites)) this.compact();
  }

  /** Waits for a compaction under way; then, unless the log is empty, writes a snapshot (a clean stop). */
  async flush(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    if (this.writes > 0 && this.store.logBytes > 0) {
      this.compact();
      await this.running;
    }
  }

  private startTimer(): void {
    if (this.limits.compactAfterMs === 0 || this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.compact(), this.limits.compactAfterMs);
    this.timer.unref();
  }

  private compact(): void {
    // A store that keeps nothing has no log to replace.
    if (this.running || this.store.logBytes === 0) return;
    clearTimeout(this.timer);
    const snapshot = new TreeSnapshot(this.tree());
    this.snapshot = snapshot;
    const writesBefore = this.writes;
    this.writes = 0;
    let failed = false;
    this.running = this.store
      .compact(snapshot)
      .catch((error: unknown) => {
        // The old snapshot and log still hold everything; the next trigger tries again.
        this.writes += writesBefore;
        failed = true;
        this.log(`database: compaction failed: ${(error as Error).message}`);
      })
      .finally(() => {
        snapshot.finish();
        if (this.snapshot === snapshot) this.snapshot = null;
        this.running = null;
        if (this.stopped) return;
        if (this.writes > 0) this.startTimer();
        // The log may have grown past a limit again while this one was written (after a failure,
        // the timer tries again).
        if (!failed) this.check();
      });
  }
}
