/** The syntax tree of one rule expression, produced once at compile time. */

export type BinaryOperator =
  | '+' | '-' | '*' | '/' | '%'
  | '==' | '===' | '!=' | '!=='
  | '<' | '<=' | '>' | '>='
  | '&&' | '||';

/**
 * The text between the slashes and the letters after them, not yet compiled: `/^a\/b$/i` gives
 * source `^a\/b$`, backslash kept, and flags `i`.
 */
export interface RegexLiteral {
  source: string;
  flags: string;
}

/**
 * Parentheses leave no node of their own, so grouping survives only as nesting: `(1 + 2) * 3` is a
 * `*` node whose left side is the `+` node.
 */
export type Expr =
  | { kind: 'literal'; value: string | number | boolean | null }
  | { kind: 'regex'; regex: RegexLiteral }
  | { kind: 'array'; items: Expr[] }
  | { kind: 'identifier'; name: string }
  | { kind: 'member'; object: Expr; property: string }
  | { kind: 'index'; object: Expr; index: Expr }
  | { kind: 'call'; callee: Expr; args: Expr[] }
  | { kind: 'unary'; operator: '!' | '-'; operand: Expr }
  | { kind: 'binary'; operator: BinaryOperator; left: Expr; right: Expr }
  | { kind: 'conditional'; test: Expr; consequent: Expr; alternate: Expr };
