/*
 * Tests the rules parser and the evaluator together. One table judges sample requests against the
 * project's own rules file, a second runs small conditions placed in a minimal rules file by wrap,
 * and a third holds sources the parser must refuse. The project rules are parsed once while the
 * module loads, so a rules file that cannot be parsed stops these tests before any of them runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allowed, type Operation, type RulesRequest } from './evaluate.js';
import { parseStorageRules, RulesSyntaxError } from './parser.js';

/**
 * The path is resolved from the directory of the test, four levels up, so the working directory
 * does not matter.
 */
const projectRules = parseStorageRules(readFileSync(join(import.meta.dirname, '../../../../firebase/storage.rules'), 'utf8'));
const MB = 1024 * 1024;
const rita = { uid: 'rita' };
/**
 * Only the size varies; cases about the content type write their resource out in full.
 */
const png = (size: number): RulesRequest['resource'] => ({ size, contentType: 'image/png' });

describe('the project rules', () => {
  // No store is involved, so each case states itself whether an upload creates or replaces. The
  // resource is the object as it would be after an upload, and null for reads, deletes and
  // listings. The size limit is exclusive: 5 * MB - 1 = 5242879 bytes pass and 5242880 are
  // refused.
  const cases: { name: string; path: string; op: Operation; request: RulesRequest; expected: boolean }[] = [
    { name: 'own photo', path: 'users/rita/1_a.png', op: 'create', request: { auth: rita, resource: png(1000) }, expected: true },
    { name: 'own photo replaced', path: 'users/rita/1_a.png', op: 'update', request: { auth: rita, resource: png(1000) }, expected: true },
    { name: 'nested under own folder', path: 'users/rita/x/y.png', op: 'create', request: { auth: rita, resource: png(10) }, expected: true },
    { name: 'anonymous upload', path: 'users/rita/1_a.png', op: 'create', request: { auth: null, resource: png(1000) }, expected: false },
    { name: "another rider's folder", path: 'users/rui/1_a.png', op: 'create', request: { auth: rita, resource: png(1000) }, expected: false },
    { name: 'not an image', path: 'users/rita/a.html', op: 'create', request: { auth: rita, resource: { size: 10, contentType: 'text/html' } }, expected: false },
    { name: 'image type only as a prefix', path: 'users/rita/a', op: 'create', request: { auth: rita, resource: { size: 10, contentType: 'text/html; x=image/png' } }, expected: false },
    { name: 'just under 5 MB', path: 'users/rita/a.png', op: 'create', request: { auth: rita, resource: png(5 * MB - 1) }, expected: true },
    { name: 'exactly 5 MB', path: 'users/rita/a.png', op: 'create', request: { auth: rita, resource: png(5 * MB) }, expected: false },
    { name: 'outside users/', path: 'public/a.png', op: 'create', request: { auth: rita, resource: png(10) }, expected: false },
    // Named straight under users/ as the driver app may upload: added, never replaced or removed.
    { name: 'timed name directly in users/', path: 'users/1700000000000_a.png', op: 'create', request: { auth: rita, resource: png(10) }, expected: true },
    { name: 'timed name directly in users/ replaced', path: 'users/1700000000000_a.png', op: 'update', request: { auth: rita, resource: png(10) }, expected: false },
    { name: 'timed name directly in users/ deleted', path: 'users/1700000000000_a.png', op: 'delete', request: { auth: rita, resource: null }, expected: false },
    { name: 'timed name directly in users/ signed out', path: 'users/1700000000000_a.png', op: 'create', request: { auth: null, resource: png(10) }, expected: false },
    { name: 'timed name directly in users/, not an image', path: 'users/1700000000000_a.html', op: 'create', request: { auth: rita, resource: { size: 10, contentType: 'text/html' } }, expected: false },
    { name: 'timed name directly in users/, 5 MB', path: 'users/1700000000000_a.png', op: 'create', request: { auth: rita, resource: png(5 * MB) }, expected: false },
    { name: 'untimed name directly in users/', path: 'users/a.png', op: 'create', request: { auth: rita, resource: png(10) }, expected: false },
    { name: 'directly in users/ read signed in', path: 'users/1700000000000_a.png', op: 'get', request: { auth: rita, resource: null }, expected: true },
    { name: 'directly in users/ read signed out', path: 'users/1700000000000_a.png', op: 'get', request: { auth: null, resource: null }, expected: false },
    { name: 'signed-in read', path: 'users/rui/a.png', op: 'get', request: { auth: rita, resource: null }, expected: true },
    { name: 'anonymous read', path: 'users/rui/a.png', op: 'get', request: { auth: null, resource: null }, expected: false },
    { name: 'own delete', path: 'users/rita/a.png', op: 'delete', request: { auth: rita, resource: null }, expected: true },
    { name: "other's delete", path: 'users/rui/a.png', op: 'delete', request: { auth: rita, resource: null }, expected: false },
    // Listings are judged on the folder without its trailing "/".
    { name: 'own folder listed', path: 'users/rita', op: 'list', request: { auth: rita, resource: null }, expected: true },
    { name: 'own sub-folder listed', path: 'users/rita/old', op: 'list', request: { auth: rita, resource: null }, expected: true },
    { name: "another rider's folder listed", path: 'users/rui', op: 'list', request: { auth: rita, resource: null }, expected: false },
    { name: "another rider's sub-folder listed", path: 'users/rui/old', op: 'list', request: { auth: rita, resource: null }, expected: false },
    { name: 'own folder listed signed out', path: 'users/rita', op: 'list', request: { auth: null, resource: null }, expected: false },
    { name: 'users/ listed', path: 'users', op: 'list', request: { auth: rita, resource: null }, expected: false },
    { name: 'the top of the bucket listed', path: '', op: 'list', request: { auth: rita, resource: null }, expected: false },
  ];
  it.each(cases)('$name', ({ path, op, request, expected }) => {
    // Paths carry neither a leading slash nor the bucket, which is passed separately.
    expect(allowed(projectRules, 'demo.appspot.com', path, op, request)).toBe(expected);
  });
});

