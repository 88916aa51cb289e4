/*
 * Implements the app's database handles and writes on top of the Firebase Realtime Database SDK.
 * Reads and watches resolve a path, with an optional filter, into an SDK query and convert each
 * snapshot before handing it on. Writes go straight to a reference. Both paths wait for one shared
 * connection promise, so the order in which callers arrive does not matter.
 */
import { Injectable, inject } from '@angular/core';
import type { DataSnapshot, Query } from 'firebase/database';

import { FirebasePlatform } from '../platform/firebase';
import type { Database, Handle, Keyed, ListQuery, Unsubscribe } from './database';

type DatabaseSdk = typeof import('firebase/database');

/**
 * The database through the Firebase SDK. The SDK module is fetched on first use, so a handle
 * can be made (and even watched) before it has arrived; a watch ended before that never opens.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseDatabase implements Database {
  private readonly firebase = inject(FirebasePlatform);
  private sdkPromise?: Promise<{ sdk: DatabaseSdk; db: import('firebase/database').Database }>;

  private connect() {
    // The promise is stored before anything is awaited, so calls made while the SDK is still
    // loading join the same load instead of starting another.
    this.sdkPromise ??= Promise.all([import('firebase/database'), this.firebase.database()]).then(
      ([sdk, db]) => ({ sdk, db }),
    );
    return this.sdkPromise;
  }

  /**
   * Being async, this turns an error thrown while the reference or filter is built into a
   * rejection, which reaches once() as a rejected promise and a watch through onError.
   */
  private async query(
    path: string,
    query?: ListQuery,
  ): Promise<{ sdk: DatabaseSdk; query: Query }> {
    const { sdk, db } = await this.connect();
    const ref = sdk.ref(db, path);
    return {
      sdk,
      query: query
        ? sdk.query(ref, sdk.orderByChild(query.orderBy), sdk.equalTo(query.equalTo))
        : ref,
    };
  }

  /**
   * The read function is the one thing that differs between single records, plain lists and keyed
   * lists; the loading and stopping logic is shared here.
   */
  private handle<T>(
    path: string,
    read: (snapshot: DataSnapshot) => T,
    listQuery?: ListQuery,
  ): Handle<T> {
    return {
      path,
      once: async () => {
        const { sdk, query } = await this.query(path, listQuery);
        return read(await sdk.get(query));
      },
      watch: (next, onError) => {
        let off: Unsubscribe | undefined;
        let ended = false;
        this.query(path, listQuery).then(
          ({ sdk, query }) => {
            // The caller may have stopped while the SDK was loading. At that point off was still
            // undefined and nothing could be detached, so this check is what keeps a listener from
            // being attached that nobody could remove.
            if (ended) return;
            off = sdk.onValue(
              query,
              (snapshot) => next(read(snapshot)),
              (error) => onError?.(error),
            );
          },
          (error) => onError?.(error),
        );
        return () => {
          ended = true;
          off?.();
        };
      },
    };
  }

  record<T>(path: string): Handle<T | null> {
    return this.handle(path, (snapshot) => (snapshot.exists() ? (snapshot.val() as T) : null));
  }

  list<T>(path: string, query?: ListQuery): Handle<T[]> {
    return this.handle(
      path,
      (snapshot) => childrenOf<T>(snapshot).map((child) => child.value),
      query,
    );
  }

  keyedList<T>(path: string, query?: ListQuery): Handle<Keyed<T>[]> {
    return this.handle(path, (snapshot) => childrenOf<T>(snapshot), query);
  }

  /**
   * A watch reports the whole list so far after each added child: three existing children give
   * three calls, with one, two and three values. An empty path gives no call until a child
   * arrives, and later changes or removals of children are not reported.
   */
  additions<T>(path: string): Handle<T[]> {
    const list = this.list<T>(path);
    return {
      path,
      once: () => list.once(),
      watch: (next, onError) => {
        let off: Unsubscribe | undefined;
        let ended = false;
        const added: Keyed<T>[] = [];
        this.query(path).then(
          ({ sdk, query }) => {
            if (ended) return;
            off = sdk.onChildAdded(
              query,
              (snapshot, previousKey) => {
                // The SDK names the child each new one follows in key order.
                const at =
                  previousKey == null
                    ? 0
                    : added.findIndex((child) => child.key === previousKey) + 1;
                // With a and c held, a new b arrives with previousKey a: its index 0 plus 1
                // inserts b at 1, giving a, b, c.
                added.splice(at, 0, { key: snapshot.key ?? '', value: snapshot.val() as T });
                next(added.map((child) => child.value));
              },
              (error) => onError?.(error),
            );
          },
          (error) => onError?.(error),
        );
        return () => {
          ended = true;
          off?.();
        };
      },
    };
  }

  async set(path: string, value: unknown): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.set(sdk.ref(db, path), value);
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.update(sdk.ref(db, path), fields);
  }

  async push(path: string, value: unknown): Promise<string> {
    const { sdk, db } = await this.connect();
    const ref = await sdk.push(sdk.ref(db, path), value);
    return ref.key ?? '';
  }

  async remove(path: string): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.remove(sdk.ref(db, path));
  }
}

/**
 * Walks the snapshot with forEach because that follows the query's order. A path without data
 * yields an empty array.
 */
function childrenOf<T>(snapshot: DataSnapshot): Keyed<T>[] {
  const children: Keyed<T>[] = [];
  // The braces matter: the SDK stops the walk when the callback returns true, so this one returns
  // nothing.
  snapshot.forEach((child) => {
    children.push({ key: child.key ?? '', value: child.val() as T });
  });
  return children;
}
