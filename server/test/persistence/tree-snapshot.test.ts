/*
 * Checks that `TreeSnapshot` writes the tree as it stood at the start, although the tree goes on
 * changing between the pieces of text. A seeded generator drives both the tree and the writes, so
 * each seed gives the same run. Before a write is applied with `setAt`, the snapshot is told of
 * its path through `beforeChange`; the joined pieces must then parse to a copy made beforehand.
 */
import { describe, expect, it } from 'vitest';
import { TreeSnapshot } from '../../src/database/persistence/tree-snapshot.js';
import { cloneNode, setAt, type Node } from '../../src/database/tree.js';
import { normalizeValue } from '../../src/database/tree.js';
import { DEFAULT_LIMITS } from '../../src/database/limits.js';

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for a 32-bit `s`, so it is exact, and `>>> 0` brings the sum
    // back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function node(raw: unknown): Node | null {
  return normalizeValue(raw, { limits: { ...DEFAULT_LIMITS, maxDepth: 100 }, now: 0, existing: null, depth: 0, bytes: 0 });
}

function tree(rand: () => number): Node | null {
  const users: Record<string, unknown> = {};
  for (let u = 0; u < 60; u++) {
    const trips: Record<string, unknown> = {};
    // The limit is drawn anew on each pass, so the loop ends at the first draw not above `t`. Each
    // user gets at least one trip and at most 30.
    for (let t = 0; t < 1 + Math.floor(rand() * 30); t++) trips[`t${t}`] = { fare: t, at: { h: t % 24, m: 'x' } };
    users[`u${u}`] = { name: `n${u}`, trips, ...(u % 7 === 0 ? { '.priority': u } : {}) };
  }
  return node({ users, counters: { a: 1, b: { '.value': 2, '.priority': 'p' } }, '5': 'int key', list: { '0': 'a', '1': 'b' } });
}

/** A write the way the database makes one: a path and the node it puts there (null deletes). */
function randomWrite(rand: () => number): { path: string[]; value: Node | null } {
  // Reaches `u69` and `t34`, beyond the 60 users and 30 trips the tree can have, so some writes go
  // to places that do not exist.
  const u = `u${Math.floor(rand() * 70)}`;
  const t = `t${Math.floor(rand() * 35)}`;
  // One draw picks the kind of write. For example 0.12 fails the first test and passes the second,
  // which deletes a user, so that kind has a chance of 10 percent.
  const pick = rand();
  if (pick < 0.05) return { path: ['users'], value: rand() < 0.5 ? null : node({ fresh: { a: 1 } }) };
  if (pick < 0.15) return { path: ['users', u], value: null };
  if (pick < 0.3) return { path: ['users', u, 'trips'], value: node({ z: { fare: 1 } }) };
  if (pick < 0.5) return { path: ['users', u, 'trips', t], value: rand() < 0.3 ? null : node({ fare: rand() }) };
  if (pick < 0.7) return { path: ['users', u, 'trips', t, 'at', 'h'], value: rand() < 0.3 ? null : 99 };
  if (pick < 0.8) return { path: ['users', u, 'name'], value: node({ deeper: 'leaf becomes branch' }) };
  if (pick < 0.85) return { path: [], value: rand() < 0.2 ? null : node({ replaced: { all: true } }) };
  if (pick < 0.9) return { path: ['5'], value: null };
  return { path: ['counters', 'b'], value: 3 };
}

describe('a snapshot written while the tree changes', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('holds the tree as it was when taken (seed %i)', (seed) => {
    const rand = random(seed);
    let live = tree(rand);
    // A deep copy, because the writes below may change `live` in place.
    const expected = cloneNode(live);
    // Pieces of about one node: every write lands between two pieces somewhere in the walk.
    const snapshot = new TreeSnapshot(live, -1, 1);
    let text = '';
    for (let piece = snapshot.nextChunk(); piece !== null; piece = snapshot.nextChunk()) {
      text += piece;
      // Between none and three writes follow each piece.
      for (let w = Math.floor(rand() * 4); w > 0; w--) {
        const { path, value } = randomWrite(rand);
        // Must come before `setAt`, while the old content is still in the tree; afterwards the
        // snapshot could no longer keep what it has yet to write.
        snapshot.beforeChange(live, path);
        live = setAt(live, path, value);
      }
    }
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it.each([
    { name: 'an empty tree', root: null, text: 'null' },
    { name: 'a leaf at the root', root: 'x', text: '"x"' },
  ])('writes $name', ({ root, text }) => {
    const snapshot = new TreeSnapshot(root);
    expect(snapshot.nextChunk()).toBe(text);
    // Null marks the end, and it is distinct from the text `null` that stands for an empty tree.
    expect(snapshot.nextChunk()).toBeNull();
  });

  it('stops following the tree once finished', () => {
    const live = node({ a: { b: 1 } });
    const snapshot = new TreeSnapshot(live);
    snapshot.finish();
    // A late call must do no harm: a snapshot given up midway gets no more pieces, even though
    // nothing was read from it.
    snapshot.beforeChange(live, ['a', 'b']);
    expect(snapshot.nextChunk()).toBeNull();
  });
});
