/*
 * Turns expression text into a flat token list in one left-to-right scan. Each pass of the loop
 * skips a space or consumes one whole token, trying numbers, strings, regular expressions,
 * identifiers and punctuators in that order. Tokens carry their start offset so that later errors
 * can point into the text. The list closes with an `end` token, which the parser relies on to look
 * ahead without a bounds check.
 */
import type { RegexLiteral } from './ast.js';
import { ExpressionSyntaxError } from './errors.js';

export type Token =
  | { type: 'number'; value: number; offset: number }
  | { type: 'string'; value: string; offset: number }
  | { type: 'regex'; value: RegexLiteral; offset: number }
  | { type: 'identifier'; value: string; offset: number }
  | { type: 'punct'; value: string; offset: number }
  | { type: 'end'; offset: number };

/**
 * Order matters, because the first match wins: longer operators precede their prefixes, otherwise
 * `===` would split into `==` and a stray `=`.
 */
const PUNCTUATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '(', ')', '[', ']', '.', ',', '?', ':', '!', '<', '>', '+', '-', '*', '/', '%'];
const IDENT_START = /[A-Za-z_$]/;
const IDENT_PART = /[A-Za-z0-9_$]/;
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

/**
 * Splits an expression into tokens. A `/` starts a regular expression literal where an operand is
 * expected (after an operator, an opening bracket or a comma, or at the start), and is division elsewhere.
 */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const operandExpected = (): boolean => {
    const last = tokens[tokens.length - 1];
    if (!last) return true;
    // A closing bracket ends an operand, as names and literals do: in `(a) / 2` the slash divides,
    // in `matches(/a/)` it opens a literal.
    if (last.type === 'punct') return last.value !== ')' && last.value !== ']';
    return false;
  };
  while (i < text.length) {
    const ch = text[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const start = i;
    // A dot counts as a number only before a digit, so `.5` is a number while the dot in
    // `data.val` is punctuation.
    if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(text.slice(i))!;
      i += match[0].length;
      // Refuses a number that runs into a name: `12abc` is reported as malformed at `12a` instead
      // of becoming two tokens.
      if (IDENT_PART.test(text[i] ?? '')) throw new ExpressionSyntaxError(`Malformed number "${text.slice(start, i + 1)}"`, start);
      tokens.push({ type: 'number', value: Number(match[0]), offset: start });
      continue;
    }
    if (ch === '"' || ch === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new ExpressionSyntaxError('Unterminated string literal', start);
        const c = text[i]!;
        if (c === ch) {
          i++;
          break;
        }
        if (c === '\\') {
          const next = text[i + 1];
          if (next === undefined) throw new ExpressionSyntaxError('Unterminated string literal', start);
          if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
            value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
            i += 6;
            continue;
          }
          // An unlisted escape stands for the character itself, which covers quotes and the
          // backslash.
          value += ESCAPES[next] ?? next;
          i += 2;
          continue;
        }
        value += c;
        i++;
      }
      tokens.push({ type: 'string', value, offset: start });
      continue;
    }
    if (ch === '/' && operandExpected()) {
      let source = '';
      let inClass = false;
      i++;
      for (;;) {
        const c = text[i];
        if (c === undefined || c === '\n') throw new ExpressionSyntaxError('Unterminated regular expression', start);
        if (c === '\\') {
          // Both characters are kept for the regular expression's own syntax, and taking them
          // together stops `\/` from ending the literal. A trailing backslash moves past the end
          // and is reported as unterminated on the next pass.
          source += c + (text[i + 1] ?? '');
          i += 2;
          continue;
        }
        // Inside a character class a slash is ordinary, so `/[/]/` has the source `[/]`.
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) {
          i++;
          break;
        }
        source += c;
        i++;
      }
      let flags = '';
      // Any letters are collected; whether they are valid flags is not decided here.
      while (i < text.length && /[A-Za-z]/.test(text[i]!)) flags += text[i++];
      tokens.push({ type: 'regex', value: { source, flags }, offset: start });
      continue;
    }
    if (IDENT_START.test(ch)) {
      while (i < text.length && IDENT_PART.test(text[i]!)) i++;
      tokens.push({ type: 'identifier', value: text.slice(start, i), offset: start });
      continue;
    }
    const punct = PUNCTUATORS.find((p) => text.startsWith(p, i));
    // A single `=`, `&` or `|` ends up here, since only the doubled forms are listed.
    if (!punct) throw new ExpressionSyntaxError(`Unexpected character "${ch}"`, start);
    i += punct.length;
    tokens.push({ type: 'punct', value: punct, offset: start });
  }
  tokens.push({ type: 'end', offset: text.length });
  return tokens;
}
