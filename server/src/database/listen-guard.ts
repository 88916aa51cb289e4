import type { Path } from './path.js';
import type { DataSource, Priority, TreeValue } from './rules/types.js';
import type { Change, View } from './views.js';

/** The current tree as the read rules see it, noting every location they look at. */
export class RecordingSource implements DataSource {
  readonly reads: Path[] = [];

  constructor(private readonly inner: DataSource) {}

  get(path: readonly string[]): TreeValue | null {
    this.reads.push(path.slice());
    return this.inner.get(path);
  }

  priority(path: readonly string[]): Priority {
    this.reads.push(path.slice());
    return this.inner.priority(path);
  }
}

/** A read-rule verdict and the locations it depended on (none for the admin or a rule on `auth` alone). */
export interface ReadVerdict {
  allowed: boolean;
  reads: Path[];
}

/** Who holds a guarded listen: asked again for its verdict, told when the listen must end. */
export interface GuardedOwner {
  judge(view: View): ReadVerdict;
  revokeListen(view: View): void;
}

interface Watch {
  owner: GuardedOwner;
  /** Where this watch sits in the trie, to take it out again. */
  paths: Path[];
}

interface DepNode {
  watches: Set<View>;
  children: Map<string, DepNode>;
}

const depNode = (): DepNode => ({ watches: new Set(), children: new Map() });

/**
 * Open listens whose read rules looked at data, by the locations they looked at. The rules are only
 * asked when a listen starts; a write that changes what a rule read can turn its verdict around
 * (an empty offer slot is readable, the offer that lands in it is not), so after every write the
 * listens that depended on a written location are judged again and revoked with `permission_denied`
 * when the answer is now no, before the write's data is pushed to anyone.
 */
export class ListenGuard {
  private readonly root = depNode();
  private readonly watched = new Map<View, Watch>();

  get size(): number {
    return this.watched.size;
  }

  /** Starts (or renews) watching `view` over the locations its verdict read; none: stops. */
  watch(view: View, owner: GuardedOwner, reads: readonly Path[]): void {
    this.forget(view);
    if (reads.length === 0) return;
    const paths: Path[] = [];
    for (const path of reads) {
      let node = this.root;
      for (const key of path) {
        let next = node.children.get(key);
        if (!next) node.children.set(key, (next = depNode()));
        node = next;
      }
      if (node.watches.has(view)) continue;
      node.watches.add(view);
      paths.push(path);
    }
    this.watched.set(view, { owner, paths });
  }

  forget(view: View): void {
    const watch = this.watched.get(view);
    if (!watch) return;
    this.watched.delete(view);
    for (const path of watch.paths) {
      const chain: DepNode[] = [this.root];
      for (const key of path) {
        const next = chain[chain.length - 1]!.children.get(key);
        if (!next) break;
        chain.push(next);
      }
      if (chain.length !== path.length + 1) continue;
      chain[chain.length - 1]!.watches.delete(view);
      for (let i = chain.length - 1; i > 0; i--) {
        const n = chain[i]!;
        if (n.watches.size > 0 || n.children.size > 0) break;
        chain[i - 1]!.children.delete(path[i - 1]!);
      }
    }
  }

  /** Judges again every listen that read a location `change` wrote; call once the tree holds the write. */
  recheck(change: Change): void {
    if (this.watched.size === 0) return;
    const affected = new Set<View>();
    const targets = change.rels ? change.rels.map((rel) => change.path.concat(rel)) : [change.path];
    for (const target of targets) this.collect(target, affected);
    for (const view of affected) {
      const watch = this.watched.get(view);
      if (!watch) continue;
      const verdict = watch.owner.judge(view);
      if (verdict.allowed) {
        // Mostly the rule looked at the same locations as before: the watch stays where it is.
        if (!samePaths(verdict.reads, watch.paths)) this.watch(view, watch.owner, verdict.reads);
      } else {
        this.forget(view);
        watch.owner.revokeListen(view);
      }
    }
  }

  /** Watches at or above `target` (they read a location holding it) and below it (it holds them). */
  private collect(target: Path, into: Set<View>): void {
    let node: DepNode | undefined = this.root;
    for (let i = 0; ; i++) {
      for (const v of node.watches) into.add(v);
      if (i === target.length) break;
      node = node.children.get(target[i]!);
      if (!node) return;
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (const v of n.watches) into.add(v);
      for (const c of n.children.values()) stack.push(c);
    }
  }
}

/** True when every location of `reads` is among `held` (which holds each once) and back. */
function samePaths(reads: readonly Path[], held: readonly Path[]): boolean {
  if (reads.length < held.length) return false;
  const keys = new Set<string>();
  for (const p of held) keys.add(p.join('/'));
  let found = 0;
  const seen = new Set<string>();
  for (const p of reads) {
    const key = p.join('/');
    if (!keys.has(key)) return false;
    if (!seen.has(key)) {
      seen.add(key);
      found++;
    }
  }
  return found === keys.size;
}
