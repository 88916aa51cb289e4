/*
 * Turns the parsed JSON of a rules file into a tree of nodes that mirrors the database paths. The
 * walk is recursive and carries the location for messages, the wildcard variables bound so far and
 * the depth. Rule expressions are parsed and checked during this walk, so a bad one stops the
 * build with its location rather than failing when a client reads or writes. The first problem
 * found throws, and no partial tree is returned.
 */
import type { Expr } from './ast.js';
import { checkRule, type RuleKind } from './checker.js';
import { ExpressionSyntaxError, RulesError } from './errors.js';
import { parseExpression } from './parser.js';

/** Deeper rule trees are refused; the database itself stores at most 32 levels. */
export const MAX_RULE_DEPTH = 64;

/** One rule: a constant from a JSON boolean, or an expression parsed once here. */
export type CompiledRule = { constant: boolean } | { expr: Expr; text: string };

export interface RuleNode {
  /** Where the node stands in the file, for messages: `/rules/trips/$tripId`. */
  location: string;
  /**
   * An absent rule stays undefined, which differs from a rule that is the constant false.
   */
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  /**
   * Kept apart from `children` so that a lookup can tell a literal name from the variable that
   * captures the others.
   */
  wildcard?: { variable: string; node: RuleNode };
}

const RULE_KINDS: Record<string, RuleKind> = { '.read': '.read', '.write': '.write', '.validate': '.validate' };
const FORBIDDEN_KEY_CHARACTERS = /[.#$[\]/\u0000-\u001f\u007f]/;
const VARIABLE_NAME = /^\$[A-Za-z0-9_-]+$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Arrays need their own test because `typeof` reports them as objects too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds the rule tree from the file's JSON value, refusing what the hosted service refuses. */
export function buildRuleTree(document: unknown): RuleNode {
  if (!isPlainObject(document)) throw new RulesError('A rules file must be a JSON object with a "rules" member');
  for (const key of Object.keys(document)) {
    if (key !== 'rules') throw new RulesError(`Unknown top-level key "${key}"; only "rules" is allowed`);
  }
  if (!('rules' in document)) throw new RulesError('A rules file must have a top-level "rules" object');
  return buildNode(document.rules, '/rules', new Set(), 0);
}

function buildNode(value: unknown, location: string, variables: ReadonlySet<string>, depth: number): RuleNode {
  // The `/rules` object is depth 0, so 64 levels below it pass and the next one is refused.
  if (depth > MAX_RULE_DEPTH) throw new RulesError(`Rules nested deeper than ${MAX_RULE_DEPTH} levels`, location);
  if (!isPlainObject(value)) throw new RulesError('Expected an object of rules and child paths', location);
  const node: RuleNode = { location, indexOn: [], children: new Map() };
  for (const [key, child] of Object.entries(value)) {
    const at = `${location}/${key}`;
    const kind = RULE_KINDS[key];
    if (kind) {
      const rule = compileRule(child, kind, variables, at);
      if (kind === '.read') node.read = rule;
      else if (kind === '.write') node.write = rule;
      else node.validate = rule;
    } else if (key === '.indexOn') {
      node.indexOn = compileIndexOn(child, at);
    } else if (key.startsWith('.')) {
      throw new RulesError(`Unknown rule type "${key}"; expected .read, .write, .validate or .indexOn`, at);
    } else if (key.startsWith('$')) {
      if (!VARIABLE_NAME.test(key)) throw new RulesError(`Invalid wildcard name "${key}"`, at);
      if (node.wildcard) throw new RulesError(`A level can hold only one wildcard; "${node.wildcard.variable}" is already here`, at);
      // Rebinding would hide the outer value from expressions further down. Sibling branches may
      // reuse a name, since neither sees the other's set.
      if (variables.has(key)) throw new RulesError(`Wildcard "${key}" is already bound by an enclosing path`, at);
      // A new set is built instead of adding to `variables`, which the remaining keys of this
      // level still use. Under `$a`, a nested `$b` sees both names, while a sibling of `$a` sees
      // neither.
      node.wildcard = { variable: key, node: buildNode(child, at, new Set([...variables, key]), depth + 1) };
    } else {
      if (key === '' || FORBIDDEN_KEY_CHARACTERS.test(key)) throw new RulesError(`Invalid path key "${key}": keys cannot be empty or contain . # $ [ ] / or control characters`, at);
      node.children.set(key, buildNode(child, at, variables, depth + 1));
    }
  }
  return node;
}

function compileRule(value: unknown, kind: RuleKind, variables: ReadonlySet<string>, at: string): CompiledRule {
  if (typeof value === 'boolean') return { constant: value };
  if (typeof value !== 'string') throw new RulesError(`${kind} must be a boolean or an expression string`, at);
  try {
    const expr = parseExpression(value);
    // Runs with the variables bound on the path to this rule, including a wildcard at its own
    // node.
    checkRule(expr, kind, variables);
    return { expr, text: value };
  } catch (error) {
    // Only syntax errors gain the location and the rule text, cut to 200 characters; anything else
    // passes through unchanged.
    if (error instanceof ExpressionSyntaxError) throw new RulesError(`${error.message} in "${value.length > 200 ? value.slice(0, 200) + '...' : value}"`, at);
    throw error;
  }
}

/**
 * A bare name is shorthand for a list of one: "uid" gives ["uid"]. An empty array is accepted,
 * duplicates are kept, and the result is a copy, so the node does not share the array of the input
 * document.
 */
function compileIndexOn(value: unknown, at: string): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || list.some((item) => typeof item !== 'string' || item === '')) {
    throw new RulesError('.indexOn must be a child name or an array of child names', at);
  }
  return [...list] as string[];
}