const wrap = (body: string): string => `rules_version = '2';\nservice firebase.storage {\n match /b/{bucket}/o {\n${body}\n }\n}`;

describe('expressions', () => {
  // An expected false stands for a condition that is false as well as for one that fails to
  // evaluate, since both deny. With a null resource, request.resource.size is such a failure: "||
  // true" still grants because the right side decides alone, while "|| false" leaves the error
  // standing.
  const cases: { name: string; condition: string; expected: boolean }[] = [
    { name: 'arithmetic', condition: '2 * 3 == 6', expected: true },
    { name: 'precedence of ! over ==', condition: '!false == true', expected: true },
    { name: 'parentheses', condition: '(true || false) && !(1 > 2)', expected: true },
    { name: 'field of null is an error, denying', condition: 'request.resource.size > 0', expected: false },
    { name: 'error forgiven by a decisive ||', condition: 'request.resource.size > 0 || true', expected: true },
    { name: 'error kept by a non-decisive ||', condition: 'request.resource.size > 0 || false', expected: false },
    { name: 'false && error', condition: 'false && request.resource.size > 0', expected: false },
    { name: 'number against string', condition: "1 < 'a'", expected: false },
    { name: 'string order', condition: "'a' < 'b'", expected: true },
    { name: 'matches is a full match', condition: "'xx-image/png'.matches('image/.*')", expected: false },
  ];
  it.each(cases)('$name', ({ condition, expected }) => {
    // The rest variable matches whatever path is asked for, so the outcome depends on the
    // condition alone. A get is covered by allow read.
    const rules = parseStorageRules(wrap(`match /{all=**} { allow read: if ${condition}; }`));
    expect(allowed(rules, 'b', 'x', 'get', { auth: null, resource: null })).toBe(expected);
  });

  // An empty path stands for the top of the bucket, and the rest variable is then bound to the
  // empty string.
  it('judges a listing of the top of the bucket on the bucket path alone', () => {
    const rules = parseStorageRules(wrap(`match /{all=**} { allow list: if all == ''; }`));
    expect(allowed(rules, 'b', '', 'list', { auth: null, resource: null })).toBe(true);
    // The rule grants list and nothing else, so a get of the same path is denied.
    expect(allowed(rules, 'b', '', 'get', { auth: null, resource: null })).toBe(false);
    // Here all is 'x', so the comparison with the empty string is false.
    expect(allowed(rules, 'b', 'x', 'list', { auth: null, resource: null })).toBe(false);
  });

  // For a/k, x is 'k' and nothing is left for rest, which becomes the empty string and lets the
  // condition hold. For a/k/z, rest is 'z', so the path still matches but the condition denies.
  it('binds path variables, including a rest match of zero segments', () => {
    const rules = parseStorageRules(wrap(`match /a/{x}/{rest=**} { allow read: if x == 'k' && rest == ''; }`));
    expect(allowed(rules, 'b', 'a/k', 'get', { auth: null, resource: null })).toBe(true);
    expect(allowed(rules, 'b', 'a/k/z', 'get', { auth: null, resource: null })).toBe(false);
  });
});

