import { invalidData } from './errors.js';
import type { DatabaseLimits } from './limits.js';
import { isValidKey, utf8Length, type Path } from './path.js';
import type { Priority, TreeValue } from './rules/types.js';

/**
 * The tree is kept in Firebase's export format, which is also what goes on the wire and into the
 * store: a leaf is a string, number or boolean, or `{".value": leaf, ".priority": p}` when it has a
 * priority; a node with children is an object (never empty) that may carry `".priority"`. Objects
 * have no prototype, so `__proto__` and friends are ordinary keys.
 */
export type Leaf = string | number | boolean;
export type Node = Leaf | Branch;
export interface Branch {
  [key: string]: Node;
}

export const PRIORITY = '.priority';
const VALUE = '.value';

export function newBranch(): Branch {
  return Object.create(null) as Branch;
}

export function isBranch(node: Node | null): node is Branch {
  return node !== null && typeof node === 'object' && !(VALUE in node);
}

/** The leaf value of a leaf node (unwrapping a prioritised one). */
export function leafValue(node: Node): Leaf {
  return typeof node === 'object' ? (node[VALUE] as Leaf) : node;
}

export function priorityOf(node: Node | null): Priority {
  if (node === null || typeof node !== 'object') return null;
  const p = node[PRIORITY];
  return p === undefined ? null : (p as string | number);
}

export function childOf(node: Node | null, key: string): Node | null {
  if (!isBranch(node) || key === PRIORITY) return null;
  return node[key] ?? null;
}

export function getAt(node: Node | null, path: Path, from = 0): Node | null {
  let here = node;
  for (let i = from; i < path.length && here !== null; i++) here = childOf(here, path[i]!);
  return here;
}

export function childKeys(node: Node | null): string[] {
  if (!isBranch(node)) return [];
  const keys = Object.keys(node);
  const at = keys.indexOf(PRIORITY);
  if (at >= 0) keys.splice(at, 1);
  return keys;
}

/** Branches with at least this many keys keep a set of them (see `hasChildren`, `branchKeys`). */
export const LISTED_BRANCH_KEYS = 1024;
/**
 * The keys of each large branch (`.priority` aside), kept current by `setAt`. Enumerating an
 * object's keys (`for...in` included, which collects them all before its first step) takes tens of
 * milliseconds at 100,000 keys, in one step that nothing can split; a set lists the same keys in
 * about a millisecond and knows its size at once. Built when a large branch is stored or first
 * enumerated, dropped with the branch.
 */
const keySets = new WeakMap<Branch, Set<string>>();

function listKeys(branch: Branch, keys: readonly string[]): void {
  const set = new Set(keys);
  set.delete(PRIORITY);
  keySets.set(branch, set);
}

/** The keys of a branch that has no key set, giving it one if it is large. */
function enumerate(branch: Branch): string[] {
  const keys = Object.keys(branch);
  if (keys.length >= LISTED_BRANCH_KEYS) listKeys(branch, keys);
  return keys;
}

/** Whether the branch has a child; asked after every delete that might empty a branch. */
export function hasChildren(branch: Branch): boolean {
  const set = keySets.get(branch);
  if (set) return set.size > 0;
  return enumerate(branch).length > (PRIORITY in branch ? 1 : 0);
}

/** Every key of a branch, `.priority` included, as a new array the caller may keep. */
export function branchKeys(branch: Branch): string[] {
  const set = keySets.get(branch);
  if (!set) return enumerate(branch);
  const keys = Array.from(set);
  if (PRIORITY in branch) keys.push(PRIORITY);
  return keys;
}

/** `node` with priority `p` (null removes it). Leaves are rewrapped; branches are changed in place. */
export function withPriority(node: Node, p: Priority): Node {
  if (typeof node !== 'object') {
    if (p === null) return node;
    const leaf = newBranch();
    leaf[VALUE] = node;
    leaf[PRIORITY] = p;
    return leaf;
  }
  if (VALUE in node) return p === null ? (node[VALUE] as Leaf) : withPriority(node[VALUE] as Leaf, p);
  if (p === null) delete node[PRIORITY];
  else node[PRIORITY] = p;
  return node;
}

