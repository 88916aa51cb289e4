/*
 * Tests the expression language by evaluating one expression at a time as a read rule and checking
 * the boolean that comes out. The helper places the expression under a wildcard in a fixed tree
 * and fills in a default signed-in user, key and clock, which a case may override. Because only
 * the final decision is visible, a rule that fails during evaluation and one that is simply false
 * both show up as a refusal. Expressions expected to be false for an error are therefore often
 * written so that some other reading of them would give true.
 */
import { describe, expect, it } from 'vitest';
import { compileRules } from '../../src/database/rules/index.js';
import type { RulesAuth, RulesQuery, TreeValue } from '../../src/database/rules/types.js';
import { MemorySource } from './memory-source.js';

/**
 * The mixed-case address differs from the lower-case one stored in `DATA`, which lets the string
 * cases tell case-sensitive from case-insensitive matching. `roles` gives the claims a second
 * level.
 */
const rider: RulesAuth = { uid: 'u1', provider: 'password', token: { email: 'Ana@Example.com', email_verified: true, roles: { admin: false } } };

/**
 * The gaps matter as much as the values: `u1` has no `phone`, and there is no user `nobody`, so
 * lookups of missing data have something to miss.
 */
const DATA: TreeValue = {
  users: {
    u1: { name: 'Ana', age: 30, active: true, tags: { a: 'x' }, email: 'ana@example.com' },
    u2: { name: 'Bruno', age: 17 },
  },
  settings: { limit: 5 },
};

/** Evaluates `expr` as the read rule of `users/<key>`. */
function read(expr: string, options: { auth?: RulesAuth | null; key?: string; now?: number; query?: RulesQuery } = {}): boolean {
  // With the rule on `$user`, `data` is two levels below the root. Two `parent()` calls reach the
  // root, and a third is an error.
  const rules = compileRules({ rules: { users: { $user: { '.read': expr } } } });
  // The test is for `undefined` rather than a `??` fallback, because an explicit null means signed
  // out and must not be replaced by the default user.
  const auth = options.auth === undefined ? rider : options.auth;
  // Only `users/u1` has a priority, 7, for the `getPriority` case.
  return rules.canRead(['users', options.key ?? 'u1'], auth, new MemorySource(DATA, { 'users/u1': 7 }), options.now ?? 1_000, options.query);
}

/**
 * The optional fields carry the same names as the options of `read`, so a case can be passed on to
 * it directly.
 */
interface Case {
  name: string;
  expr: string;
  expected: boolean;
  auth?: RulesAuth | null;
  key?: string;
  now?: number;
  query?: RulesQuery;
}

/**
 * An error ends the whole rule instead of counting as a false operand. So `root.parent().exists()
 * || true` is refused, while `true || ...` passes because the right side is never reached. In the
 * case that adds and subtracts 1, `'Ana' + 1` gives `Ana1` and the first half holds, so it is the
 * subtraction that fails. Backslashes in a pattern are doubled where the surrounding literal would
 * otherwise consume them: `example\\.com` reaches the parser as `example\.com`.
 */