describe('refusing what is not understood', () => {
  // Each message pattern pins the reason for the refusal, so a source turned down for some other
  // cause fails its test. In the unbound variable case the scope holds bucket and a, but not b. In
  // the unterminated string case the quotes pair up as the string 'x == ' followed by the name y,
  // so the parser stops at y where it wanted a semicolon.
  const cases: { name: string; source: string; message: RegExp }[] = [
    { name: 'no version', source: "service firebase.storage { }", message: /expected 'rules_version'/ },
    { name: 'version 1', source: "rules_version = '1'; service firebase.storage { }", message: /must be '2'/ },
    { name: 'other service', source: "rules_version = '2'; service cloud.firestore { }", message: /expected 'firebase'/ },
    { name: 'function', source: wrap('function f() { return true; }'), message: /expected match or allow/ },
    { name: 'unknown request field', source: wrap('match /{a=**} { allow read: if request.time != null; }'), message: /request\.time/ },
    { name: 'token claims', source: wrap('match /{a=**} { allow read: if request.auth.token.admin == true; }'), message: /request\.auth\.token/ },
    { name: 'resource', source: wrap('match /{a=**} { allow read: if resource.size < 10; }'), message: /unsupported name 'resource'/ },
    { name: 'unbound variable', source: wrap('match /{a=**} { allow read: if b == 1; }'), message: /unsupported name 'b'/ },
    { name: 'other function', source: wrap("match /{a=**} { allow read: if request.auth.uid.size() > 1; }"), message: /size\(\)/ },
    { name: 'addition', source: wrap('match /{a=**} { allow read: if 1 + 1 == 2; }'), message: /unexpected character "\+"/ },
    { name: 'unknown method', source: wrap('match /{a=**} { allow upload: if true; }'), message: /unknown method 'upload'/ },
    { name: 'rest not last', source: wrap('match /{a=**}/x { allow read; }'), message: /last segment/ },
    { name: 'missing semicolon', source: wrap('match /{a=**} { allow read: if true }'), message: /expected ';'/ },
    { name: 'unterminated string', source: wrap("match /{a=**} { allow read: if 'x == 'y; }"), message: /expected ';'|unterminated/ },
  ];
  it.each(cases)('$name', ({ source, message }) => {
    // The source is parsed twice because one toThrow checks either the error class or the message.
    // The class matters: a plain TypeError from inside the parser must not count as a refusal.
    expect(() => parseStorageRules(source)).toThrow(RulesSyntaxError);
    expect(() => parseStorageRules(source)).toThrow(message);
  });

  it('names the line and column', () => {
    expect(() => parseStorageRules(wrap('match /{a=**} {\n  allow read: if request.time != null;\n}'))).toThrow(/storage\.rules:5:\d+:/);
  });
});
