/*
 * Turns the wire's query object into a checked `Query`, then finds which children of a branch it
 * holds and in what order. `parseQuery` fills in both bounds even when the wire gave none, so
 * later comparisons need no case for a missing one. `queryKeys` reads the keys from a sorted index
 * kept per branch and order, or falls back to `scanQueryKeys` when `indexFor` gives none. Both
 * paths must yield the same keys, so they share `indexValue` and `compare`. `resultNode` then
 * builds a node from those keys.
 */
import { invalidQuery } from './errors.js';
import { compareIndexValues, compareKeys, MAX_NAME, MAX_VALUE, MIN_NAME, MIN_VALUE, OBJECT, type IndexValue } from './ordering.js';
import { isValidKey } from './path.js';
import { ChildIndex, indexFor, type Post } from './query-index.js';
import { childKeys, getAt, isBranch, leafValue, newBranch, priorityOf, type Node } from './tree.js';
import type { RulesQuery } from './rules/types.js';

/** What a listen or get asks for under its path, parsed from the wire's query object. */
export type QueryIndex = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };


export interface Query {
  index: QueryIndex;
  start: Post;
  startInclusive: boolean;
  end: Post;
  endInclusive: boolean;
  limit: number | null;
  fromLeft: boolean;
  /** Whether anything filters the children (otherwise the view is the whole node, only ordered). */
  filtered: boolean;
  /**
   * The same order, bounds and limit under the names the rules use; selecting children never reads
   * it.
   */
  rules: RulesQuery;
}

type Bound = string | number | boolean | null;

function bound(raw: unknown, field: string): Bound {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  throw invalidQuery(`Query field ${field} must be a leaf value`);
}

function name(raw: unknown, field: string): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw invalidQuery(`Query field ${field} must be a string`);
  return raw;
}

const KNOWN_FIELDS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

export function parseQuery(raw: unknown): Query {
  // No query at all becomes an empty one: every child, in priority order, with `filtered` false.
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw invalidQuery('Query must be an object');
  const q = raw as Record<string, unknown>;
  for (const key of Object.keys(q)) if (!KNOWN_FIELDS.has(key)) throw invalidQuery(`Unknown query field ${key.slice(0, 40)}`);

  let index: QueryIndex = { kind: 'priority' };
  const rules: RulesQuery = {};
  if (q['i'] !== undefined) {
    const i = q['i'];
    if (typeof i !== 'string' || i === '') throw invalidQuery('Query index must be a string');
    if (i === '.key') index = { kind: 'key' };
    else if (i === '.value') index = { kind: 'value' };
    else if (i === '.priority') index = { kind: 'priority' };
    else {
      // Empty segments are dropped, so `/a//b/` gives `['a', 'b']`, while `/` alone leaves no
      // segment and is refused.
      const path = i.split('/').filter((s) => s !== '');
      if (path.length === 0 || path.length > 32 || !path.every(isValidKey)) throw invalidQuery('Invalid query index');
      index = { kind: 'child', path };
    }
  }
  if (index.kind === 'key') rules.orderByKey = true;
  else if (index.kind === 'value') rules.orderByValue = true;
  else if (index.kind === 'child') rules.orderByChild = index.path.join('/');
  else rules.orderByPriority = true;

  // Presence is tested with `in` because null is a valid bound: `sp: null` starts at null values,
  // whereas no `sp` starts at `MIN_VALUE`.
  const hasStart = 'sp' in q;
  const hasEnd = 'ep' in q;
  const sp = hasStart ? bound(q['sp'], 'sp') : null;
  const ep = hasEnd ? bound(q['ep'], 'ep') : null;
  const sn = name(q['sn'], 'sn');
  const en = name(q['en'], 'en');
  for (const field of ['sin', 'ein'] as const) {
    if (q[field] !== undefined && typeof q[field] !== 'boolean') throw invalidQuery(`Query field ${field} must be a boolean`);
  }
  // `post` casts a key query's bound to a string without looking, so this check has to come first.
  if (index.kind === 'key' && ((hasStart && typeof sp !== 'string') || (hasEnd && typeof ep !== 'string'))) {
    throw invalidQuery('Key queries are bounded by strings');
  }
  // In key order the bound is itself the key, so `sp: "b"` becomes `{ value: null, name: "b" }`
  // and `sn` is not used. In other orders a missing name falls back to the outermost key:
  // inclusive bounds of 5 and 5 run from `MIN_NAME` to `MAX_NAME` and so take in every child whose
  // value is 5.
  const post = (value: Bound, given: string | undefined, fallback: string): Post =>
    index.kind === 'key' ? { value: null, name: value as string } : { value, name: given ?? fallback };
  const start: Post = hasStart ? post(sp, sn, MIN_NAME) : { value: MIN_VALUE, name: MIN_NAME };
  const end: Post = hasEnd ? post(ep, en, MAX_NAME) : { value: MAX_VALUE, name: MAX_NAME };

  let limit: number | null = null;
  let fromLeft = true;
  if (q['l'] !== undefined) {
    const l = q['l'];
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 1 || l > 2 ** 31) throw invalidQuery('Query limit must be a positive whole number');
    limit = l;
    if (q['vf'] !== undefined && q['vf'] !== 'l' && q['vf'] !== 'r') throw invalidQuery('Query field vf must be "l" or "r"');
    // A missing `vf` counts as `l`, the first children.
    fromLeft = q['vf'] !== 'r';
    rules[fromLeft ? 'limitToFirst' : 'limitToLast'] = l;
  }
  const startInclusive = q['sin'] !== false;
  const endInclusive = q['ein'] !== false;
  // Two inclusive bounds with the same value and the same key name (or neither named) reach the
  // rules as `equalTo` alone, without `startAt` or `endAt`.
  if (hasStart && hasEnd && startInclusive && endInclusive && sp === ep && sn === en) rules.equalTo = sp;
  else {
    if (hasStart) rules.startAt = sp;
    if (hasEnd) rules.endAt = ep;
  }
  return { index, start, startInclusive, end, endInclusive, limit, fromLeft, filtered: hasStart || hasEnd || limit !== null, rules };
}

