import { OverlaySource, TreeSource, type TreeHolder } from './datasource.js';
import { DatabaseError, invalidData, permissionDenied } from './errors.js';
import { ListenGuard, RecordingSource, type ReadVerdict } from './listen-guard.js';
import type { DatabaseLimits } from './limits.js';
import type { ExportedValue, Store, StoredWrite } from './persistence/types.js';
import type { CompiledRules, RulesAuth, RulesQuery } from './rules/types.js';
import { branchKeys, cloneNode, getAt, isBranch, normalizeValue, PRIORITY, type Node } from './tree.js';
import { ListenRegistry } from './views.js';
import { applyChanges, prepareMerge, prepareSet, type PreparedWrite } from './writes.js';
import { Compactor } from './compaction.js';
import { isValidKey } from './path.js';
import { INDEX_FROM_CHILDREN, updateIndexes } from './query-index.js';
import { prepareIndex } from './query.js';

/** Who is asking: the admin skips the rules; everyone else is `auth` (null when signed out). */
export interface Principal {
  admin: boolean;
  auth: RulesAuth | null;
}

/**
 * The tree of one namespace and everything that changes it. Every change goes through `commit`:
 * handed to the store (which copies it at once), applied in memory and pushed to listeners; the
 * returned promise settles when the store has it on disk, which is when the writer may be told.
 */
export class RealtimeDatabase implements TreeHolder {
  root: Node | null = null;
  prioritiesSeen = false;
  readonly registry = new ListenRegistry();
  readonly listenGuard = new ListenGuard();
  readonly current: TreeSource = new TreeSource(this);
  private readonly compactor: Compactor;

  constructor(
    readonly store: Store,
    readonly rules: CompiledRules | null,
    readonly limits: DatabaseLimits,
    readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.compactor = new Compactor(store, limits, () => this.root, log);
  }

  /** Replays the store: the snapshot, then the logged writes through the same code as live ones. */
  async load(): Promise<void> {
    const state = await this.store.load();
    const tail = state.droppedTail;
    if (tail && tail.records > 0) {
      this.log(
        `database: ${tail.file} ended in a record that was not completely written: dropped ${tail.records} record ` +
          `(${tail.recordBytes} bytes) at offset ${tail.offset}, and ${tail.bytes - tail.recordBytes} bytes of zeros after it. ` +
          'A crash while writing leaves this; its writes had not been acknowledged, unless the disk lost a completed write.',
      );
    } else if (tail) {
      this.log(`database: ${tail.file}: cut ${tail.bytes} bytes of zeros written ahead of the records at offset ${tail.offset}; no record was dropped.`);
    }
    this.root = this.importValue(state.snapshot);
    for (const write of state.writes) {
      const prepared = this.prepareStored(write);
      this.prioritiesSeen ||= prepared.sawPriority;
      this.root = applyChanges(this.root, prepared.changes);
    }
    this.compactor.loaded(state.writes.length);
  }

  private prepareStored(write: StoredWrite): Pick<PreparedWrite, 'changes' | 'sawPriority'> {
    // Most of a log is plain sets of values stored resolved: they need no path parsing, no server
    // values and no look at the tree, only their nodes made.
    if (write.op === 'set' && write.path.length > 0 && write.path.every(isValidKey)) {
      return { changes: [{ path: write.path, node: this.importValue(write.value) }], sawPriority: false };
    }
    const ctx = { root: this.root, limits: this.replayLimits(), now: this.now() };
    const wirePath = '/' + write.path.join('/');
    if (write.op === 'set') return prepareSet(ctx, wirePath, write.value);
    if (write.op === 'update') return prepareMerge(ctx, wirePath, {}, write.entries);
    return prepareMerge(ctx, wirePath, write.children);
  }

  /** What was stored was accepted once: replay it even if the limits were tightened since. */
  private replayLimits(): DatabaseLimits {
    return { ...this.limits, maxDepth: 10_000, maxPathBytes: 1 << 30, maxStringBytes: 1 << 30 };
  }

  private importValue(value: unknown): Node | null {
    const ctx = { limits: this.replayLimits(), now: this.now(), existing: null, depth: 0, bytes: 0, sawPriority: false };
    const node = normalizeValue(value, ctx);
    this.prioritiesSeen ||= ctx.sawPriority;
    return node;
  }

  prepareSet(wirePath: unknown, data: unknown): PreparedWrite {
    return prepareSet({ root: this.root, limits: this.limits, now: this.now() }, wirePath, data);
  }

  prepareMerge(wirePath: unknown, data: unknown): PreparedWrite {
    return prepareMerge({ root: this.root, limits: this.limits, now: this.now(), refuseOverlaps: true }, wirePath, data);
  }

