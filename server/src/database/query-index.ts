import type { NodeChange } from './datasource.js';
import { compareIndexValues, int32Key, MAX_NAME, MIN_NAME, valueRank, type IndexValue } from './ordering.js';
import { branchKeys, isBranch, type Branch, type Node } from './tree.js';

/** A child as an index orders it: by its value under the index (ignored for key order), then its key. */
export interface Post {
  value: IndexValue;
  name: string;
}

/**
 * A post with what ordering it needs worked out once: the kind of its value, and whether its key
 * reads as an integer. Building an index of a large branch compares posts millions of times.
 */
interface Entry extends Post {
  rank: number;
  /** 0: below every key, 1: an integer key (`int`), 2: any other key, 3: above every key. */
  keyClass: number;
  int: number;
}

function entry(post: Post): Entry {
  return entryOf(post.value, post.name);
}

function entryOf(value: IndexValue, name: string): Entry {
  const int = name === MIN_NAME || name === MAX_NAME ? null : int32Key(name);
  return {
    value,
    name,
    rank: valueRank(value),
    keyClass: name === MIN_NAME ? 0 : name === MAX_NAME ? 3 : int === null ? 2 : 1,
    int: int ?? 0,
  };
}

/** Key order, as `compareKeys`. */
function compareEntryKeys(a: Entry, b: Entry): number {
  if (a.name === b.name) return 0;
  if (a.keyClass !== b.keyClass) return a.keyClass - b.keyClass;
  if (a.keyClass === 1) return a.int - b.int || a.name.length - b.name.length;
  return a.name < b.name ? -1 : 1;
}

/** Value order then key order, as `compareIndexValues` then `compareKeys`. */
function compareEntries(a: Entry, b: Entry): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank >= 1 && a.rank <= 3 && a.value !== b.value) return (a.value as string | number | boolean) < (b.value as string | number | boolean) ? -1 : 1;
  return compareEntryKeys(a, b);
}

/**
 * Sorts entries as `compareEntries` (or `compareEntryKeys`) would, quicker for a large branch: by
 * kind of value, then grouping equal values so that the distinct numbers and strings sort natively,
 * then each group by key.
 */
function sortEntries(entries: Entry[], keysOnly: boolean): void {
  if (keysOnly) {
    sortByKey(entries);
    return;
  }
  const byRank = new Map<number, Entry[]>();
  for (const e of entries) {
    const group = byRank.get(e.rank);
    if (group) group.push(e);
    else byRank.set(e.rank, [e]);
  }
  let at = 0;
  const put = (group: Entry[]): void => {
    sortByKey(group);
    for (const e of group) entries[at++] = e;
  };
  for (const rank of [...byRank.keys()].sort((a, b) => a - b)) {
    const group = byRank.get(rank)!;
    if (rank < 1 || rank > 3) {
      put(group);
      continue;
    }
    const byValue = new Map<string | number | boolean, Entry[]>();
    for (const e of group) {
      const value = e.value as string | number | boolean;
      const same = byValue.get(value);
      if (same) same.push(e);
      else byValue.set(value, [e]);
    }
    const values = [...byValue.keys()];
    // Numbers numerically, strings by UTF-16 code units (the default order), false before true.
    if (rank === 2) values.sort((a, b) => (a as number) - (b as number));
    else if (rank === 3) values.sort();
    else values.sort((a, b) => Number(a) - Number(b));
    for (const value of values) put(byValue.get(value)!);
  }
}

/** Sorts by key; a large group of keys none of which reads as an integer sorts natively. */
function sortByKey(entries: Entry[]): void {
  if (entries.length < 2) return;
  if (entries.length < 64 || !entries.every((e) => e.keyClass === 2)) {
    entries.sort(compareEntryKeys);
    return;
  }
  const byName = new Map<string, Entry>();
  for (const e of entries) byName.set(e.name, e);
  const names = [...byName.keys()].sort();
  for (let i = 0; i < names.length; i++) entries[i] = byName.get(names[i]!)!;
}

/** Posts per piece of an index: an insert or a removal moves at most this many. */
const PIECE = 512;

/**
 * The children of one branch in one order, kept sorted as the branch changes: a list of sorted
 * pieces (each at most 2 × PIECE long), so that finding a bound takes two binary searches and an
 * insert or removal moves a few hundred entries, whatever the number of children.
 */
export class ChildIndex {
  private pieces: Entry[][] = [];
  private readonly byKey = new Map<string, Entry>();
  private readonly order: (a: Entry, b: Entry) => number;

  constructor(
    /** Key order only (values are not looked at), or value order then key order. */
    keysOnly: boolean,
    private readonly valueOf: (child: Node) => IndexValue,
    branch: Branch,
    keys: readonly string[],
  ) {
    this.order = keysOnly ? compareEntryKeys : compareEntries;
    const posts: Entry[] = [];
    for (const key of keys) {
      const post = entryOf(keysOnly ? null : valueOf(branch[key]!), key);
      posts.push(post);
      this.byKey.set(key, post);
    }
    sortEntries(posts, keysOnly);
    for (let i = 0; i < posts.length; i += PIECE) this.pieces.push(posts.slice(i, i + PIECE));
  }

  get size(): number {
    return this.byKey.size;
  }

