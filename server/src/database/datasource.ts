import { isPrefix, type Path } from './path.js';
import type { DataSource, Priority, TreeValue } from './rules/types.js';
import { childOf, getAt, isBranch, newBranch, plainValue, priorityOf, PRIORITY, type Branch, type Node } from './tree.js';

/** One replacement of a location, as a write will make it. */
export interface NodeChange {
  path: string[];
  node: Node | null;
}

export interface TreeHolder {
  readonly root: Node | null;
  /** False until a priority was ever stored: values can then be handed to the rules as they are. */
  readonly prioritiesSeen: boolean;
}

function asPlain(holder: TreeHolder, node: Node | null): TreeValue | null {
  return holder.prioritiesSeen ? plainValue(node) : (node as TreeValue | null);
}

/** The current tree, as `data` and `root` in rules. */
export class TreeSource implements DataSource {
  constructor(private readonly holder: TreeHolder) {}

  get(path: readonly string[]): TreeValue | null {
    return asPlain(this.holder, getAt(this.holder.root, path));
  }

  priority(path: readonly string[]): Priority {
    return priorityOf(getAt(this.holder.root, path));
  }
}

/**
 * The tree as it would be after a write, as `newData` in rules: the current tree seen through the
 * write's changes. Only the nodes on the way from a read location down to a change are copied, and
 * only when a rule reads them.
 */
export class OverlaySource implements DataSource {
  private readonly memo = new Map<string, Node | null>();

  constructor(
    private readonly holder: TreeHolder,
    private readonly changes: readonly NodeChange[],
  ) {}

  private node(path: Path): Node | null {
    const key = path.join('/');
    if (this.memo.has(key)) return this.memo.get(key)!;
    let value = getAt(this.holder.root, path);
    for (const change of this.changes) {
      if (isPrefix(change.path, path)) value = getAt(change.node, path, change.path.length);
      else if (isPrefix(path, change.path)) value = replaced(value, change.path, path.length, change.node);
    }
    this.memo.set(key, value);
    return value;
  }

  get(path: readonly string[]): TreeValue | null {
    const node = this.node(path);
    return asPlain(this.holder, node);
  }

  priority(path: readonly string[]): Priority {
    return priorityOf(this.node(path));
  }
}

/** `base` with the node at `path[from..]` replaced, copying only the branches on the way. */
function replaced(base: Node | null, path: Path, from: number, node: Node | null): Node | null {
  if (from === path.length) return node;
  const key = path[from]!;
  const branch: Branch = newBranch();
  if (isBranch(base)) Object.assign(branch, base);
  else {
    const p = priorityOf(base);
    if (p !== null) branch[PRIORITY] = p;
  }
  const child = replaced(childOf(base, key), path, from + 1, node);
  if (child !== null) {
    branch[key] = child;
    return branch;
  }
  delete branch[key];
  // A throwaway copy: no key set is built for it.
  for (const rest in branch) if (rest !== PRIORITY) return branch;
  return null;
}
