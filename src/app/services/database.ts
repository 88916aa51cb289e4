import { InjectionToken, inject } from '@angular/core';

import { FirebaseDatabase } from './firebase-database';

export type Unsubscribe = () => void;

/**
 * A handle on one database path (a record, a list or a query). Nothing is read until the caller
 * asks: `once()` reads the current value a single time; `watch()` delivers the current value at
 * once and again after every change, until the returned function is called. A failed read
 * (access rules, no network) rejects `once()` or reaches `onError`, after which the watch ends.
 */
export interface Handle<T> {
  readonly path: string;
  once(): Promise<T>;
  watch(next: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** A list child with its key, for the few readers that need keys. */
export interface Keyed<T> {
  key: string;
  value: T;
}

/** Children whose `orderBy` child equals `equalTo`, in order of that child, then of key. */
export interface ListQuery {
  orderBy: string;
  equalTo: string | number | boolean | null;
}

/**
 * The database operations of the app. Records are delivered as stored (a missing record is
 * null); lists as their children's values in query order (by key without a query), without keys.
 */
export interface Database {
  record<T>(path: string): Handle<T | null>;
  list<T>(path: string, query?: ListQuery): Handle<T[]>;
  keyedList<T>(path: string, query?: ListQuery): Handle<Keyed<T>[]>;
  /** Watching delivers, after each added child, every child added so far in key order. */
  additions<T>(path: string): Handle<T[]>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /** Adds a child under a new key that sorts in creation order; resolves with the key. */
  push(path: string, value: unknown): Promise<string>;
  remove(path: string): Promise<void>;
}

export const DATABASE = new InjectionToken<Database>('Database', {
  providedIn: 'root',
  factory: () => inject(FirebaseDatabase),
});

/** A handle on nothing, for reads that need an account when none is signed in. */
export function emptyHandle<T>(path: string, empty: T): Handle<T> {
  return {
    path,
    once: async () => empty,
    watch: (next) => {
      queueMicrotask(() => next(empty));
      return () => undefined;
    },
  };
}

/** A key that cannot name one child: empty, not text, or holding a character keys cannot hold. */
export class InvalidKeyError extends Error {
  readonly code = 'invalid-key';
  constructor(readonly key: unknown) {
    super(`Not a database key: ${JSON.stringify(key)}`);
  }
}

// Control characters are refused too: the database cannot store them in keys.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[/.#$[\]\u0000-\u001f\u007f]/;

/**
 * Joins a fixed path and keys that come from outside (ids in peer records, geocoder names, route
 * parameters). Each key must name exactly one child: a "/" would otherwise reach another branch.
 */
export function pathOf(base: string, ...keys: unknown[]): string {
  for (const key of keys) {
    if (typeof key !== 'string' || key === '' || FORBIDDEN_IN_KEY.test(key))
      throw new InvalidKeyError(key);
  }
  return [base, ...keys].join('/');
}

/** The handle that `make` gives, or, when its path cannot be made, one whose reads fail. */
export function guarded<T>(make: () => Handle<T>): Handle<T> {
  try {
    return make();
  } catch (error) {
    return {
      path: '',
      once: () => Promise.reject(error),
      watch: (_next, onError) => {
        queueMicrotask(() => onError?.(error));
        return () => undefined;
      },
    };
  }
}
