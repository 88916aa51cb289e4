/*
 * Turns the text of a rules file into a tree of match blocks, or throws a RulesSyntaxError at the
 * first thing it does not accept. The text is first cut into a complete token list that ends with
 * an eof token, and a recursive-descent parser then walks that list. The nested parse functions
 * share one cursor, pos, and move it through next and expect. Names bound by match paths travel
 * down as the scope argument, so a condition can use just the variables of its enclosing matches.
 */
import type { Allow, Expr, MatchBlock, Method, RulesFile, Segment } from './ast.js';

/** A rules file this backend cannot enforce exactly as written. Start-up fails with it. */
export class RulesSyntaxError extends Error {
  constructor(message: string, readonly line: number, readonly column: number, file = 'storage.rules') {
    super(`${file}:${line}:${column}: ${message}`);
  }
}

type TokenKind = 'ident' | 'number' | 'string' | 'punct' | 'path' | 'eof';
/**
 * For a string token, text and value both hold the decoded content without quotes; for the rest,
 * text is the source spelling. Line and column are 1-based and mark the first character.
 */
interface Token { kind: TokenKind; text: string; value?: string | number; line: number; column: number }

/**
 * The first entry that fits wins, so two-character operators must stay ahead of their
 * one-character prefixes. With '<' before '<=', the input "<=" would become '<' and '='.
 */
const PUNCT = ['==', '!=', '<=', '>=', '&&', '||', '{', '}', '(', ')', ';', ',', ':', '.', '=', '<', '>', '!', '*'];
const METHODS = new Set<Method>(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);
// Fields of `request` that are understood; anything else in the file is refused at start.
const REQUEST_FIELDS: Record<string, readonly string[]> = { auth: ['uid'], resource: ['size', 'contentType'] };

function tokenize(source: string, file: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  let lineStart = 0;
  // Reports the place the scan has reached, which for an unterminated string is where the line or
  // the source ends and not the opening quote.
  const fail = (msg: string): never => { throw new RulesSyntaxError(msg, line, i - lineStart + 1, file); };
  while (i < source.length) {
    const c = source[i]!;
    if (c === '\n') { i++; line++; lineStart = i; continue; }
    if (/\s/.test(c)) { i++; continue; }
    if (source.startsWith('//', i)) { while (i < source.length && source[i] !== '\n') i++; continue; }
    if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      if (end < 0) fail('unterminated comment');
      // The comment is walked character by character, not skipped in one jump, so that line and
      // lineStart stay right for later errors.
      for (; i < end + 2; i++) if (source[i] === '\n') { line++; lineStart = i + 1; }
      continue;
    }
    const column = i - lineStart + 1;
    const prev = tokens[tokens.length - 1];
    // A slash begins a path just after the word match; elsewhere it falls through to the
    // unexpected-character error. Comments are tested earlier, so "//" after match still starts a
    // comment.
    if (c === '/' && prev?.kind === 'ident' && prev.text === 'match') {
      const start = i;
      while (source[i] === '/') {
        i++;
        // A braced part is taken whole up to '}', which lets "{name=**}" through for parsePath to
        // judge. A literal part stops at a brace or space, so the block's own '{' stays a separate
        // token.
        if (source[i] === '{') {
          const close = source.indexOf('}', i);
          if (close < 0) fail('unterminated {variable} in match path');
          i = close + 1;
        } else {
          while (i < source.length && /[^\s/{}]/.test(source[i]!)) i++;
        }
      }
      tokens.push({ kind: 'path', text: source.slice(start, i), line, column });
      continue;
    }
    if (/[A-Za-z_]/.test(c)) {
      const start = i;
      while (i < source.length && /[A-Za-z0-9_]/.test(source[i]!)) i++;
      tokens.push({ kind: 'ident', text: source.slice(start, i), line, column });
      continue;
    }
    if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(source.slice(i))!;
      i += m[0].length;
      tokens.push({ kind: 'number', text: m[0], value: Number(m[0]), line, column });
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      i++;
      // At the end of the source source[i] is undefined, which differs from the quote, so the loop
      // is entered once more and fails there instead of running on.
      while (source[i] !== c) {
        if (i >= source.length || source[i] === '\n') fail('unterminated string');
        if (source[i] === '\\') {
          const next = source[i + 1];
          // Only \n and \t are translated; any other escaped character stands for itself. A
          // regular expression therefore needs a doubled backslash: '\\.' in the rules yields \.
          // in the pattern.
          value += next === 'n' ? '\n' : next === 't' ? '\t' : (next ?? '');
          i += 2;
        } else {
          value += source[i++];
        }
      }
      i++;
      tokens.push({ kind: 'string', text: value, value, line, column });
      continue;
    }
    const p = PUNCT.find((x) => source.startsWith(x, i));
    if (!p) fail(`unexpected character ${JSON.stringify(c)}`);
    // The compiler does not narrow p after the call to fail, hence the assertions.
    i += p!.length;
    tokens.push({ kind: 'punct', text: p!, line, column });
  }
  tokens.push({ kind: 'eof', text: 'end of file', line, column: i - lineStart + 1 });
  return tokens;
}