/** A copy that later changes of the tree cannot reach. */
export function cloneNode<T extends Node | null>(node: T): T {
  if (node === null || typeof node !== 'object') return node;
  const copy = newBranch();
  for (const key in node) copy[key] = cloneNode(node[key]!);
  return copy as T;
}

/** The value without priorities, as the rules see data. */
export function plainValue(node: Node | null): TreeValue | null {
  if (node === null || typeof node !== 'object') return node;
  if (VALUE in node) return node[VALUE] as Leaf;
  if (!(PRIORITY in node)) {
    let nested = false;
    for (const key in node) if (typeof node[key] === 'object') { nested = true; break; }
    if (!nested) return node as TreeValue;
  }
  const copy = Object.create(null) as { [key: string]: TreeValue };
  for (const key in node) if (key !== PRIORITY) copy[key] = plainValue(node[key]!)!;
  return copy;
}

/**
 * Sets `path` to `value` (null deletes) in place and returns the new root. Branches emptied by a
 * delete disappear, as they do in the hosted tree; a leaf that gains a child keeps its priority.
 */
export function setAt(root: Node | null, path: Path, value: Node | null): Node | null {
  if (path.length === 0) return value;
  if (value === null) {
    const parent = getAt(root, path.slice(0, -1));
    if (!isBranch(parent) || !(path[path.length - 1]! in parent)) return root;
  }
  const top = asBranch(root);
  const chain: Branch[] = [top];
  let holder = top;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i]!;
    const child = holder[key] ?? null;
    const branch = asBranch(child);
    if (branch !== child) {
      if (child === null) keySets.get(holder)?.add(key);
      holder[key] = branch;
    }
    holder = branch;
    chain.push(holder);
  }
  const last = path[path.length - 1]!;
  if (value !== null) {
    if (last !== PRIORITY) keySets.get(holder)?.add(last);
    holder[last] = value;
    return top;
  }
  delete holder[last];
  keySets.get(holder)?.delete(last);
  for (let i = chain.length - 1; i > 0; i--) {
    if (hasChildren(chain[i]!)) break;
    delete chain[i - 1]![path[i - 1]!];
    keySets.get(chain[i - 1]!)?.delete(path[i - 1]!);
  }
  return hasChildren(top) ? top : null;
}

function asBranch(node: Node | null): Branch {
  if (isBranch(node)) return node;
  const branch = newBranch();
  const p = priorityOf(node);
  if (p !== null) branch[PRIORITY] = p;
  return branch;
}

/** Sets the priority of the node at `path`; a priority on nothing is dropped, as the hosted tree does. */
export function setPriorityAt(root: Node | null, path: Path, p: Priority): Node | null {
  const node = getAt(root, path);
  if (node === null) return root;
  if (isBranch(node)) {
    withPriority(node, p);
    return root;
  }
  return setAt(root, path, withPriority(node, p));
}

/** Export format as a detached copy (what the operator tools and the store get). */
export function exportNode(node: Node | null): Node | null {
  return cloneNode(node);
}

export interface NormalizeContext {
  limits: DatabaseLimits;
  now: number;
  /** The stored node at the written location, for `increment`. */
  existing: Node | null;
  /** Depth and UTF-8 bytes of the written path, to which the value's own keys add. */
  depth: number;
  bytes: number;
  /** Set when the value carries a priority anywhere. */
  sawPriority?: boolean;
}

/**
 * A value from the wire as the tree stores it: arrays become objects keyed by index, nulls and empty
 * objects vanish, server values are resolved, and everything the hosted service refuses is refused.
 */
export function normalizeValue(raw: unknown, ctx: NormalizeContext): Node | null {
  return normalize(raw, ctx.existing, ctx.depth, ctx.bytes, ctx);
}

