/*
 * Builds the syntax tree by recursive descent over the token list, with precedence climbing for
 * binary operators. Control runs from conditionals to binary, unary, postfix and primary
 * expressions, and returns to conditionals inside brackets, arguments and branches. The nested
 * functions share `pos`, the next unread token, and `depth`, the current nesting. Each function
 * leaves `pos` just after what it consumed and `depth` as it found it; an error abandons the whole
 * parse.
 */
import type { BinaryOperator, Expr } from './ast.js';
import { ExpressionSyntaxError } from './errors.js';
import { tokenize, type Token } from './lexer.js';

/** Longer texts are refused: no real rule needs them, and they only cost compile time. */
export const MAX_EXPRESSION_LENGTH = 16_384;
/** Nesting beyond this is refused so that hostile input cannot exhaust the stack. */
export const MAX_EXPRESSION_DEPTH = 256;

/**
 * Higher numbers bind tighter, and the lowest must stay 1, because `parseConditional` starts from
 * that level. Unary and postfix operators are absent, as they bind tighter than all of these.
 */
const BINARY_PRECEDENCE: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3, '===': 3, '!=': 3, '!==': 3,
  '<': 4, '<=': 4, '>': 4, '>=': 4,
  '+': 5, '-': 5,
  '*': 6, '/': 6, '%': 6,
};

const KEYWORD_LITERALS: Record<string, boolean | null> = { true: true, false: false, null: null };

