/*
 * Exercises the rules compiler on small rule sets written inline. The two helpers compile the
 * rules afresh on each call, wrap plain JSON trees in `MemorySource` and ask for a single
 * decision, so one case cannot affect another. A write needs two trees, the stored one and the one
 * that would result, while a read needs only the stored one. Tables of cases cover how grants
 * cascade, how wildcards bind, when validation runs and what a query adds; the last test passes
 * its own source to record which paths are looked up.
 */
import { describe, expect, it } from 'vitest';
import { compileRules } from '../../src/database/rules/index.js';
import type { RulesAuth, RulesQuery, TreeValue } from '../../src/database/rules/types.js';
import { MemorySource, segments, setAt } from './memory-source.js';

const user = (uid: string): RulesAuth => ({ uid, provider: 'password', token: {} });

/**
 * Returns the whole result rather than a boolean, because some tests compare the refusal's
 * `reason` as well as `allowed`. `now` stays 0 unless a case depends on the clock.
 */
function write(rules: object, auth: RulesAuth | null, data: TreeValue | null, path: string, value: TreeValue | null, now = 0) {
  const compiled = compileRules({ rules });
  // `setAt` copies the objects along the path instead of changing them, so `data` still holds the
  // old tree when both are handed to `canWrite`.
  const newRoot = setAt(data, segments(path), value);
  return compiled.canWrite(segments(path), auth, new MemorySource(data), new MemorySource(newRoot), now);
}

/**
 * Without `query` the read counts as one of the whole node, which query-based rules must be able
 * to tell from a filtered list.
 */
function read(rules: object, auth: RulesAuth | null, data: TreeValue | null, path: string, query?: RulesQuery): boolean {
  return compileRules({ rules }).canRead(segments(path), auth, new MemorySource(data), 0, query);
}

describe('read and write cascade', () => {
  // `users` itself has no rule, only its wildcard child does, so access to one record never opens
  // the list. The `false` rules sit below a possible grant to show that they take nothing back.
  const rules = {
    open: { '.read': true, closed: { '.read': false } },
    users: { $uid: { '.read': 'auth.uid == $uid', '.write': 'auth.uid == $uid', private: { '.read': false } } },
    admin: { '.write': "auth.token.admin == true", logs: { '.write': false } },
  };
  // Rules are tried from the top down and the first grant settles it. For `users/u1/private` as
  // `u1`, `$uid` is bound to `u1` and grants, so the `false` on `private` has no effect.
  const cases: { name: string; op: 'read' | 'write'; path: string; auth: RulesAuth | null; expected: boolean }[] = [
    { name: 'a grant applies to the node', op: 'read', path: 'open', auth: null, expected: true },
    { name: 'a grant above cannot be revoked below', op: 'read', path: 'open/closed', auth: null, expected: true },
    { name: 'a grant reaches deeper paths without rules', op: 'read', path: 'open/a/b/c', auth: null, expected: true },
    { name: 'no rule means no access', op: 'read', path: 'elsewhere', auth: user('u1'), expected: false },
    { name: 'a parent is not readable through a child rule', op: 'read', path: 'users', auth: user('u1'), expected: false },
    { name: 'own record', op: 'read', path: 'users/u1', auth: user('u1'), expected: true },
    { name: 'own record child, despite a false rule below', op: 'read', path: 'users/u1/private', auth: user('u1'), expected: true },
    { name: "another's record", op: 'read', path: 'users/u2', auth: user('u1'), expected: false },
    { name: 'signed out', op: 'read', path: 'users/u1', auth: null, expected: false },
    { name: 'write of own record child', op: 'write', path: 'users/u1/name', auth: user('u1'), expected: true },
    { name: "write of another's record", op: 'write', path: 'users/u2/name', auth: user('u1'), expected: false },
    { name: 'write above the granting level', op: 'write', path: 'users', auth: user('u1'), expected: false },
    { name: 'claim grants the subtree', op: 'write', path: 'admin/logs/x', auth: { ...user('a'), token: { admin: true } }, expected: true },
    { name: 'missing claim', op: 'write', path: 'admin/logs/x', auth: user('a'), expected: false },
  ];
  it.each(cases)('$op $path: $name', ({ op, path, auth, expected }) => {
    // A null tree is enough because no rule in this set looks at stored data, and any value serves
    // for the write because none has a `.validate`.
    const result = op === 'read' ? read(rules, auth, null, path) : write(rules, auth, null, path, 'v').allowed;
    expect(result).toBe(expected);
  });

  // The reason quotes the requested path with a leading slash, and `toEqual` pins the full
  // wording.
  it('says why a write was refused', () => {
    expect(write(rules, user('u1'), null, 'users/u2', 'x')).toEqual({ allowed: false, reason: 'Permission denied: no .write rule allows writing /users/u2' });
  });
});

