/*
 * Checks `compileRules` from both sides: which rules files it refuses and with what message, and
 * that what it accepts answers `canRead`, `canWrite` and `indexOn` correctly. Refusals go through
 * `compileError`, which hands back the `RulesError` so that a test can match its message. The last
 * group feeds input that is very deep, long or wide, where a limit has to stop the work early.
 */
import { describe, expect, it } from 'vitest';
import { compileRules, RulesError } from '../../src/database/rules/index.js';

function compileError(source: string | object): RulesError {
  try {
    compileRules(source);
  } catch (error) {
    // Another kind of error, such as a RangeError from a full stack, fails here instead of passing
    // as a refusal.
    expect(error).toBeInstanceOf(RulesError);
    return error as RulesError;
  }
  // Stands outside the `try`, so the `catch` above cannot take it for the error it is waiting for.
  throw new Error('expected a RulesError');
}

/**
 * Wraps one expression in a small valid file, so that the expression is the only possible fault.
 * It sits at `/rules/a/$id/.read`, the path the messages quote, and `$id` is the only wildcard in
 * scope there.
 */
const rule = (expr: unknown, kind = '.read') => ({ rules: { a: { $id: { [kind]: expr } } } });

describe('compileRules refuses bad files with a message naming the rule', () => {
  // A string `source` is parsed as text, while an object skips that step. Positions in messages
  // count from 1: `auth.uid ===` has 12 characters, so an operand missing at its end is reported
  // at character 13. The patterns match just the telling part of a message, mostly the rule's path
  // or the offending token.
  const cases: { name: string; source: string | object; message: RegExp }[] = [
    { name: 'not JSON', source: '{ "rules": ', message: /not valid JSON/ },
    { name: 'trailing text', source: '{ "rules": {} } x', message: /not valid JSON/ },
    { name: 'unterminated block comment', source: '{ "rules": {} /* ', message: /Unterminated \/\* comment.*line 1/ },
    { name: 'top level is not an object', source: '[]', message: /must be a JSON object/ },
    { name: 'no rules member', source: {}, message: /top-level "rules"/ },
    { name: 'unknown top-level key', source: { rules: {}, extra: 1 }, message: /Unknown top-level key "extra"/ },
    { name: 'unknown rule type', source: { rules: { a: { '.wrte': true } } }, message: /\/rules\/a\/\.wrte: Unknown rule type/ },
    { name: 'child is not an object', source: { rules: { a: true } }, message: /\/rules\/a: Expected an object/ },
    { name: 'rule is a number', source: rule(1), message: /\.read must be a boolean or an expression string/ },
    { name: 'two wildcards at one level', source: { rules: { $a: {}, $b: {} } }, message: /\/rules\/\$b: A level can hold only one wildcard/ },
    { name: 'wildcard bound twice', source: { rules: { $a: { $a: {} } } }, message: /already bound/ },
    { name: 'forbidden character in a key', source: { rules: { 'a#b': {} } }, message: /Invalid path key "a#b"/ },
    { name: 'bad .indexOn', source: { rules: { a: { '.indexOn': [1] } } }, message: /\.indexOn must be/ },
    { name: 'syntax error with position', source: rule('auth.uid ==='), message: /\/rules\/a\/\$id\/\.read: Unexpected end of expression \(at character 13\) in "auth.uid ==="/ },
    { name: 'unbalanced parenthesis', source: rule('(true'), message: /Expected "\)"/ },
    { name: 'single = is not an operator', source: rule("auth.uid = 'x'"), message: /Unexpected character "="/ },
    { name: 'unterminated string', source: rule("auth.uid == 'x"), message: /Unterminated string/ },
    { name: 'empty expression', source: rule(''), message: /Empty expression/ },
    { name: 'unknown variable', source: rule('foo == 1'), message: /Unknown variable 'foo'/ },
    { name: 'wildcard out of scope', source: rule('$other == "x"'), message: /Unknown variable '\$other'/ },
    { name: 'newData in a read rule', source: rule('newData.exists()'), message: /newData is not available in \.read/ },
    { name: 'query in a write rule', source: rule('query.equalTo == 1', '.write'), message: /query is only available in \.read/ },
    { name: 'non-boolean literal result', source: rule("'yes'"), message: /must evaluate to a boolean, but this expression is a string/ },
    { name: 'snapshot result', source: rule("data.child('x')"), message: /must evaluate to a boolean.*snapshot/ },
    { name: 'unknown snapshot method', source: rule('data.isObject()'), message: /Data snapshots have no method 'isObject'/ },
    { name: 'snapshot method without call', source: rule('data.exists'), message: /call it with \(\)/ },
    { name: 'wrong argument count', source: rule("data.child('a', 'b').exists()"), message: /child\(\) takes 1 argument/ },
    { name: 'unknown string method', source: rule("'a'.startsWith('a')"), message: /No such method 'startsWith'/ },
    { name: 'matches without a regex', source: rule("'a'.matches('a')"), message: /matches\(\) needs a regular expression literal/ },
    { name: 'known operand type mismatch', source: rule("!'a'"), message: /Operator ! cannot take a string/ },
    { name: 'arithmetic on a snapshot', source: rule('data + 1 == 2'), message: /Operator \+ cannot take a snapshot/ },
    { name: 'bad regex', source: rule("'a'.matches(/(a/)"), message: /Invalid regular expression \/\(a\/: missing "\)"/ },
    { name: 'back reference refused', source: rule("'a'.matches(/(a)\\1/)"), message: /unsupported escape "\\1"/ },
    { name: 'look-ahead refused', source: rule("'a'.matches(/(?=a)/)"), message: /look-arounds/ },
    { name: 'unknown regex flag', source: rule("'a'.matches(/a/g)"), message: /Unsupported regular expression flag "g"/ },
  ];
  it.each(cases)('$name', ({ source, message }) => {
    expect(compileError(source).message).toMatch(message);
  });
});

describe('compileRules accepts what real rules files contain', () => {
  it('strips // and /* */ comments but not comment-like text inside strings', () => {
    const rules = compileRules(`{
      // who may read
      "rules": { /* everything under a */
        "a": { ".read": "'http://x' == 'http://x'", ".write": "'/*' != '*/'" }
      }
    }`);
    // Stands in for an empty database: no value and no priority at any path.
    const source = { get: () => null, priority: () => null };
    // The caller is null, meaning nobody is signed in. Both rules compare constants, so they hold
    // without a user or data.
    expect(rules.canRead(['a'], null, source, 0)).toBe(true);
    expect(rules.canWrite(['a'], null, source, source, 0).allowed).toBe(true);
  });

  it('accepts a parsed object, boolean rules and .indexOn as a string or a list', () => {
    const rules = compileRules({ rules: { '.read': false, a: { '.indexOn': 'x' }, b: { $id: { '.indexOn': ['x', 'y'] } } } });
    // A single name comes back as a list of one, so callers handle one shape.
    expect(rules.indexOn(['a'])).toEqual(['x']);
    // `$id` matches the key `anything`, which shows that index lookups follow wildcards. A path
    // without rules gives an empty list, not an error.
    expect(rules.indexOn(['b', 'anything'])).toEqual(['x', 'y']);
    expect(rules.indexOn(['c'])).toEqual([]);
  });
});

describe('hostile rules files', () => {
  it('refuses rules nested deeper than the limit instead of overflowing the stack', () => {
    let tree: object = { '.read': true };
    // Wraps the tree from the inside out, 5,000 levels against a limit of 64. An object is passed,
    // so the depth is met by the walk over the rules and not by the JSON parser.
    for (let i = 0; i < 5_000; i++) tree = { a: tree };
    expect(compileError({ rules: tree }).message).toMatch(/nested deeper than 64 levels/);
  });

  it('refuses deeply nested expressions', () => {
    // This expression has 20,004 characters, so either the limit on length or the one on depth may
    // catch it first, and both messages are accepted.
    expect(compileError(rule('('.repeat(10_000) + 'true' + ')'.repeat(10_000))).message).toMatch(/longer than|nested deeper/);
    // With only 1,004 characters the length is no obstacle, so the limit on depth has to do the
    // work. Each `!` nests the next one.
    expect(compileError(rule('!'.repeat(1_000) + 'true')).message).toMatch(/nested deeper than 256/);
  });

  it('evaluates a long flat chain, and refuses one too long to evaluate safely', () => {
    // Links in an `&&` chain count toward the depth although no parentheses are used: 200 of them
    // stay under 256.
    const rules = compileRules({ rules: { '.read': 'true' + ' && true'.repeat(200) } });
    expect(rules.canRead([], null, { get: () => null, priority: () => null }, 0)).toBe(true);
    // Written without spaces, the chain has 4 + 2,700 * 6 = 16,204 characters. The message must
    // name the depth, so the length limit has to lie above that.
    expect(compileError({ rules: { '.read': 'true' + '&&true'.repeat(2_700) } }).message).toMatch(/nested deeper than 256/);
  });

  it('refuses a huge file before parsing it', () => {
    // Blanks alone are not valid JSON, so a parser would complain about that. Getting the message
    // about size instead proves that the size is checked first.
    expect(compileError(' '.repeat(3 * 1024 * 1024)).message).toMatch(/larger than/);
  });

  it('refuses regexes that are too long or unroll too far', () => {
    // One character over the limit of 1,000, to pin down the boundary.
    expect(compileError(rule(`'a'.matches(/${'a'.repeat(1_001)}/)`)).message).toMatch(/longer than 1000/);
    // The pattern is short as text, but its nested repeats stand for 1,000 * 1,000 = 1,000,000
    // copies of `a`. The size has to be limited by what it unrolls to, not by its length.
    expect(compileError(rule("'a'.matches(/(a{1000}){1000}/)")).message).toMatch(/too large once compiled/);
  });

  it('compiles a wide file with thousands of rules', () => {
    const wide: Record<string, object> = {};
    // Width, unlike depth, has to be accepted: 5,000 sibling keys with two rules each. Each key
    // admits a different user, so a mix-up between siblings would show.
    for (let i = 0; i < 5_000; i++) wide[`k${i}`] = { '.read': `auth.uid == 'u${i}'`, '.validate': 'newData.isString()' };
    const rules = compileRules({ rules: wide });
    const source = { get: () => null, priority: () => null };
    // Asks for the last key with the one user it admits.
    expect(rules.canRead(['k4999'], { uid: 'u4999', provider: 'password', token: {} }, source, 0)).toBe(true);
  });
});
