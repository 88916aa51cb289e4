/*
 * Exercises branches with more than LISTED_BRANCH_KEYS children, where the answers of hasChildren
 * and branchKeys must stay true through long runs of changes. The first group deletes children in
 * several orders and brings keys back, checking that the branch lives exactly as long as it has a
 * child. The second writes to such branches between the chunks of a TreeSnapshot and checks both
 * the text produced and the live tree. setAt changes branches in place, so each test keeps the
 * root it returns.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../src/database/limits.js';
import { TreeSnapshot } from '../../src/database/persistence/tree-snapshot.js';
import {
  branchKeys,
  cloneNode,
  hasChildren,
  LISTED_BRANCH_KEYS,
  newBranch,
  normalizeValue,
  PRIORITY,
  setAt,
  type Branch,
  type Node,
} from '../../src/database/tree.js';

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> cuts it to 32 bits. Seed 42 gives
    // 1083814273, and dividing by 2 ** 32 returns about 0.2523; results lie from 0 up to, but not
    // including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Deleting every child starts well above the listed size and passes down through it, so both sides
 * of that boundary are covered.
 */
const SIZE = LISTED_BRANCH_KEYS + 500;

/**
 * Every third child is a branch and the rest are leaves. The returned keys leave out the priority,
 * which is no child, and other keeps the root from vanishing along with the large branch.
 */
function bigTree(withPriority: boolean): { root: Node | null; keys: string[] } {
  const big = newBranch();
  const keys: string[] = [];
  for (let i = 0; i < SIZE; i++) {
    const key = `k${i}`;
    keys.push(key);
    big[key] = i % 3 === 0 ? { v: i } : i;
  }
  if (withPriority) big[PRIORITY] = 7;
  const root = newBranch();
  root['big'] = big;
  root['other'] = 'x';
  return { root, keys };
}

/** Orders in which every child of the large branch is deleted. */
const orders: Array<[string, (keys: string[]) => string[]]> = [
  ['oldest first', (keys) => keys],
  ['newest first', (keys) => [...keys].reverse()],
  [
    'at random',
    (keys) => {
      const rand = random(42);
      const out = [...keys];
      // An in-place shuffle of the copy, drawn from a fixed seed, so each run deletes in the same
      // order.
      for (let i = out.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [out[i], out[j]] = [out[j]!, out[i]!];
      }
      return out;
    },
  ],
  [
    'from the middle out',
    (keys) => {
      const mid = keys.length >> 1;
      const out: string[] = [];
      for (let d = 0; out.length < keys.length; d++) {
        // Five keys have their middle at 2 and give the order 2, 1, 3, 0, 4. The d > 0 test below
        // keeps the middle from being listed twice, and the range checks matter because an even
        // count has one key more on the left.
        if (mid - d >= 0) out.push(keys[mid - d]!);
        if (d > 0 && mid + d < keys.length) out.push(keys[mid + d]!);
      }
      return out;
    },
  ],
];

describe('deleting the children of a large branch', () => {
  it.each(
    orders.flatMap(
      ([name, order]) =>
        [
          [name, order, false],
          [name, order, true],
        ] as const,
    ),
  )(
    '%s (priority on the branch: %s): the branch stays until its last child goes, then disappears',
    (_name, order, withPriority) => {
      const { root: start, keys } = bigTree(withPriority);
      let root = start;
      const big = (root as Branch)['big'] as Branch;
      const deleted = order(keys);
      for (let n = 0; n < deleted.length; n++) {
        // The result must be kept, since deleting the last child also removes the branch from its
        // parent. A priority left on the branch does not keep it alive.
        root = setAt(root, ['big', deleted[n]!], null);
        const left = deleted.length - n - 1;
        const branch = (root as Branch | null)?.['big'];
        if (left > 0) {
          // Still there, and still the same object holding exactly the rest.
          expect(branch).toBe(big);
          expect(hasChildren(big)).toBe(true);
        } else {
          expect(branch).toBeUndefined();
        }
      }
      expect(root).toEqual({ other: 'x' });
    },
  );

  it('a key written and deleted again, and a deep delete emptying a child, leave the large branch right', () => {
    const { root: start, keys } = bigTree(false);
    let root = setAt(start, ['big', 'fresh'], 1);
    const big = (root as Branch)['big'] as Branch;
    expect(hasChildren(big)).toBe(true);
    for (let round = 0; round < 50; round++) {
      // The first round turns the leaf 1 into a branch, and its value 0 is stored like any other,
      // since only null deletes. Removing deep then empties fresh, which has to go as well without
      // disturbing the branch above it.
      root = setAt(root, ['big', 'fresh', 'deep'], round);
      root = setAt(root, ['big', 'fresh', 'deep'], null);
      expect('fresh' in big).toBe(false);
      expect(hasChildren(big)).toBe(true);
    }
    for (const key of keys) root = setAt(root, ['big', key], null);
    expect(root).toEqual({ other: 'x' });
    // Refilled after emptying: a new branch object, answered afresh.
    root = setAt(root, ['big', 'again'], 1);
    const refilled = (root as Branch)['big'] as Branch;
    expect(hasChildren(refilled)).toBe(true);
    root = setAt(root, ['big', 'again'], null);
    expect(root).toEqual({ other: 'x' });
  });

  it('a key brought back after it was deleted still counts as a child', () => {
    const { root: start, keys } = bigTree(false);
    let root = start;
    const big = (root as Branch)['big'] as Branch;
    expect(hasChildren(big)).toBe(true);
    // Every key but the last two goes, then one that went comes back and the last two go.
    for (const key of keys.slice(0, -2)) root = setAt(root, ['big', key], null);
    // Three children are left now, and the returned one must outlast the other two. A record that
    // treated a deleted key as gone for good would drop the branch too early.
    root = setAt(root, ['big', keys[0]!], 'back');
    for (const key of keys.slice(-2)) root = setAt(root, ['big', key], null);
    expect((root as Branch)['big']).toEqual({ [keys[0]!]: 'back' });
    root = setAt(root, ['big', keys[0]!], null);
    expect(root).toEqual({ other: 'x' });
  });
});

