import { invalidPath } from './errors.js';
import type { DatabaseLimits } from './limits.js';

/** A location as key segments; the root is `[]`. */
export type Path = readonly string[];

const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A key the tree may hold: not empty, none of `. # $ [ ] /`, no control characters. */
export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_IN_KEY.test(key);
}

export interface ParsedPath {
  path: string[];
  /** The write addresses the priority of `path` (the wire path ended in `/.priority`). */
  priority: boolean;
}

/**
 * A path from the wire ("/a/b", raw Unicode). `.priority` is accepted as the last segment only where
 * the caller writes (`allowPriority`).
 */
export function parseWirePath(raw: unknown, limits: DatabaseLimits, allowPriority = false): ParsedPath {
  if (typeof raw !== 'string') throw invalidPath('Path must be a string');
  if (utf8Length(raw) > limits.maxPathBytes + 1) throw invalidPath(`Path is longer than ${limits.maxPathBytes} bytes`);
  const path = raw.split('/').filter((s) => s !== '');
  let priority = false;
  if (allowPriority && path.length > 0 && path[path.length - 1] === '.priority') {
    path.pop();
    priority = true;
  }
  if (path.length > limits.maxDepth) throw invalidPath(`Path is deeper than ${limits.maxDepth} levels`);
  for (const key of path) {
    if (!isValidKey(key)) throw invalidPath(`Invalid key in path: ${JSON.stringify(key.slice(0, 100))}`);
  }
  return { path, priority };
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