/** Parses one rule expression into its syntax tree, or throws `ExpressionSyntaxError`. */
export function parseExpression(text: string): Expr {
  // A text of exactly the maximum length is still accepted.
  if (text.length > MAX_EXPRESSION_LENGTH) {
    throw new ExpressionSyntaxError(`Expression longer than ${MAX_EXPRESSION_LENGTH} characters`, MAX_EXPRESSION_LENGTH);
  }
  const tokens = tokenize(text);
  let pos = 0;
  let depth = 0;

  // The index stays in range because `pos` moves only past a token already recognised as something
  // other than `end`.
  const peek = (): Token => tokens[pos]!;
  const isPunct = (value: string): boolean => {
    const t = peek();
    return t.type === 'punct' && t.value === value;
  };
  // Quotes at most twelve characters of source, cut at the first space, to keep messages short.
  const describe = (t: Token): string => (t.type === 'end' ? 'end of expression' : `"${text.slice(t.offset, t.offset + 12).split(/\s/)[0]}"`);
  const expect = (value: string): void => {
    if (!isPunct(value)) throw new ExpressionSyntaxError(`Expected "${value}" but found ${describe(peek())}`, peek().offset);
    pos++;
  };
  // Paired with a decrement or a reset to a saved depth; forgetting that would make long but flat
  // expressions count as deep.
  const enter = (): void => {
    if (++depth > MAX_EXPRESSION_DEPTH) throw new ExpressionSyntaxError(`Expression nested deeper than ${MAX_EXPRESSION_DEPTH} levels`, peek().offset);
  };

  const parseConditional = (): Expr => {
    enter();
    const test = parseBinary(1);
    let result = test;
    if (isPunct('?')) {
      pos++;
      // Both branches recurse to this level, so `a ? b : c ? d : e` groups as `a ? b : (c ? d :
      // e)`. A conditional used as the test needs parentheses.
      const consequent = parseConditional();
      expect(':');
      const alternate = parseConditional();
      result = { kind: 'conditional', test, consequent, alternate };
    }
    depth--;
    return result;
  };

  const parseBinary = (minPrecedence: number): Expr => {
    let left = parseUnary();
    // Each operator of a left-associative chain nests the tree one level deeper, so it counts as depth.
    const base = depth;
    for (;;) {
      const t = peek();
      const precedence = t.type === 'punct' ? BINARY_PRECEDENCE[t.value] : undefined;
      // Stops at an operator looser than the caller allows, leaving it unread for an outer call to
      // pick up.
      if (precedence === undefined || precedence < minPrecedence) {
        depth = base;
        return left;
      }
      pos++;
      enter();
      // Adding one makes equal operators group to the left: in `1 - 2 - 3` the right side takes
      // only `2`, and the loop then wraps `1 - 2`. In `1 + 2 * 3` the `*` has level 6, meets the
      // minimum of 6 and joins the right side.
      const right = parseBinary(precedence + 1);
      left = { kind: 'binary', operator: (t as { value: string }).value as BinaryOperator, left, right };
    }
  };

  const parseUnary = (): Expr => {
    if (isPunct('!') || isPunct('-')) {
      const operator = (peek() as { value: '!' | '-' }).value;
      pos++;
      enter();
      // Recurses so that `!!a` works, and takes postfix parts first: `!data.exists()` negates the
      // call's result.
      const operand = parseUnary();
      depth--;
      return { kind: 'unary', operator, operand };
    }
    return parsePostfix(parsePrimary());
  };

  const parsePostfix = (start: Expr): Expr => {
    let expr = start;
    const base = depth;
    for (;;) {
      if (isPunct('.')) {
        pos++;
        const name = peek();
        // Takes any identifier token, so `true` or `null` after a dot is a property name and not a
        // literal.
        if (name.type !== 'identifier') throw new ExpressionSyntaxError(`Expected a property name after "." but found ${describe(name)}`, name.offset);
        pos++;
        expr = { kind: 'member', object: expr, property: name.value };
      } else if (isPunct('[')) {
        pos++;
        enter();
        const index = parseConditional();
        depth--;
        expect(']');
        expr = { kind: 'index', object: expr, index };
      } else if (isPunct('(')) {
        pos++;
        // Any expression may be called as far as the grammar goes; the checker is what limits
        // callees to members.
        expr = { kind: 'call', callee: expr, args: parseList(')') };
      } else {
        depth = base;
        return expr;
      }
      // Every link wraps the previous expression one level deeper, so a chain such as `a.b.c`
      // counts towards the limit until the loop ends.
      if (++depth > MAX_EXPRESSION_DEPTH) throw new ExpressionSyntaxError(`Expression nested deeper than ${MAX_EXPRESSION_DEPTH} levels`, peek().offset);
    }
  };

  const parseList = (close: string): Expr[] => {
    const items: Expr[] = [];
    if (isPunct(close)) {
      pos++;
      return items;
    }
    for (;;) {
      // After a comma another item is required, so `[a, ]` is refused; only a directly closed list
      // is empty.
      items.push(parseConditional());
      if (isPunct(',')) {
        pos++;
        continue;
      }
      expect(close);
      return items;
    }
  };

  const parsePrimary = (): Expr => {
    const t = peek();
    switch (t.type) {
      case 'number':
      case 'string':
        pos++;
        return { kind: 'literal', value: t.value };
      case 'regex':
        pos++;
        return { kind: 'regex', regex: t.value };
      case 'identifier':
        pos++;
        if (t.value in KEYWORD_LITERALS) return { kind: 'literal', value: KEYWORD_LITERALS[t.value]! };
        return { kind: 'identifier', name: t.value };
      case 'punct':
        if (t.value === '(') {
          pos++;
          // No `enter` is needed here, because `parseConditional` counts the level itself.
          const inner = parseConditional();
          expect(')');
          return inner;
        }
        if (t.value === '[') {
          pos++;
          enter();
          const items = parseList(']');
          depth--;
          return { kind: 'array', items };
        }
        break;
      case 'end':
        throw new ExpressionSyntaxError('Unexpected end of expression', t.offset);
    }
    throw new ExpressionSyntaxError(`Unexpected ${describe(t)}`, t.offset);
  };

  if (peek().type === 'end') throw new ExpressionSyntaxError('Empty expression', 0);
  const expr = parseConditional();
  // Without this check, leftover tokens as in `true false` would be ignored and the first part
  // accepted as the whole rule.
  if (peek().type !== 'end') throw new ExpressionSyntaxError(`Unexpected ${describe(peek())} after the end of the expression`, peek().offset);
  return expr;
}
