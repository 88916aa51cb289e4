import { EncodedMessage } from './framing.js';
import { dataPush, mergePush } from './messages.js';
import { isPrefix, pathString, type Path } from './path.js';
import { matches, queryKeys, resultNode, type Query } from './query.js';
import { childOf, getAt, type Node } from './tree.js';

/** Whoever holds listens: a connection. */
export interface ViewOwner {
  send(message: string | EncodedMessage): void;
}

/**
 * One active listen of one connection. Untagged views get the complete value at and below their
 * path; a tagged view gets its query's result, and remembers which children it holds so that it can
 * tell the client exactly which ones entered or left.
 */
export class View {
  readonly pathText: string;
  keys: Set<string> | null = null;

  constructor(
    readonly owner: ViewOwner,
    readonly path: string[],
    readonly tag: number | undefined,
    readonly query: Query | undefined,
    /** The query object as the client sent it (echoed when the listen is revoked). */
    readonly wireQuery: Record<string, unknown> | undefined,
  ) {
    this.pathText = pathString(path);
  }

  get tagged(): boolean {
    return this.tag !== undefined && this.query !== undefined;
  }

  /** What the client should hold for this view now; remembers it. */
  snapshot(root: Node | null): Node | null {
    const at = getAt(root, this.path);
    if (!this.tagged) return at;
    const keys = queryKeys(this.query!, at);
    this.keys = new Set(keys);
    return resultNode(at, keys);
  }
}

/** A write as listeners see it: a set at `path`, or a merge of children at relative paths. */
export interface Change {
  path: string[];
  rels: string[][] | null;
}

interface TrieNode {
  views: Set<View>;
  children: Map<string, TrieNode>;
}

const trieNode = (): TrieNode => ({ views: new Set(), children: new Map() });

/** Every active listen of every connection, by path, and the pushes a write owes them. */
export class ListenRegistry {
  private readonly root = trieNode();
  size = 0;

  add(view: View): void {
    let node = this.root;
    for (const key of view.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = trieNode()));
      node = next;
    }
    node.views.add(view);
    this.size++;
  }

  remove(view: View): void {
    const chain: TrieNode[] = [this.root];
    for (const key of view.path) {
      const next = chain[chain.length - 1]!.children.get(key);
      if (!next) return;
      chain.push(next);
    }
    if (!chain[chain.length - 1]!.views.delete(view)) return;
    this.size--;
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i]!;
      if (n.views.size > 0 || n.children.size > 0) break;
      chain[i - 1]!.children.delete(view.path[i - 1]!);
    }
  }

  /**
   * Sends every listener what `change` did, synchronously, so that it is out before the writer's
   * acknowledgement. Untagged data must be complete where it is sent: a connection with a listen at
   * or above the write gets the written location once; one listening only below it gets its own path.
   * Untagged pushes are the same for every connection that gets them, so each is built once.
   */
  fanOut(root: Node | null, change: Change): void {
    const above: View[] = [];
    let node: TrieNode | undefined = this.root;
    for (let i = 0; ; i++) {
      for (const v of node.views) above.push(v);
      if (i === change.path.length) break;
      node = node.children.get(change.path[i]!);
      if (!node) break;
    }
    const below: View[] = [];
    if (node) for (const child of node.children.values()) collect(child, below);

    const covered = new Set<ViewOwner>();
    let whole: EncodedMessage | undefined;
    for (const view of above) {
      if (view.tagged || covered.has(view.owner)) continue;
      covered.add(view.owner);
      whole ??= new EncodedMessage(untaggedMessage(root, change));
      view.owner.send(whole);
    }
    let byPath: Map<string, EncodedMessage> | undefined;
    for (const view of below) {
      if (view.tagged || covered.has(view.owner)) continue;
      if (change.rels && !change.rels.some((rel) => overlaps(change.path.concat(rel), view.path))) continue;
      byPath ??= new Map();
      let message = byPath.get(view.pathText);
      if (!message) byPath.set(view.pathText, (message = new EncodedMessage(dataPush(view.pathText, getAt(root, view.path)))));
      view.owner.send(message);
    }
    for (const view of above) if (view.tagged) updateTagged(view, root, change);
    for (const view of below) if (view.tagged) updateTagged(view, root, change);
  }
}

function collect(node: TrieNode, into: View[]): void {
  for (const v of node.views) into.push(v);
  for (const child of node.children.values()) collect(child, into);
}

function overlaps(a: Path, b: Path): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

function untaggedMessage(root: Node | null, change: Change): string {
  const at = pathString(change.path);
  if (!change.rels) return dataPush(at, getAt(root, change.path));
  const data: Record<string, unknown> = {};
  for (const rel of change.rels) data[rel.join('/')] = getAt(root, change.path.concat(rel));
  return mergePush(at, data);
}

/** The children of the view a change touches, or 'all' when it replaced the view's whole location. */
function touched(view: View, change: Change): Set<string> | 'all' {
  const keys = new Set<string>();
  const targets = change.rels ? change.rels.map((rel) => change.path.concat(rel)) : [change.path];
  for (const target of targets) {
    if (isPrefix(target, view.path)) return 'all';
    if (isPrefix(view.path, target)) keys.add(target[view.path.length]!);
  }
  return keys;
}

function updateTagged(view: View, root: Node | null, change: Change): void {
  const keys = touched(view, change);
  if (keys !== 'all' && keys.size === 0) return;
  const query = view.query!;
  const tag = view.tag!;
  const held = view.keys ?? new Set<string>();
  const at = getAt(root, view.path);
  if (keys === 'all') {
    view.owner.send(dataPush(view.pathText, view.snapshot(root), tag));
    return;
  }
  const diff: Record<string, Node | null> = {};
  let any = false;
  if (query.limit === null) {
    for (const key of keys) {
      const child = childOf(at, key);
      if (child !== null && matches(query, key, child)) {
        diff[key] = child;
        held.add(key);
        any = true;
      } else if (held.delete(key)) {
        diff[key] = null;
        any = true;
      }
    }
  } else {
    // A child moving in or out of a limited window can pull another one in behind it.
    const now = new Set(queryKeys(query, at));
    for (const key of held) if (!now.has(key)) { diff[key] = null; any = true; }
    for (const key of now) if (!held.has(key) || keys.has(key)) { diff[key] = childOf(at, key); any = true; }
    view.keys = now;
  }
  view.keys ??= held;
  if (any) view.owner.send(mergePush(view.pathText, diff, tag));
}