function normalize(raw: unknown, existing: Node | null, depth: number, bytes: number, ctx: NormalizeContext): Node | null {
  switch (typeof raw) {
    case 'string':
      if (raw.length * 3 > ctx.limits.maxStringBytes && utf8Length(raw) > ctx.limits.maxStringBytes) {
        throw invalidData(`String value is longer than ${ctx.limits.maxStringBytes} bytes`);
      }
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw invalidData('Numbers must be finite');
      return raw;
    case 'boolean':
      return raw;
    case 'object':
      break;
    case 'undefined':
      return null;
    default:
      throw invalidData('Unsupported value');
  }
  if (raw === null) return null;
  const source = raw as Record<string, unknown>;
  if (!Array.isArray(raw) && '.sv' in source) return resolveServerValue(source, existing, ctx);
  let priority: Priority = null;
  if (!Array.isArray(raw) && PRIORITY in source) {
    priority = normalizePriority(source[PRIORITY], priorityOf(existing), ctx);
    if (priority !== null) ctx.sawPriority = true;
  }
  if (!Array.isArray(raw) && VALUE in source) {
    for (const key of Object.keys(source)) {
      if (key !== VALUE && key !== PRIORITY) throw invalidData(`".value" cannot sit beside other keys ("${key.slice(0, 100)}")`);
    }
    const inner = normalize(source[VALUE], existing, depth, bytes, ctx);
    if (inner === null) return null;
    if (isBranch(inner)) throw invalidData('".value" must hold a leaf');
    return withPriority(leafValue(inner), priority);
  }
  if (depth >= ctx.limits.maxDepth) throw invalidData(`Data is nested deeper than ${ctx.limits.maxDepth} levels`);
  const branch = newBranch();
  const keys = Object.keys(source);
  // A large branch is listed as it is built, while its keys are at hand.
  const stored: string[] | null = keys.length >= LISTED_BRANCH_KEYS ? [] : null;
  let any = false;
  for (const key of keys) {
    if (key === PRIORITY) continue;
    if (!isValidKey(key)) throw invalidData(`Invalid key ${JSON.stringify(key.slice(0, 100))}`);
    const keyBytes = bytes + utf8Length(key) + 1;
    if (keyBytes > ctx.limits.maxPathBytes) throw invalidData(`Path is longer than ${ctx.limits.maxPathBytes} bytes`);
    const child = normalize(source[key], childOf(existing, key), depth + 1, keyBytes, ctx);
    if (child !== null) {
      branch[key] = child;
      stored?.push(key);
      any = true;
    }
  }
  if (!any) return null;
  if (stored && stored.length >= LISTED_BRANCH_KEYS) listKeys(branch, stored);
  return withPriority(branch, priority);
}

/** A priority from the wire: a string, a finite number, null, or a server value. */
export function normalizePriority(raw: unknown, existing: Priority, ctx: NormalizeContext): Priority {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') {
    if (utf8Length(raw) > ctx.limits.maxPathBytes) throw invalidData('Priority is too long');
    return raw;
  }
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (typeof raw === 'object' && !Array.isArray(raw) && '.sv' in raw) {
    const node = resolveServerValue(raw as Record<string, unknown>, existing, ctx);
    return typeof node === 'number' || typeof node === 'string' ? node : null;
  }
  throw invalidData('Priority must be a string, a number or null');
}

function resolveServerValue(source: Record<string, unknown>, existing: Node | null, ctx: NormalizeContext): Node {
  if (Object.keys(source).length !== 1) throw invalidData('".sv" cannot sit beside other keys');
  const sv = source['.sv'];
  if (sv === 'timestamp') return ctx.now;
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const spec = sv as Record<string, unknown>;
    const delta = spec['increment'];
    if (Object.keys(spec).length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const current = existing === null || isBranch(existing) ? null : leafValue(existing);
      const sum = typeof current === 'number' ? current + delta : delta;
      if (!Number.isFinite(sum)) throw invalidData('increment overflows');
      return sum;
    }
  }
  throw invalidData('Unknown server value');
}