  canRead(who: Principal, path: readonly string[], query?: RulesQuery): boolean {
    if (who.admin || !this.rules) return true;
    try {
      return this.rules.canRead(path, who.auth, this.current, this.now(), query);
    } catch (error) {
      this.log(`database: read rule failed at /${path.join('/')}: ${(error as Error).message}`);
      return false;
    }
  }

  /** As `canRead`, and which locations the rules looked at to decide. */
  judgeRead(who: Principal, path: readonly string[], query?: RulesQuery): ReadVerdict {
    if (who.admin || !this.rules) return { allowed: true, reads: [] };
    const source = new RecordingSource(this.current);
    try {
      return { allowed: this.rules.canRead(path, who.auth, source, this.now(), query), reads: source.reads };
    } catch (error) {
      this.log(`database: read rule failed at /${path.join('/')}: ${(error as Error).message}`);
      return { allowed: false, reads: source.reads };
    }
  }

  /** Throws `permission_denied` unless the rules allow every location of the write. */
  checkWrite(who: Principal, write: PreparedWrite): void {
    if (who.admin || !this.rules) return;
    if (write.sawPriority) this.prioritiesSeen = true;
    const next = new OverlaySource(this, write.changes);
    const now = this.now();
    for (const path of write.checkPaths) {
      let allowed: boolean;
      try {
        allowed = this.rules.canWrite(path, who.auth, this.current, next, now).allowed;
      } catch (error) {
        this.log(`database: write rule failed at /${path.join('/')}: ${(error as Error).message}`);
        allowed = false;
      }
      if (!allowed) throw permissionDenied();
    }
  }

  commit(write: PreparedWrite): Promise<void> {
    if (write.sawPriority) this.prioritiesSeen = true;
    // First: the stored write shares its nodes with the changes, which later writes alter in place.
    const durable = this.persist([write.stored]);
    this.compactor.beforeChanges(this.root, write.changes);
    this.root = applyChanges(this.root, write.changes);
    updateIndexes(this.root, write.changes);
    // Listens the write made unreadable end before its data goes out.
    this.listenGuard.recheck(write.change);
    this.registry.fanOut(this.root, write.change);
    return durable;
  }

  private persist(writes: StoredWrite[]): Promise<void> {
    const durable = this.store.append(writes);
    durable.then(() => this.compactor.appended(writes.length), () => undefined);
    return durable;
  }

  /** The whole tree in export format (`.priority` / `.value`), detached from the live one. */
  exportTree(): ExportedValue {
    return cloneNode(this.root) as ExportedValue;
  }

  /** Replaces the whole tree (operator tools), durably, and tells every listener. */
  async importTree(json: unknown): Promise<void> {
    const ctx = { limits: this.limits, now: this.now(), existing: null, depth: 0, bytes: 0, sawPriority: false };
    let node: Node | null;
    try {
      node = normalizeValue(json, ctx);
    } catch (error) {
      if (error instanceof DatabaseError) throw invalidData(`Cannot import: ${error.message}`);
      throw error;
    }
    await this.commit({
      checkPaths: [[]],
      changes: [{ path: [], node }],
      stored: { op: 'set', path: [], value: node as ExportedValue },
      change: { path: [], rels: null },
      sawPriority: ctx.sawPriority,
    });
  }

  /** Before the store closes: a compaction under way ends, and a last snapshot spares the next start the log. */
  async flush(): Promise<void> {
    this.warming = false;
    await this.compactor.flush();
  }

  private warming = true;

  /**
   * Builds, one per turn of the event loop, the index of every `.indexOn` child the rules declare
   * on each branch large enough to be indexed, so that the first query of a large branch after a
   * start is answered from its index instead of stopping everyone for its building. Resolves with
   * the number of indexes built; stops when the database is flushed for closing.
   */
  async warmIndexes(): Promise<number> {
    if (!this.rules) return 0;
    const rules = this.rules;
    let built = 0;
    const visit = async (node: Node | null, path: string[], pattern: Array<string | null>): Promise<void> => {
      if (!this.warming || !isBranch(node)) return;
      if (path.length === pattern.length) {
        if (branchKeys(node).length - (PRIORITY in node ? 1 : 0) < INDEX_FROM_CHILDREN) return;
        // The rules' own lookup decides, as for a query's warning: a named level wins over a wildcard.
        for (const child of rules.indexOn(path)) {
          await new Promise((resolve) => setImmediate(resolve));
          if (!this.warming || getAt(this.root, path) !== node) return;
          if (prepareIndex(node, { kind: 'child', path: child.split('/') })) built++;
        }
        return;
      }
      const segment = pattern[path.length];
      if (segment !== null && segment !== undefined) return visit(node[segment] ?? null, [...path, segment], pattern);
      for (const key of branchKeys(node)) if (key !== PRIORITY) await visit(node[key] ?? null, [...path, key], pattern);
    };
    for (const pattern of rules.indexedPaths()) await visit(this.root, [], pattern);
    return built;
  }
}