describe('wildcards', () => {
  // A wildcard stays bound in the rules beneath it, so the `$member` rule can test `$room` too.
  const rules = {
    rooms: {
      lobby: { '.read': true },
      $room: { '.read': "$room.beginsWith('team_')", $member: { '.read': "$member == auth.uid && $room != 'team_x'" } },
    },
  };
  // `rooms/team_x/u1` is allowed although the `$member` rule is false there: `team_x` begins with
  // `team_`, so `$room` has already granted. In `rooms/other/u1` the `$room` rule refuses, and the
  // outcome rests on `$member` matching the uid.
  const cases: { path: string; auth: RulesAuth | null; expected: boolean }[] = [
    { path: 'rooms/lobby', auth: null, expected: true },
    { path: 'rooms/team_a', auth: null, expected: true },
    { path: 'rooms/other', auth: null, expected: false },
    { path: 'rooms/other/u1', auth: user('u1'), expected: true },
    { path: 'rooms/other/u1', auth: user('u2'), expected: false },
    { path: 'rooms/team_x/u1', auth: user('u1'), expected: true },
    { path: 'rooms/other2/u1', auth: user('u1'), expected: true },
  ];
  it.each(cases)('read $path', ({ path, auth, expected }) => {
    expect(read(rules, auth, null, path)).toBe(expected);
  });

  it('a named sibling takes its key away from the wildcard', () => {
    // If `special` fell through to `$id` as well, the `true` there would allow the write, so a
    // refusal proves that only the named rule is consulted.
    const named = { items: { special: { '.write': false }, $id: { '.write': true } } };
    expect(write(named, null, null, 'items/special', 1).allowed).toBe(false);
    expect(write(named, null, null, 'items/other', 1).allowed).toBe(true);
  });
});

