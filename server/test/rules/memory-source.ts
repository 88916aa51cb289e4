import type { DataSource, Priority, TreeValue } from '../../src/database/rules/types.js';

/** A plain JSON tree as a `DataSource`, with optional priorities keyed by slash path. */
export class MemorySource implements DataSource {
  constructor(
    readonly tree: TreeValue | null,
    private readonly priorities: Record<string, Priority> = {},
  ) {}

  get(path: readonly string[]): TreeValue | null {
    let node: TreeValue | null = this.tree;
    for (const segment of path) {
      if (node === null || typeof node !== 'object' || !Object.hasOwn(node, segment)) return null;
      node = node[segment]!;
    }
    return node;
  }

  priority(path: readonly string[]): Priority {
    return this.priorities[path.join('/')] ?? null;
  }
}

/** The tree after a set of `value` at `path` (null deletes), pruning emptied parents like the database does. */
export function setAt(tree: TreeValue | null, path: readonly string[], value: TreeValue | null): TreeValue | null {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const base = tree !== null && typeof tree === 'object' ? { ...tree } : {};
  const child = setAt(Object.hasOwn(base, head) ? base[head]! : null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length === 0 ? null : base;
}

/** Splits "a/b/c" into segments. */
export function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}