describe('a large branch while a snapshot is written', () => {
  /** A tree with one large branch stored whole (listed as it is built) and one grown key by key. */
  function tree(): Node | null {
    const stored: Record<string, unknown> = {};
    for (let i = 0; i < SIZE; i++) stored[`s${i}`] = i % 4 === 0 ? { a: { b: i } } : `v${i}`;
    stored['.priority'] = 3;
    let root = normalizeValue(
      { stored, small: { x: 1 } },
      { limits: DEFAULT_LIMITS, now: 0, existing: null, depth: 0, bytes: 0 },
    );
    // Added one at a time, so this branch passes the listed size while growing, whereas stored
    // arrives already above it.
    for (let i = 0; i < SIZE; i++) root = setAt(root, ['grown', `g${i}`], i);
    return root;
  }

  /** Writes landing on the large branches: new keys, deletes, rewrites, a key deleted and brought back. */
  function write(rand: () => number): { path: string[]; value: Node | null } {
    const branch = rand() < 0.5 ? 'stored' : 'grown';
    // The first letter of the branch name is also the prefix of its keys. Numbers from SIZE up
    // belong to no starting child, so some writes add keys and some deletes hit nothing.
    const key = `${branch[0]}${Math.floor(rand() * (SIZE + 200))}`;
    const pick = rand();
    if (pick < 0.4) return { path: [branch, key], value: null };
    if (pick < 0.6) return { path: [branch, key, 'deep'], value: rand() < 0.5 ? null : 1 };
    if (pick < 0.9) return { path: [branch, key], value: `w${Math.floor(rand() * 100)}` };
    // Drawn one time in ten, but the caller skips 99 in 100 of these, which leaves about one write
    // in a thousand.
    return { path: [branch], value: null };
  }

  it.each([1, 2, 3])(
    'holds the tree as it was when taken, and the key sets stay true (seed %i)',
    (seed) => {
      const rand = random(seed);
      let live = tree();
      // A deep copy taken first, because the writes below change the live tree in place.
      const expected = cloneNode(live);
      const snapshot = new TreeSnapshot(live, -1, 1);
      let text = '';
      for (let piece = snapshot.nextChunk(); piece !== null; piece = snapshot.nextChunk()) {
        text += piece;
        for (let w = Math.floor(rand() * 3); w > 0; w--) {
          const { path, value } = write(rand);
          // Whole-branch deletes are rare, or the snapshot would mostly see empty branches.
          if (path.length === 1 && rand() < 0.99) continue;
          // Must come before setAt: afterwards the old value is gone from the live tree, and the
          // snapshot could no longer write it out as it was.
          snapshot.beforeChange(live, path);
          live = setAt(live, path, value);
        }
      }
      // Both sides go through JSON, so only the content is compared, not the order of keys.
      expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(expected)));
      for (const name of ['stored', 'grown']) {
        const branch = (live as Branch | null)?.[name] as Branch | undefined;
        if (!branch) continue;
        // Compared as sets, since order is not part of the promise. A branch deleted whole and not
        // written again is skipped above.
        expect(new Set(branchKeys(branch))).toEqual(new Set(Object.keys(branch)));
        expect(hasChildren(branch)).toBe(true);
      }
    },
  );
});