const cases: Case[] = [
  // literals, operators, precedence
  { name: 'true literal', expr: 'true', expected: true },
  { name: 'arithmetic precedence', expr: '1 + 2 * 3 == 7', expected: true },
  { name: 'parentheses', expr: '(1 + 2) * 3 == 9', expected: true },
  { name: 'modulo and division', expr: '7 % 4 == 3 && 9 / 2 == 4.5', expected: true },
  { name: 'unary minus', expr: '-3 < -2', expected: true },
  { name: 'strict and loose equality agree', expr: "1 === 1 && 'a' == 'a' && 1 !== 2 && 'a' != 'b'", expected: true },
  { name: 'no coercion between number and string', expr: "1 == '1'", expected: false },
  { name: 'string comparison', expr: "'abc' < 'abd'", expected: true },
  { name: 'string concatenation', expr: "'u' + 1 == 'u1'", expected: true },
  { name: 'ternary', expr: "auth != null ? true : false", expected: true },
  { name: 'ternary else branch', expr: "auth == null ? true : false", expected: false },
  { name: '|| short-circuits an error on the right', expr: 'true || data.parent().parent().parent().exists()', expected: true },
  { name: '&& short-circuits', expr: "false && data.child('nope').val().x == 1", expected: false },
  { name: 'negation', expr: '!(auth == null)', expected: true },
  // variables
  { name: '$wildcard binds the segment', expr: "$user == 'u1'", expected: true },
  { name: '$wildcard for another key', expr: "$user == 'u1'", key: 'u2', expected: false },
  { name: 'auth.uid', expr: 'auth.uid == $user', expected: true },
  { name: 'auth.provider', expr: "auth.provider == 'password'", expected: true },
  { name: 'token claim', expr: 'auth.token.email_verified == true', expected: true },
  { name: 'nested token claim', expr: 'auth.token.roles.admin === false', expected: true },
  { name: 'bracket access to a claim', expr: "auth.token['email'] == 'Ana@Example.com'", expected: true },
  { name: 'missing claim is null', expr: 'auth.token.phone == null', expected: true },
  { name: 'signed out: auth is null', expr: 'auth == null', auth: null, expected: true },
  { name: 'signed out: auth.uid is an error, so false', expr: "auth.uid != 'x'", auth: null, expected: false },
  { name: 'now', expr: 'now == 1234', now: 1234, expected: true },
  { name: 'now compared with stored number', expr: 'now > data.child("age").val()', now: 31, expected: true },
  // snapshots
  { name: 'data.exists', expr: 'data.exists()', expected: true },
  { name: 'data of a missing node', expr: 'data.exists()', key: 'nobody', expected: false },
  { name: 'child().val()', expr: "data.child('name').val() == 'Ana'", expected: true },
  { name: 'child with a slash path', expr: "data.child('tags/a').val() == 'x'", expected: true },
  { name: 'parent() and sibling', expr: "data.parent().child('u2/age').val() == 17", expected: true },
  { name: 'root', expr: "root.child('settings/limit').val() == 5", expected: true },
  { name: 'hasChild', expr: "data.hasChild('age') && !data.hasChild('phone')", expected: true },
  { name: 'hasChildren with names', expr: "data.hasChildren(['name', 'age'])", expected: true },
  { name: 'hasChildren with a missing name', expr: "data.hasChildren(['name', 'phone'])", expected: false },
  { name: 'hasChildren without names', expr: 'data.hasChildren()', expected: true },
  { name: 'leaf has no children', expr: "data.child('name').hasChildren()", expected: false },
  { name: 'type tests', expr: "data.child('age').isNumber() && data.child('name').isString() && data.child('active').isBoolean()", expected: true },
  { name: 'type tests are false on missing data', expr: "data.child('nope').isString()", expected: false },
  { name: 'getPriority', expr: 'data.getPriority() == 7', expected: true },
  { name: 'val() of a missing node is null', expr: "data.child('nope').val() == null", expected: true },
  { name: 'parent of root is an error', expr: 'root.parent().exists() || true', expected: false },
  // strings
  { name: 'length', expr: "data.child('name').val().length == 3", expected: true },
  { name: 'contains', expr: "data.child('email').val().contains('@example')", expected: true },
  { name: 'beginsWith / endsWith', expr: "'corvalo'.beginsWith('cor') && 'corvalo'.endsWith('alo')", expected: true },
  { name: 'replace replaces every occurrence', expr: "'a.b.c'.replace('.', '_') == 'a_b_c'", expected: true },
  { name: 'toLowerCase / toUpperCase', expr: "auth.token.email.toLowerCase() == 'ana@example.com' && 'x'.toUpperCase() == 'X'", expected: true },
  { name: 'matches', expr: "data.child('email').val().matches(/^[a-z]+@example\\.com$/)", expected: true },
  { name: 'matches is case sensitive', expr: 'auth.token.email.matches(/^[a-z]+@/)', expected: false },
  { name: 'matches with the i flag', expr: 'auth.token.email.matches(/^[a-z]+@/i)', expected: true },
  // queries
  { name: 'query absent: orderByChild null', expr: 'query.orderByChild == null && query.orderByKey == false', expected: true },
  { name: 'query ordered by child and equal to uid', expr: "query.orderByChild == 'owner' && query.equalTo == auth.uid", query: { orderByChild: 'owner', equalTo: 'u1' }, expected: true },
  { name: 'query equal to another uid', expr: "query.orderByChild == 'owner' && query.equalTo == auth.uid", query: { orderByChild: 'owner', equalTo: 'u2' }, expected: false },
  { name: 'query limits', expr: 'query.limitToFirst <= 10', query: { limitToFirst: 10 }, expected: true },
  { name: 'query limit absent is null, comparison errors', expr: 'query.limitToFirst <= 10', expected: false },
  // evaluation errors make the rule false
  { name: 'method on null', expr: "data.child('nope').val().contains('x')", expected: false },
  { name: 'number method on a string', expr: "data.child('name').val() + 1 == 'Ana1' && data.child('name').val() - 1 == 0", expected: false },
  { name: 'comparison across types', expr: "data.child('name').val() > 3", expected: false },
  { name: '&& on a non-boolean', expr: "data.child('name').val() && true", expected: false },
  { name: 'non-boolean result', expr: "data.child('name').val()", expected: false },
  { name: 'property of a number', expr: "data.child('age').val().x == null", expected: false },
  { name: 'object value compared is not equal', expr: "data.child('tags').val() == 'x'", expected: false },
  { name: 'child() of a number argument', expr: "data.child(data.child('age').val()).exists()", expected: false },
];

describe('rule expressions', () => {
  // The rest pattern leaves absent fields undefined, so `read` applies its defaults. The case's
  // `name` comes along too and is ignored.
  it.each(cases)('$name', ({ expr, expected, ...options }) => {
    expect(read(expr, options)).toBe(expected);
  });

  it('guards geometric string growth from chained replace()', () => {
    // Each call replaces every `a` with a run of them, so the length is multiplied again at each
    // step. For a run of n characters, eight calls would yield n to the eighth power, from a short
    // expression.
    const grow = "'a'" + ".replace('a', 'aaaaaaaaaaaaaaaaaaaa')".repeat(8);
    // Any string that was actually built would have a length above 0, so false shows that the
    // evaluation was stopped.
    expect(read(`${grow}.length > 0`)).toBe(false);
  });
});
