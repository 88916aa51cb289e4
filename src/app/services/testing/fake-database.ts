/*
 * Answers reads from one JSON tree and runs the watchers inside each write, so a test sees the
 * effect of a write without waiting. Handles hold no data: each read walks the tree again and
 * returns a copy. The recorded writes first check the path against `refused`, then log themselves,
 * then change the tree, so a refused write leaves neither a log entry nor a change.
 */
import type { Database, Handle, Keyed, ListQuery, Unsubscribe } from '../database';

type Tree = Record<string, unknown>;

/**
 * An in-memory stand-in for the database in unit tests of services: one JSON tree, handles that
 * read it, and watchers that are told synchronously after every write. Keys sort the way the
 * database sorts them (integer keys first, numerically, then the others as text).
 */
export class FakeDatabase implements Database {
  tree: Tree = {};
  /** Every write, in order, for tests that check what was written and how. */
  readonly writes: { op: 'set' | 'update' | 'push' | 'remove'; path: string; value?: unknown }[] =
    [];
  /** Paths whose reads and writes fail, as the access rules would refuse them. */
  readonly refused = new Set<string>();
  private readonly watchers = new Set<() => void>();
  private pushCounter = 0;

  constructor(initial: Tree = {}) {
    // Copied, so writes in a test do not reach the fixture object it passed in and may compare
    // with later.
    this.tree = structuredClone(initial);
  }

  /**
   * A missing node and a path that runs through a plain value both give null, never undefined.
   */
  get(path: string): unknown {
    let node: unknown = this.tree;
    for (const segment of segments(path)) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Tree)[segment];
    }
    return node === undefined ? null : structuredClone(node);
  }

  record<T>(path: string): Handle<T | null> {
    return this.handle(path, () => this.get(path) as T | null);
  }

  list<T>(path: string, query?: ListQuery): Handle<T[]> {
    return this.handle(path, () => this.children<T>(path, query).map((c) => c.value));
  }

  keyedList<T>(path: string, query?: ListQuery): Handle<Keyed<T>[]> {
    return this.handle(path, () => this.children<T>(path, query));
  }

  additions<T>(path: string): Handle<T[]> {
    return this.list<T>(path);
  }

  async set(path: string, value: unknown): Promise<void> {
    this.check(path);
    this.writes.push({ op: 'set', path, value });
    this.write(path, value);
  }

  /**
   * Each field is a write of its own, so watchers run between fields: after two changed fields a
   * watcher can be called twice, first with only one of them changed. A null field is deleted.
   */
  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    this.check(path);
    this.writes.push({ op: 'update', path, value: fields });
    for (const [field, value] of Object.entries(fields)) this.write(`${path}/${field}`, value);
  }

  async push(path: string, value: unknown): Promise<string> {
    this.check(path);
    // Zero padding keeps text order equal to push order: -fake000010 sorts after -fake000009,
    // which without the padding it would not.
    const key = `-fake${String(++this.pushCounter).padStart(6, '0')}`;
    this.writes.push({ op: 'push', path, value });
    this.write(`${path}/${key}`, value);
    return key;
  }

  async remove(path: string): Promise<void> {
    this.check(path);
    this.writes.push({ op: 'remove', path });
    this.write(path, null);
  }

  /** A write by another party (driver app, back office): not recorded in `writes`. */
  external(path: string, value: unknown): void {
    this.write(path, value);
  }

  watcherCount(): number {
    return this.watchers.size;
  }

  private handle<T>(path: string, read: () => T): Handle<T> {
    return {
      path,
      once: async () => {
        this.check(path);
        return read();
      },
      // Refusal looks at this exact path, not at its parents or children. The error comes in a
      // microtask, after the caller has its unsubscribe function, and no watcher is registered.
      watch: (next, onError): Unsubscribe => {
        if (this.refused.has(path)) {
          queueMicrotask(() => onError?.(new Error(`permission_denied at ${path}`)));
          return () => undefined;
        }
        // Every write calls every watcher, so the serialized result is compared to stay silent
        // when this path's data is unchanged. `last` is set before `next` runs, so a write made
        // inside the callback compares with the newest value.
        let last = JSON.stringify(read());
        const watcher = () => {
          const now = JSON.stringify(read());
          if (now !== last) {
            last = now;
            next(read());
          }
        };
        // The first delivery happens before `watch` returns, so the callback runs while the caller
        // does not yet hold the unsubscribe function.
        this.watchers.add(watcher);
        next(read());
        return () => this.watchers.delete(watcher);
      },
    };
  }

  /**
   * Sorts first and filters after, so matches stay in key order. The comparison is strict: a child
   * without the field, or with 5 where '5' is asked for, is left out.
   */
  private children<T>(path: string, query?: ListQuery): Keyed<T>[] {
    const node = this.get(path);
    if (node === null || typeof node !== 'object') return [];
    let children = Object.keys(node as Tree)
      .sort(compareKeys)
      .map((key) => ({ key, value: (node as Tree)[key] as T }));
    if (query) {
      children = children.filter(
        (child) =>
          child.value !== null &&
          typeof child.value === 'object' &&
          (child.value as Tree)[query.orderBy] === query.equalTo,
      );
    }
    return children;
  }

  private check(path: string): void {
    if (this.refused.has(path)) throw new Error(`permission_denied at ${path}`);
  }

  /**
   * Null or undefined deletes the last key. Parents on the way are created, and a plain value
   * among them is replaced by an object: writing a/b over a = 5 leaves a = { b }. An empty path
   * replaces the whole tree.
   */
  private write(path: string, value: unknown): void {
    const parts = segments(path);
    const last = parts.pop();
    if (last === undefined) {
      this.tree = (value ?? {}) as Tree;
    } else {
      let node = this.tree;
      for (const segment of parts) {
        const child = node[segment];
        if (child === null || typeof child !== 'object') node[segment] = {};
        node = node[segment] as Tree;
      }
      if (value === null || value === undefined) delete node[last];
      else node[last] = structuredClone(value);
    }
    // Runs over a copy, so a callback that adds or removes watchers does not change who is called
    // in this round.
    for (const watcher of [...this.watchers]) watcher();
  }
}

/**
 * Empty parts are dropped: '/trips//t1/' gives trips, t1, and '' gives no segments, which means
 * the root.
 */
function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * At most ten digits and no leading zero: '10' and '-3' count as integers, '007' sorts as text.
 */
const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;

/**
 * Gives 2, 10, a, where plain text order would put 10 before 2.
 */
function compareKeys(a: string, b: string): number {
  const ai = INTEGER_KEY.test(a);
  const bi = INTEGER_KEY.test(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