describe('validation', () => {
  // `.write` is true at the root, so a refusal in this table can only come from a `.validate`.
  // Within a person, `$other` catches whichever keys are not `name`, `age` or `tags`.
  const rules = {
    '.write': true,
    people: {
      $id: {
        '.validate': "newData.hasChildren(['name', 'age'])",
        name: { '.validate': 'newData.isString() && newData.val().length > 0' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        tags: { $tag: { '.validate': 'newData.val() == true' } },
        $other: { '.validate': false },
      },
    },
    stamped: { '.validate': 'newData.val() == now' },
  };
  // `p1` is complete, so a write to one of its fields still leaves both required children in
  // place. Writing `people/p3/age` instead yields a record of `age` alone, which fails the
  // parent's `hasChildren`.
  const existing: TreeValue = { people: { p1: { name: 'Ana', age: 30 } } };
  // Validation covers the rules above the written path as well as those for everything inside the
  // new value. Removing `p1/age` leaves `{ name: 'Ana' }`, so the rule on `$id` refuses it,
  // whereas removing all of `p1` leaves no record to check.
  const cases: { name: string; path: string; value: TreeValue | null; expected: boolean }[] = [
    { name: 'a whole valid record', path: 'people/p2', value: { name: 'Bia', age: 2 }, expected: true },
    { name: 'a record missing a required child', path: 'people/p2', value: { name: 'Bia' }, expected: false },
    { name: 'a bad nested field in a whole record', path: 'people/p2', value: { name: 'Bia', age: -1 }, expected: false },
    { name: 'an unknown child refused by $other', path: 'people/p2', value: { name: 'Bia', age: 2, extra: 1 }, expected: false },
    { name: 'nested wildcard validation', path: 'people/p2', value: { name: 'Bia', age: 2, tags: { a: true, b: 'no' } }, expected: false },
    { name: 'a child write checked by its own rule', path: 'people/p1/age', value: 31, expected: true },
    { name: 'a child write with a bad value', path: 'people/p1/age', value: 'old', expected: false },
    { name: "a child write checked by the ancestor's rule", path: 'people/p3/age', value: 1, expected: false },
    { name: 'deleting a whole record skips validation', path: 'people/p1', value: null, expected: true },
    { name: 'deleting a required child fails the parent', path: 'people/p1/age', value: null, expected: false },
    { name: 'deleting an optional child', path: 'people/p1/tags', value: null, expected: true },
    { name: 'a set above the rules validates everything below', path: 'people', value: { p1: { name: 'Ana', age: 'x' } }, expected: false },
    { name: 'a write at the root validates everything', path: '', value: { people: { p1: { name: '', age: 1 } } }, expected: false },
    { name: 'now in validation', path: 'stamped', value: 5, expected: true },
    { name: 'now in validation, wrong time', path: 'stamped', value: 6, expected: false },
  ];
  it.each(cases)('$name', ({ path, value, expected }) => {
    // The final 5 is `now`, which is why `stamped` accepts 5 and refuses 6.
    expect(write(rules, user('u1'), existing, path, value, 5).allowed).toBe(expected);
  });

  it('names the refusing rule', () => {
    // The reason gives the rule's location with the wildcard name and then the concrete data path.
    // `$id` passes here, since both children exist, so the rule on `age` is the one reported.
    expect(write(rules, null, existing, 'people/p1/age', 'old', 0)).toEqual({
      allowed: false,
      reason: 'Validation failed: /rules/people/$id/age/.validate refused /people/p1/age',
    });
  });

  it('validation cannot stand in for a missing .write grant', () => {
    expect(write({ a: { '.validate': true } }, null, null, 'a', 1).allowed).toBe(false);
  });

  it('data and newData see the old and the would-be tree', () => {
    // The first write may be any number, and later ones must add exactly one: with 1 stored, 2
    // passes and 3 does not, while 9 passes on an empty tree.
    const once = { '.write': true, counter: { '.validate': '!data.exists() || newData.val() == data.val() + 1' } };
    expect(write(once, null, { counter: 1 }, 'counter', 2).allowed).toBe(true);
    expect(write(once, null, { counter: 1 }, 'counter', 3).allowed).toBe(false);
    expect(write(once, null, null, 'counter', 9).allowed).toBe(true);
  });
});

describe('query-based reads', () => {
  // These rules decide on the shape of the request, not on the records, so a client must ask for
  // the filtered list in order to be let in.
  const rules = {
    trips: { '.indexOn': ['owner'], '.read': "auth != null && query.orderByChild == 'owner' && query.equalTo == auth.uid" },
    codes: { '.read': "query.orderByChild == 'code' && query.equalTo != null" },
  };
  // Query fields that were not sent read as null. A range from `u1` to `u1` would select the same
  // records as equality, yet `equalTo` is still null and the comparison with the uid fails.
  const cases: { name: string; path: string; auth: RulesAuth | null; query?: RulesQuery; expected: boolean }[] = [
    { name: 'own trips by query', path: 'trips', auth: user('u1'), query: { orderByChild: 'owner', equalTo: 'u1' }, expected: true },
    { name: "another's trips by query", path: 'trips', auth: user('u1'), query: { orderByChild: 'owner', equalTo: 'u2' }, expected: false },
    { name: 'the whole list', path: 'trips', auth: user('u1'), expected: false },
    { name: 'ordered by another child', path: 'trips', auth: user('u1'), query: { orderByChild: 'status', equalTo: 'u1' }, expected: false },
    { name: 'a range instead of equality', path: 'trips', auth: user('u1'), query: { orderByChild: 'owner', startAt: 'u1', endAt: 'u1' }, expected: false },
    { name: 'a code lookup', path: 'codes', auth: null, query: { orderByChild: 'code', equalTo: 'PROMO' }, expected: true },
    { name: 'listing codes', path: 'codes', auth: null, query: { orderByChild: 'code' }, expected: false },
  ];
  it.each(cases)('$name', ({ path, auth, query, expected }) => {
    expect(read(rules, auth, null, path, query)).toBe(expected);
  });

  it('reports .indexOn', () => {
    expect(compileRules({ rules }).indexOn(['trips'])).toEqual(['owner']);
  });
});

describe('evaluation cost', () => {
  // The source notes each lookup in order, so a rule that fetched the root or asked twice for the
  // same path would break the final comparison.
  it('reads only the paths a rule asks for', () => {
    const asked: string[] = [];
    const source = {
      get: (path: readonly string[]) => {
        asked.push(path.join('/'));
        // Anything under `big` exists and everything else is missing, so both halves of the rule
        // hold and both lookups must take place.
        return path[0] === 'big' ? 'x' : null;
      },
      priority: () => null,
    };
    const rules = compileRules({ rules: { big: { $id: { '.read': "data.exists() && root.child('flags/open').val() == null" } } } });
    expect(rules.canRead(['big', 'k'], null, source, 0)).toBe(true);
    // `&&` runs left to right, hence the data node first and the flag second.
    expect(asked).toEqual(['big/k', 'flags/open']);
  });
});