/**
 * Parses a Storage rules file (rules_version 2) into match blocks. Everything outside the
 * understood subset is a RulesSyntaxError naming the place, so that what is enforced locally
 * is never looser than what the file says.
 */
export function parseStorageRules(source: string, file = 'storage.rules'): RulesFile {
  const tokens = tokenize(source, file);
  let pos = 0;
  const peek = (): Token => tokens[pos]!;
  // Points at the next unread token by default. Callers that have already consumed the offending
  // token must pass it, or the error names the place after it.
  const fail = (msg: string, t: Token = peek()): never => { throw new RulesSyntaxError(msg, t.line, t.column, file); };
  const next = (): Token => tokens[pos++]!;
  // String tokens never match, so a quoted '}' or 'match' cannot be taken for syntax.
  const is = (text: string, kind?: TokenKind): boolean => peek().text === text && (kind === undefined || peek().kind === kind) && peek().kind !== 'string';
  const expect = (text: string): Token => (is(text) ? next() : fail(`expected '${text}' but found '${peek().text}'`));

  expect('rules_version');
  expect('=');
  const version = next();
  // The kind is checked too, so an unquoted 2 is refused.
  if (version.kind !== 'string' || version.value !== '2') fail("rules_version must be '2'", version);
  if (is(';')) next();
  expect('service');
  const service = [expect('firebase').text, expect('.').text, next().text].join('');
  if (service !== 'firebase.storage') fail(`expected service firebase.storage, found ${service}`);
  expect('{');
  const matches: MatchBlock[] = [];
  while (!is('}')) matches.push(parseMatch([]));
  expect('}');
  if (peek().kind !== 'eof') fail(`unexpected '${peek().text}' after the service block`);
  return { matches };

  function parseMatch(scope: string[]): MatchBlock {
    expect('match');
    const pathToken = peek();
    if (pathToken.kind !== 'path') fail('expected a path after match');
    next();
    const segments = parsePath(pathToken);
    // A new array is built for each block, so names reach nested matches but not siblings. For
    // /b/{bucket}/o it adds just "bucket".
    const names = [...scope, ...segments.flatMap((s) => (s.kind === 'literal' ? [] : [s.name]))];
    expect('{');
    const block: MatchBlock = { segments, allows: [], children: [] };
    while (!is('}')) {
      if (is('match')) block.children.push(parseMatch(names));
      else if (is('allow')) block.allows.push(parseAllow(names));
      else fail(`expected match or allow, found '${peek().text}'`);
    }
    expect('}');
    // A rest segment takes all that remains of a path, leaving nothing for a nested match to test.
    // The error points back at the path, since the block has been read by now.
    if (segments.some((s) => s.kind === 'rest') && block.children.length > 0) fail('a {name=**} match cannot have nested matches', pathToken);
    return block;
  }

  function parsePath(t: Token): Segment[] {
    // The text starts with '/', so the first piece is empty and dropped. "/a/{x}/{rest=**}" gives
    // literal a, variable x and rest rest; a doubled slash leaves an empty piece, which the
    // literal test refuses.
    const parts = t.text.split('/').slice(1);
    return parts.map((part, index): Segment => {
      const variable = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(part);
      if (variable) return { kind: 'variable', name: variable[1]! };
      const rest = /^\{([A-Za-z_][A-Za-z0-9_]*)=\*\*\}$/.exec(part);
      if (rest) {
        if (index !== parts.length - 1) fail('{name=**} must be the last segment of a path', t);
        return { kind: 'rest', name: rest[1]! };
      }
      if (!/^[^{}*=]+$/.test(part)) fail(`unsupported path segment '${part}'`, t);
      return { kind: 'literal', text: part };
    });
  }

  function parseAllow(scope: string[]): Allow {
    const start = expect('allow');
    const methods: Method[] = [];
    do {
      const m = next();
      if (m.kind !== 'ident' || !METHODS.has(m.text as Method)) fail(`unknown method '${m.text}'`, m);
      methods.push(m.text as Method);
    } while (is(',') && next());
    // Reading the comma is part of the loop test: next returns a token, which is truthy, so
    // another method must follow each comma.
    let condition: Expr | undefined;
    if (is(':')) {
      next();
      expect('if');
      condition = parseOr(scope);
    }
    expect(';');
    return { methods, ...(condition ? { condition } : {}), line: start.line };
  }

  function parseOr(scope: string[]): Expr {
    // Each level calls the next tighter one: ||, &&, comparison, *, !, then postfix. "2 * 3 == 6"
    // becomes == over (2 * 3) and 6, and equal operators group to the left.
    let left = parseAnd(scope);
    while (is('||', 'punct')) { next(); left = { kind: 'binary', op: '||', left, right: parseAnd(scope) }; }
    return left;
  }

  function parseAnd(scope: string[]): Expr {
    let left = parseComparison(scope);
    while (is('&&', 'punct')) { next(); left = { kind: 'binary', op: '&&', left, right: parseComparison(scope) }; }
    return left;
  }

  function parseComparison(scope: string[]): Expr {
    const left = parseProduct(scope);
    const op = peek();
    if (op.kind === 'punct' && ['==', '!=', '<', '<=', '>', '>='].includes(op.text)) {
      next();
      const right = parseProduct(scope);
      if (['==', '!=', '<', '<=', '>', '>='].includes(peek().text)) fail('comparisons cannot be chained; use parentheses');
      // The cast only satisfies the type; op.text keeps the operator that was read.
      return { kind: 'binary', op: op.text as '==', left, right };
    }
    return left;
  }

  function parseProduct(scope: string[]): Expr {
    let left = parseUnary(scope);
    while (is('*', 'punct')) { next(); left = { kind: 'binary', op: '*', left, right: parseUnary(scope) }; }
    return left;
  }

  function parseUnary(scope: string[]): Expr {
    if (is('!', 'punct')) { next(); return { kind: 'not', operand: parseUnary(scope) }; }
    return parsePostfix(scope);
  }

  function parsePostfix(scope: string[]): Expr {
    let expr = parsePrimary(scope);
    // Holds the fields read since request, or null once the expression is no longer a plain
    // request path. For request.auth.uid it goes from [] to ['auth'] to ['auth', 'uid'], and a
    // third field finds an empty allowed list.
    let chain: string[] | null = expr.kind === 'request' ? [] : null;
    while (is('.', 'punct')) {
      next();
      const name = next();
      if (name.kind !== 'ident') fail(`expected a name after '.', found '${name.text}'`, name);
      if (is('(', 'punct')) {
        if (name.text !== 'matches') fail(`unsupported function '${name.text}()'`, name);
        next();
        const pattern = parseOr(scope);
        expect(')');
        expr = { kind: 'matches', target: expr, pattern };
        // The result of matches has no fields, though a further .matches( call is still accepted.
        chain = null;
        continue;
      }
      if (chain === null) fail(`unsupported field '.${name.text}'`, name);
      const allowed = chain!.length === 0 ? Object.keys(REQUEST_FIELDS) : chain!.length === 1 ? REQUEST_FIELDS[chain![0]!] ?? [] : [];
      if (!allowed.includes(name.text)) fail(`unsupported field 'request.${[...chain!, name.text].join('.')}'`, name);
      chain!.push(name.text);
      expr = { kind: 'member', object: expr, field: name.text };
    }
    return expr;
  }

  function parsePrimary(scope: string[]): Expr {
    const t = next();
    if (t.kind === 'number') {
      if (is('.', 'punct')) fail('unexpected . after a number');
      return { kind: 'literal', value: t.value as number };
    }
    if (t.kind === 'string') return { kind: 'literal', value: t.value as string };
    if (t.kind === 'punct' && t.text === '(') {
      const inner = parseOr(scope);
      expect(')');
      // Parentheses leave no node behind, so (request).auth parses, while (request.auth).uid
      // starts as a member with a null chain and is refused.
      return inner;
    }
    if (t.kind === 'ident') {
      if (t.text === 'true' || t.text === 'false') return { kind: 'literal', value: t.text === 'true' };
      if (t.text === 'null') return { kind: 'literal', value: null };
      if (t.text === 'request') return { kind: 'request' };
      // Keywords and request are tested first, so a path variable with one of those names is never
      // reached here.
      if (scope.includes(t.text)) return { kind: 'variable', name: t.text };
      fail(`unsupported name '${t.text}'`, t);
    }
    return fail(`unexpected '${t.text}'`, t);
  }
}