  /** The child `key` is now `child` (null: gone). */
  update(key: string, child: Node | null): void {
    const old = this.byKey.get(key);
    if (child === null) {
      if (old) this.remove(old);
      return;
    }
    const value = this.order === compareEntryKeys ? null : this.valueOf(child);
    if (old) {
      if (compareIndexValues(old.value, value) === 0) return;
      this.remove(old);
    }
    this.insert(entryOf(value, key));
  }

  /**
   * Keys from the first post after `start` (at it too when `inclusive`) onwards, in order, while
   * `keep` says yes and fewer than `limit` were taken.
   */
  forward(start: Post, inclusive: boolean, keep: (post: Post) => boolean, limit: number): string[] {
    const out: string[] = [];
    let [p, i] = this.lowerBound(entry(start), inclusive);
    for (; p < this.pieces.length; p++, i = 0) {
      const piece = this.pieces[p]!;
      for (; i < piece.length; i++) {
        if (out.length >= limit || !keep(piece[i]!)) return out;
        out.push(piece[i]!.name);
      }
    }
    return out;
  }

  /** As `forward`, from the last post before `end` (at it too when `inclusive`) backwards; the keys come back in order. */
  backward(end: Post, inclusive: boolean, keep: (post: Post) => boolean, limit: number): string[] {
    const out: string[] = [];
    // One before the first post past the end.
    let [p, i] = this.lowerBound(entry(end), !inclusive);
    i--;
    while (p >= 0) {
      if (i < 0 || p === this.pieces.length) {
        p--;
        i = p >= 0 ? this.pieces[p]!.length - 1 : -1;
        continue;
      }
      const post = this.pieces[p]![i]!;
      if (out.length >= limit || !keep(post)) break;
      out.push(post.name);
      i--;
    }
    return out.reverse();
  }

  /** [piece, position] of the first post at or after `bound` (`inclusive`), or after it. */
  private lowerBound(bound: Entry, inclusive: boolean): [number, number] {
    const before = (post: Entry): boolean => {
      const c = this.order(post, bound);
      return inclusive ? c < 0 : c <= 0;
    };
    let lo = 0;
    let hi = this.pieces.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const piece = this.pieces[mid]!;
      if (before(piece[piece.length - 1]!)) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.pieces.length) return [lo, 0];
    const piece = this.pieces[lo]!;
    let a = 0;
    let b = piece.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (before(piece[mid]!)) a = mid + 1;
      else b = mid;
    }
    return [lo, a];
  }

  private insert(post: Entry): void {
    this.byKey.set(post.name, post);
    if (this.pieces.length === 0) {
      this.pieces.push([post]);
      return;
    }
    let [p, i] = this.lowerBound(post, true);
    if (p === this.pieces.length) {
      p--;
      i = this.pieces[p]!.length;
    }
    const piece = this.pieces[p]!;
    piece.splice(i, 0, post);
    if (piece.length > 2 * PIECE) this.pieces.splice(p, 1, piece.slice(0, PIECE), piece.slice(PIECE));
  }

  private remove(post: Entry): void {
    this.byKey.delete(post.name);
    const [p, i] = this.lowerBound(post, true);
    const piece = this.pieces[p];
    if (!piece || piece[i] !== post) throw new Error(`index lost track of ${post.name}`);
    piece.splice(i, 1);
    if (piece.length === 0) this.pieces.splice(p, 1);
  }
}

/** Branches with fewer children than this are scanned: sorting a few hundred is quicker than keeping an index. */
export const INDEX_FROM_CHILDREN = 256;
/** Orders kept per branch; the one used longest ago gives way. */
const INDEXES_PER_BRANCH = 8;

/**
 * The indexes of each branch, by the branch itself: a branch replaced by a write is a new node, whose
 * indexes are built when a query next needs them, and the old ones go with the old node.
 */
const indexesOf = new WeakMap<Branch, Map<string, ChildIndex>>();

export function indexFor(
  branch: Branch,
  id: string,
  make: (keys: string[]) => ChildIndex | null,
): ChildIndex | null {
  let indexes = indexesOf.get(branch);
  const found = indexes?.get(id);
  if (found) {
    // Most recently used last.
    indexes!.delete(id);
    indexes!.set(id, found);
    return found;
  }
  const keys = branchKeys(branch).filter((key) => key !== '.priority');
  if (keys.length < INDEX_FROM_CHILDREN) return null;
  const index = make(keys);
  if (!index) return null;
  if (!indexes) indexesOf.set(branch, (indexes = new Map()));
  indexes.set(id, index);
  if (indexes.size > INDEXES_PER_BRANCH) indexes.delete(indexes.keys().next().value!);
  return index;
}

/**
 * After a write's changes went into the tree: each branch on the way to a change (in place, so the
 * same node as before) tells its indexes about the one child of it the change went through.
 */
export function updateIndexes(root: Node | null, changes: readonly NodeChange[]): void {
  for (const change of changes) {
    let node: Node | null | undefined = root;
    for (const key of change.path) {
      if (node === undefined || !isBranch(node)) break;
      const indexes = indexesOf.get(node);
      const child: Node | undefined = node[key];
      if (indexes) for (const index of indexes.values()) index.update(key, child ?? null);
      node = child;
    }
  }
}
