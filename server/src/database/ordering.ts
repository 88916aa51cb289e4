/**
 * The orders the client sorts by, reproduced exactly: a query's window is only right if the server
 * cuts it where the client would.
 */

/** Names that sort before and after every key (query bounds without a key). */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** The value of a key that reads as a 32-bit integer (and sorts among those), or null. */
export function int32Key(key: string): number | null {
  // Most keys (push ids, words) show at their first character that they are no integer: sorting a
  // large branch compares keys millions of times.
  const first = key.charCodeAt(0);
  if (first > 57 || (first < 48 && (first !== 45 || !(key.charCodeAt(1) >= 48 && key.charCodeAt(1) <= 57)))) return null;
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Keys that read as 32-bit integers first, by value (then by length: `7` < `007`), then the rest by UTF-16 units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = int32Key(a);
  const bi = int32Key(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Bounds of an index below and above every value. */
export const MIN_VALUE: unique symbol = Symbol('min');
export const MAX_VALUE: unique symbol = Symbol('max');

/** A value as an index sees it: a leaf, `null` for nothing, `OBJECT` for any node with children. */
export const OBJECT: unique symbol = Symbol('object');
export type IndexValue = string | number | boolean | null | typeof OBJECT | typeof MIN_VALUE | typeof MAX_VALUE;

/** Where a kind of value sorts: below any value, nothing, booleans, numbers, strings, nodes, above any value. */
export function valueRank(v: IndexValue): number {
  if (v === MIN_VALUE) return -1;
  if (v === null) return 0;
  if (v === OBJECT) return 4;
  if (v === MAX_VALUE) return 5;
  switch (typeof v) {
    case 'boolean': return 1;
    case 'number': return 2;
    default: return 3;
  }
}

/** nothing < false < true < numbers < strings < nodes with children (all equal to each other). */
export function compareIndexValues(a: IndexValue, b: IndexValue): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2 || ra === 3) return a === b ? 0 : (a as number | string | boolean) < (b as number | string | boolean) ? -1 : 1;
  return 0;
}
