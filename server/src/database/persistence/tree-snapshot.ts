import { performance } from 'node:perf_hooks';
import { branchKeys, type Branch as TreeBranch } from '../tree.js';
import type { SnapshotSource } from './types.js';

type Branch = Record<string, unknown>;

/** Stands for a key that a branch did not have when the snapshot was taken. */
const ABSENT = Symbol('absent');

interface Frame {
  node: Branch;
  keys: string[];
  next: number;
  wroteAny: boolean;
}

/** Nodes written between two looks at the clock. */
const STEPS_PER_CHECK = 128;

function isBranch(node: unknown): node is Branch {
  // A leaf with a priority, `{".value": v, ".priority": p}`, is replaced whole, never changed in place.
  return typeof node === 'object' && node !== null && !('.value' in node);
}

/**
 * The tree in export format as it stood when this was made, written out as JSON a few milliseconds
 * at a time while the live tree goes on changing, so that a large snapshot does not hold up writes.
 *
 * The live tree is changed in place in one way only: a write at a path replaces (or deletes) one key
 * of each branch on the way down to it, and never changes the nodes it replaces. So before each
 * write, `beforeChange` keeps the old child of each such branch that still belongs to the snapshot,
 * the first time that key changes; writing then reads a branch's children as they were, and the
 * nodes below them are still the old ones. The cost of following the live tree is one step per
 * level of each write's path; the old nodes are kept until the snapshot is finished.
 */
export class TreeSnapshot implements SnapshotSource {
  /** Per branch of the snapshot, the children it had before the first change of each key since. */
  private readonly before = new Map<Branch, Map<string, unknown>>();
  private readonly stack: Frame[] = [];
  private started = false;
  private finished = false;

  constructor(
    private readonly root: unknown,
    /** Milliseconds of work per piece. */
    private readonly sliceMs = 2,
    /** Nodes written between two looks at the clock. */
    private readonly stepsPerCheck = STEPS_PER_CHECK,
  ) {}

  /** Call before the live tree (whose root is `liveRoot`) is changed at `path`. */
  beforeChange(liveRoot: unknown, path: readonly string[]): void {
    if (this.finished) return;
    let kept: unknown = this.root;
    let live: unknown = liveRoot;
    for (const key of path) {
      // Below a node that the live tree no longer holds, the write changes nothing of the snapshot.
      if (!isBranch(kept) || kept !== live) return;
      let saved = this.before.get(kept);
      if (!saved) this.before.set(kept, (saved = new Map()));
      if (!saved.has(key)) saved.set(key, key in kept ? kept[key] : ABSENT);
      live = kept[key];
      kept = saved.get(key);
    }
  }

  nextChunk(): string | null {
    if (this.finished) return null;
    const out: string[] = [];
    if (!this.started) {
      this.started = true;
      if (!isBranch(this.root)) {
        this.finish();
        return JSON.stringify(this.root ?? null);
      }
      this.enter(this.root, out);
    }
    const started = performance.now();
    let steps = 0;
    while (this.stack.length > 0) {
      if (steps++ > 0 && steps % this.stepsPerCheck === 0 && performance.now() - started >= this.sliceMs) break;
      const frame = this.stack[this.stack.length - 1]!;
      if (frame.next === frame.keys.length) {
        this.stack.pop();
        this.before.delete(frame.node);
        out.push('}');
        continue;
      }
      const key = frame.keys[frame.next++]!;
      const saved = this.before.get(frame.node);
      const child = saved?.has(key) ? saved.get(key) : frame.node[key];
      if (child === ABSENT || child === undefined) continue;
      out.push(frame.wroteAny ? ',' : '', JSON.stringify(key), ':');
      frame.wroteAny = true;
      if (isBranch(child)) this.enter(child, out);
      else out.push(JSON.stringify(child));
    }
    if (this.stack.length === 0) this.finish();
    return out.join('');
  }

  finish(): void {
    this.finished = true;
    this.before.clear();
    this.stack.length = 0;
  }

  private enter(node: Branch, out: string[]): void {
    // A large branch's keys come from its key set, in about a millisecond per 100,000.
    const keys = branchKeys(node as TreeBranch);
    // Children deleted since the snapshot was taken are still part of it.
    const saved = this.before.get(node);
    if (saved) for (const [key, value] of saved) if (value !== ABSENT && !(key in node)) keys.push(key);
    this.stack.push({ node, keys, next: 0, wroteAny: false });
    out.push('{');
  }
}