/** What the index orders a child by. */
export function indexValue(index: QueryIndex, child: Node): IndexValue {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'key':
      return null;
    case 'value':
      return isBranch(child) ? OBJECT : leafValue(child);
    case 'child': {
      // A leaf child has nothing below it, so it is ordered by null, like a child without that
      // path; it is not left out of the order.
      const at = isBranch(child) ? getAt(child, index.path) : null;
      if (at === null) return null;
      return isBranch(at) ? OBJECT : leafValue(at);
    }
  }
}

/**
 * Has to order posts as `ChildIndex` does: the index finds one bound with its own order, and this
 * decides where the walk stops.
 */
function compare(index: QueryIndex, a: Post, b: Post): number {
  if (index.kind === 'key') return compareKeys(a.name, b.name);
  return compareIndexValues(a.value, b.value) || compareKeys(a.name, b.name);
}

export function matches(query: Query, key: string, child: Node): boolean {
  const post: Post = { value: indexValue(query.index, child), name: key };
  const s = compare(query.index, query.start, post);
  if (query.startInclusive ? s > 0 : s >= 0) return false;
  const e = compare(query.index, post, query.end);
  return query.endInclusive ? e <= 0 : e < 0;
}

/**
 * The `child:` prefix keeps a child path `value` apart from the order by value itself.
 */
function indexId(index: QueryIndex): string {
  return index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;
}

/** Builds (or finds) the index a query of this order would use on `node`; false if none is kept for it. */
export function prepareIndex(node: Node | null, order: QueryIndex): boolean {
  if (!isBranch(node)) return false;
  // Also false when the branch has fewer than `INDEX_FROM_CHILDREN` children, since `indexFor`
  // then returns null.
  return indexFor(node, indexId(order), (keys) => new ChildIndex(order.kind === 'key', (child) => indexValue(order, child), node, keys)) !== null;
}

/**
 * The children of `node` the query holds, in its order (the window of a limit included). A branch
 * with many children answers from a sorted index of the query's order, built by the first query
 * that needs it and kept up to date by every write below the branch (`updateIndexes`).
 */
export function queryKeys(query: Query, node: Node | null): string[] {
  if (!isBranch(node)) return [];
  // The index outlives this query and serves later ones with the same id, so its callback may
  // depend on the order only, never on bounds or limit.
  const index = indexFor(node, indexId(query.index), (keys) => new ChildIndex(query.index.kind === 'key', (child) => indexValue(query.index, child), node, keys));
  if (!index) return scanQueryKeys(query, node);
  const limit = query.limit ?? Number.MAX_SAFE_INTEGER;
  // The last children are reached by walking back from the end, so the walk stops once the limit
  // is full. With values 1 to 1000 and a limit of 2 it takes 1000, then 999, and returns their
  // keys in ascending order.
  if (query.limit !== null && !query.fromLeft) {
    const afterStart = (post: Post): boolean => {
      const c = compare(query.index, query.start, post);
      return query.startInclusive ? c <= 0 : c < 0;
    };
    return index.backward(query.end, query.endInclusive, afterStart, limit);
  }
  const beforeEnd = (post: Post): boolean => {
    const c = compare(query.index, post, query.end);
    return query.endInclusive ? c <= 0 : c < 0;
  };
  return index.forward(query.start, query.startInclusive, beforeEnd, limit);
}

/** `queryKeys` by looking at every child. */
export function scanQueryKeys(query: Query, node: Node | null): string[] {
  if (!isBranch(node)) return [];
  const posts: Post[] = [];
  for (const key of childKeys(node)) {
    const child = node[key]!;
    if (matches(query, key, child)) posts.push({ value: indexValue(query.index, child), name: key });
  }
  // Sorting comes before the cut because the limit counts in query order: of five matches, the
  // last 2 are `slice(3)`.
  posts.sort((a, b) => compare(query.index, a, b));
  let chosen = posts;
  if (query.limit !== null && posts.length > query.limit) {
    chosen = query.fromLeft ? posts.slice(0, query.limit) : posts.slice(posts.length - query.limit);
  }
  return chosen.map((p) => p.name);
}

/** The query's result as a node (the matching children, without the parent's priority), or null. */
export function resultNode(node: Node | null, keys: readonly string[]): Node | null {
  if (!isBranch(node) || keys.length === 0) return null;
  const result = newBranch();
  // Children are shared with `node`, not copied, so a later in-place change below one shows in the
  // result too. The query's order is carried by `keys`; an object may list integer-like keys
  // first.
  for (const key of keys) result[key] = node[key]!;
  return result;
}
