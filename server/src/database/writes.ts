import type { NodeChange } from './datasource.js';
import { invalidData } from './errors.js';
import type { DatabaseLimits } from './limits.js';
import { isObject } from './messages.js';
import { parseWirePath, utf8Length, type Path } from './path.js';
import type { StoredWrite } from './persistence/types.js';
import type { Change } from './views.js';
import { getAt, setAt, isBranch, newBranch, normalizePriority, normalizeValue, priorityOf, withPriority, type Node } from './tree.js';

/**
 * A write resolved against the tree as it stands (server values, priorities, normalisation) but not
 * yet applied: the rules look at it through an overlay, the store gets `stored`, listeners `change`.
 * `stored` shares its nodes with `changes`: the store copies it before the tree takes them in.
 */
export interface PreparedWrite {
  /** Locations the rules must allow writing, one per child of an update. */
  checkPaths: string[][];
  changes: NodeChange[];
  stored: StoredWrite;
  change: Change;
  sawPriority: boolean;
}

interface Context {
  root: Node | null;
  limits: DatabaseLimits;
  now: number;
  /**
   * Refuse an update whose keys name the same location twice, or one inside another, as the SDK
   * does before sending: their outcome would hang on the order of the keys, which the rules, the
   * listeners and the log need not agree on. Off for replay: a write stored once is loaded as it was.
   */
  refuseOverlaps?: boolean;
}

/** The first key path that is another one or lies inside it, if any. */
function overlapping(paths: readonly string[][]): [string[], string[]] | undefined {
  const seen = new Map<string, string[]>();
  for (const p of paths) {
    const key = p.join('/');
    const twin = seen.get(key);
    if (twin) return [twin, p];
    seen.set(key, p);
  }
  for (const p of paths) {
    for (let n = p.length - 1; n >= 0; n--) {
      const above = seen.get(p.slice(0, n).join('/'));
      if (above) return [above, p];
    }
  }
  return undefined;
}

function pathBytes(path: Path): number {
  let bytes = 0;
  for (const key of path) bytes += utf8Length(key) + 1;
  return bytes;
}

function resolveNode(ctx: Context, path: string[], raw: unknown, state: { sawPriority: boolean }): Node | null {
  const norm = { limits: ctx.limits, now: ctx.now, existing: getAt(ctx.root, path), depth: path.length, bytes: pathBytes(path), sawPriority: false };
  const node = normalizeValue(raw, norm);
  if (norm.sawPriority) state.sawPriority = true;
  return node;
}

function resolvePriority(ctx: Context, path: string[], raw: unknown): NodeChange[] {
  const current = getAt(ctx.root, path);
  const p = normalizePriority(raw, priorityOf(current), { limits: ctx.limits, now: ctx.now, existing: null, depth: 0, bytes: 0 });
  // A priority on nothing is dropped.
  if (current === null) return [];
  const copy = isBranch(current) ? Object.assign(newBranch(), current) : current;
  return [{ path, node: withPriority(copy, p) }];
}

/** `set` (and `remove`, `push`, a transaction's write): the whole value at `wirePath`. */
export function prepareSet(ctx: Context, wirePath: unknown, raw: unknown): PreparedWrite {
  const { path, priority } = parseWirePath(wirePath, ctx.limits, true);
  if (priority) {
    return {
      checkPaths: [path],
      changes: resolvePriority(ctx, path, raw),
      stored: { op: 'set', path: [...path, '.priority'], value: raw === null ? null : (normalizePriority(raw, null, { limits: ctx.limits, now: ctx.now, existing: null, depth: 0, bytes: 0 }) as never) },
      change: { path, rels: null },
      sawPriority: true,
    };
  }
  const state = { sawPriority: false };
  const node = resolveNode(ctx, path, raw, state);
  return {
    checkPaths: [path],
    changes: [{ path, node }],
    stored: { op: 'set', path, value: node },
    change: { path, rels: null },
    sawPriority: state.sawPriority,
  };
}

/**
 * `update`: each key a path below `wirePath`, applied in the order given. The log's replay passes
 * `ordered`, the children in the order they were first applied, which an object cannot keep for
 * keys that read as integers.
 */
export function prepareMerge(ctx: Context, wirePath: unknown, raw: unknown, ordered?: ReadonlyArray<readonly [string, unknown]>): PreparedWrite {
  const { path } = parseWirePath(wirePath, ctx.limits);
  if (!isObject(raw)) throw invalidData('Update data must be an object');
  const state = { sawPriority: false };
  const checkPaths: string[][] = [];
  const changes: NodeChange[] = [];
  const stored: Array<[string, Node | null]> = [];
  const rels: string[][] = [];
  const keyPaths: string[][] = [];
  let wholeLocation = false;
  for (const [key, value] of ordered ?? Object.entries(raw)) {
    const rel = parseWirePath(key, ctx.limits, true);
    const full = path.concat(rel.path);
    if (full.length > ctx.limits.maxDepth) throw invalidData(`Path is deeper than ${ctx.limits.maxDepth} levels`);
    if (pathBytes(full) > ctx.limits.maxPathBytes + 1) throw invalidData(`Path is longer than ${ctx.limits.maxPathBytes} bytes`);
    checkPaths.push(full);
    if (rel.priority) {
      state.sawPriority = true;
      changes.push(...resolvePriority(ctx, full, value));
      stored.push([rel.path.concat('.priority').join('/'), normalizePriority(value, null, { limits: ctx.limits, now: ctx.now, existing: null, depth: 0, bytes: 0 })]);
      if (rel.path.length === 0) wholeLocation = true;
    } else {
      const node = resolveNode(ctx, full, value, state);
      changes.push({ path: full, node });
      stored.push([rel.path.join('/'), node]);
      if (rel.path.length === 0) wholeLocation = true;
    }
    rels.push(rel.path);
    if (ctx.refuseOverlaps) keyPaths.push(rel.priority ? rel.path.concat('.priority') : rel.path);
  }
  const overlap = ctx.refuseOverlaps ? overlapping(keyPaths) : undefined;
  if (overlap) {
    const [first, second] = overlap.map((p) => '/' + p.join('/'));
    throw invalidData(first === second ? `Path ${first} is given twice in one update` : `Update contains a path ${first} that is an ancestor of another path ${second}`);
  }
  return {
    checkPaths,
    changes,
    stored: { op: 'update', path, entries: stored as Array<[string, never]> },
    change: { path, rels: wholeLocation ? null : rels },
    sawPriority: state.sawPriority,
  };
}

/** Applies the changes to the tree in place, in order; returns the new root. */
export function applyChanges(root: Node | null, changes: readonly NodeChange[]): Node | null {
  let r = root;
  for (const c of changes) r = setAt(r, c.path, c.node);
  return r;
}
