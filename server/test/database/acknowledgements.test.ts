import { afterEach, describe, expect, it } from 'vitest';
import type { ExportedValue, LoadedState, Store, StoredWrite } from '../../src/database/persistence/types.js';
import { startServer, type TestServer } from './harness.js';
import { RawClient } from './raw-client.js';

/** A store whose appends settle only when the test says so, in any order it likes. */
class HeldStore implements Store {
  readonly logBytes = 0;
  readonly held: { writes: StoredWrite[]; resolve(): void; reject(error: Error): void }[] = [];
  private arrived: () => void = () => undefined;

  load(): Promise<LoadedState> {
    return Promise.resolve({ snapshot: null, writes: [] });
  }
  append(writes: StoredWrite[]): Promise<void> {
    // What a real store does during the call: keep its own copy.
    const copy = JSON.parse(JSON.stringify(writes)) as StoredWrite[];
    return new Promise<void>((resolve, reject) => {
      this.held.push({ writes: copy, resolve, reject });
      this.arrived();
    });
  }
  compact(_tree: ExportedValue): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  async waitForAppends(count: number): Promise<void> {
    while (this.held.length < count) await new Promise<void>((resolve) => (this.arrived = resolve));
  }
}

const answers = (c: RawClient) =>
  c.received.filter((m): m is { d: { r: number; b: { s: string } } } => typeof (m as { d?: { r?: unknown } }).d?.r === 'number');

describe('acknowledgements', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('answers writes in the order they came, whatever order the store settles them in', async () => {
    const store = new HeldStore();
    server = await startServer({ store });
    const c = await RawClient.open(server.port);
    const put = (r: number, p: string, d: unknown) => c.sendRaw(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p, d } } }));
    put(1, '/a', 1);
    put(2, '/b', { x: [1, 2] });
    put(3, '/c', 3);
    put(4, '/d', 4);
    await store.waitForAppends(4);
    // The store got the write as the tree holds it, arrays as objects.
    expect(store.held[1]!.writes).toEqual([{ op: 'set', path: ['b'], value: { x: { 0: 1, 1: 2 } } }]);

    store.held[3]!.resolve();
    store.held[2]!.reject(new Error('disk full'));
    await new Promise((r) => setTimeout(r, 50));
    expect(answers(c)).toEqual([]);

    store.held[0]!.resolve();
    await c.waitFor((m) => (m as { d?: { r?: number } }).d?.r === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(answers(c).map((m) => m.d.r)).toEqual([1]);

    store.held[1]!.resolve();
    await c.waitFor((m) => (m as { d?: { r?: number } }).d?.r === 4);
    expect(answers(c).map((m) => [m.d.r, m.d.b.s])).toEqual([
      [1, 'ok'],
      [2, 'ok'],
      [3, 'write_failed'],
      [4, 'ok'],
    ]);
    expect(server.logs).toEqual([expect.stringContaining('disk full')]);
    c.close();
  });

  it('logs each write as it was made, though the tree goes on changing the same nodes in place', async () => {
    const store = new HeldStore();
    server = await startServer({ store });
    const c = await RawClient.open(server.port);
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/trip', d: { state: 'asked', fare: { amount: 5 } } } } }));
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/trip/fare/amount', d: 7 } } }));
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 3, a: 'm', b: { p: '/trip', d: { state: 'taken', 'fare/amount': 9, 'fare/tip': 1 } } } }));
    await store.waitForAppends(3);
    expect(store.held.map((h) => h.writes)).toEqual([
      [{ op: 'set', path: ['trip'], value: { state: 'asked', fare: { amount: 5 } } }],
      [{ op: 'set', path: ['trip', 'fare', 'amount'], value: 7 }],
      [{ op: 'update', path: ['trip'], entries: [['state', 'taken'], ['fare/amount', 9], ['fare/tip', 1]] }],
    ]);
    for (const h of store.held) h.resolve();
    await c.waitFor((m) => (m as { d?: { r?: number } }).d?.r === 3);
    expect(server.service.exportTree()).toEqual({ trip: { state: 'taken', fare: { amount: 9, tip: 1 } } });
    c.close();
  });
});
