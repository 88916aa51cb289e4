/*
 * Interprets a rule's syntax tree directly against the snapshots, auth and variables of one
 * request. `evaluate` recurses over the nodes and hands names, property reads and method calls to
 * helpers, which check operand types strictly and coerce nothing except numbers joined to strings.
 * A mismatch throws, and the throw abandons the whole rule, not just the subexpression.
 * `evaluateRule` turns that into a plain false, so a rule that cannot be evaluated never grants
 * access.
 */
import type { Expr } from './ast.js';
import { RuleEvaluationError } from './errors.js';
import { regexFor, SafeRegex } from './regex.js';
import { RuleSnapshot } from './snapshot.js';
import type { RulesAuth, RulesQuery } from './types.js';

/** Strings built by `+` or `replace()` beyond this size end the evaluation: chained replaces grow geometrically. */
export const MAX_STRING_RESULT = 1_000_000;

export interface EvaluationContext {
  /**
   * Null makes the name `auth` evaluate to null, which is what `auth != null` tests.
   */
  auth: RulesAuth | null;
  now: number;
  /**
   * Stays at the top of the tree, whichever node the rule belongs to.
   */
  root: RuleSnapshot;
  /**
   * Placed by the engine at the path of the rule being asked, not at the path of the request.
   */
  data: RuleSnapshot;
  /** Present for `.write` and `.validate` only. */
  newData?: RuleSnapshot;
  /** Present for `.read` only. */
  query?: RulesQuery;
  /** `$wildcard` names (with the `$`) bound to path segments. */
  variables: ReadonlyMap<string, string>;
}

/**
 * Object values are the `auth` and `query` objects or whatever is read out of them; reads go
 * through `property`, which checks for own keys.
 */
type Value = null | string | number | boolean | RuleSnapshot | SafeRegex | Value[] | { [key: string]: unknown };

/** Whether the expression evaluates to exactly `true`; any evaluation error makes it false. */
export function evaluateRule(expr: Expr, context: EvaluationContext): boolean {
  try {
    // Strict comparison: a rule yielding `'yes'` or `1` does not grant.
    return evaluate(expr, context) === true;
  } catch (error) {
    // A `RangeError` is what the runtime raises for an exhausted stack or a string beyond its size
    // limit. Other errors are rethrown, so programming mistakes are not hidden as denials.
    if (error instanceof RuleEvaluationError || error instanceof RangeError) return false;
    throw error;
  }
}

function fail(message: string): never {
  // Because the throw ends the whole rule, `!(auth.uid == 'x')` with a null `auth` is false, not
  // true.
  throw new RuleEvaluationError(message);
}

function describe(value: Value): string {
  // Null, snapshots, regular expressions and arrays all have `typeof` equal to `object`, so they
  // must be told apart before the last line.
  if (value === null) return 'null';
  if (value instanceof RuleSnapshot) return 'a data snapshot';
  if (value instanceof SafeRegex) return 'a regular expression';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function asBoolean(value: Value, what: string): boolean {
  // No truthiness: `0`, `''` and null are errors here rather than false. `fail` returns `never`,
  // which lets the compiler narrow `value` afterwards.
  if (typeof value !== 'boolean') fail(`${what} needs a boolean, got ${describe(value)}`);
  return value;
}

function asNumber(value: Value, what: string): number {
  if (typeof value !== 'number') fail(`${what} needs a number, got ${describe(value)}`);
  return value;
}

function asString(value: Value, what: string): string {
  if (typeof value !== 'string') fail(`${what} needs a string, got ${describe(value)}`);
  return value;
}

function capped(text: string): string {
  if (text.length > MAX_STRING_RESULT) fail('string result too long');
  return text;
}

/**
 * Each field is present even without a query, with flags false and the rest null.
 * `query.limitToFirst <= 100` is therefore false when no limit was given, since comparing null
 * with a number fails.
 */
function queryObject(query: RulesQuery | undefined): Record<string, unknown> {
  return {
    orderByKey: query?.orderByKey === true,
    orderByPriority: query?.orderByPriority === true,
    orderByValue: query?.orderByValue === true,
    orderByChild: query?.orderByChild ?? null,
    startAt: query?.startAt ?? null,
    endAt: query?.endAt ?? null,
    equalTo: query?.equalTo ?? null,
    limitToFirst: query?.limitToFirst ?? null,
    limitToLast: query?.limitToLast ?? null,
  };
}

function lookup(name: string, ctx: EvaluationContext): Value {
  switch (name) {
    case 'auth':
      // Only these three fields are reachable from a rule, whatever else the auth value carries.
      return ctx.auth === null ? null : { uid: ctx.auth.uid, provider: ctx.auth.provider, token: ctx.auth.token };
    case 'now':
      return ctx.now;
    case 'root':
      return ctx.root;
    case 'data':
      return ctx.data;
    case 'newData':
      return ctx.newData ?? fail('newData is not available in read rules');
    case 'query':
      return queryObject(ctx.query);
  }
  const bound = ctx.variables.get(name);
  if (bound === undefined) fail(`unknown variable ${name}`);
  return bound;
}

function property(object: Value, name: string): Value {
  // Reading through null ends the rule, so a guard has to come first: in `auth != null && auth.uid
  // == $uid` the right side is not evaluated for a null `auth`.
  if (object === null) fail(`cannot read "${name}" of null`);
  if (typeof object === 'string') {
    if (name === 'length') return object.length;
    fail(`strings have no property "${name}"`);
  }
  if (typeof object === 'object' && !(object instanceof RuleSnapshot) && !(object instanceof SafeRegex) && !Array.isArray(object)) {
    // A missing key gives null, not an error, so `auth.token.admin == true` is simply false
    // without that claim. The own-key test hides inherited names such as `constructor`.
    return Object.hasOwn(object, name) ? ((object[name] as Value) ?? null) : null;
  }
  fail(`${describe(object)} has no property "${name}"`);
}

function equal(a: Value, b: Value): boolean {
  if (a instanceof RuleSnapshot || b instanceof RuleSnapshot || a instanceof SafeRegex || b instanceof SafeRegex) {
    fail('snapshots and regular expressions cannot be compared; use val()');
  }
  // Both `==` and `===` end here and neither converts: `1 == '1'` is false.
  return a === b;
}

function evaluate(expr: Expr, ctx: EvaluationContext): Value {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      return regexFor(expr.regex);
    case 'array':
      return expr.items.map((item) => evaluate(item, ctx));
    case 'identifier':
      return lookup(expr.name, ctx);
    case 'member':
      return property(evaluate(expr.object, ctx), expr.property);
    case 'index':
      // Shares `property` with dotted access, so `auth['uid']` and `auth.uid` behave alike.
      return property(evaluate(expr.object, ctx), asString(evaluate(expr.index, ctx), 'an index'));
    case 'call':
      return call(expr, ctx);
    case 'unary': {
      const operand = evaluate(expr.operand, ctx);
      return expr.operator === '!' ? !asBoolean(operand, '!') : -asNumber(operand, 'unary -');
    }
    case 'conditional':
      // Only the chosen branch is evaluated, so an error in the other one has no effect.
      return asBoolean(evaluate(expr.test, ctx), '?:') ? evaluate(expr.consequent, ctx) : evaluate(expr.alternate, ctx);
    case 'binary': {
      const op = expr.operator;
      if (op === '&&' || op === '||') {
        const left = asBoolean(evaluate(expr.left, ctx), op);
        // Short-circuits: false settles `&&` and true settles `||`. An error on the left still
        // ends the rule, even where the right side of `||` would be true.
        if (op === '&&' ? !left : left) return left;
        return asBoolean(evaluate(expr.right, ctx), op);
      }
      const left = evaluate(expr.left, ctx);
      const right = evaluate(expr.right, ctx);
      switch (op) {
        case '==':
        case '===':
          return equal(left, right);
        case '!=':
        case '!==':
          return !equal(left, right);
        case '+':
          if (typeof left === 'number' && typeof right === 'number') return left + right;
          // Mixed operands concatenate, and chains run left to right: `1 + 2 + 'a'` is `3a`, `'a'
          // + 1 + 2` is `a12`.
          if ((typeof left === 'string' || typeof left === 'number') && (typeof right === 'string' || typeof right === 'number')) {
            return capped(String(left) + String(right));
          }
          return fail(`+ cannot combine ${describe(left)} and ${describe(right)}`);
        case '-':
          return asNumber(left, op) - asNumber(right, op);
        case '*':
          return asNumber(left, op) * asNumber(right, op);
        case '/':
          // Division by zero is no error; it gives an infinity or NaN, and ordering comparisons
          // with NaN are false.
          return asNumber(left, op) / asNumber(right, op);
        case '%':
          return asNumber(left, op) % asNumber(right, op);
        default: {
          // Operands must share a type: `5 < '10'` fails instead of converting.
          if (typeof left === 'number' && typeof right === 'number') return compare(op, left, right);
          if (typeof left === 'string' && typeof right === 'string') return compare(op, left, right);
          return fail(`${op} cannot compare ${describe(left)} and ${describe(right)}`);
        }
      }
    }
  }
}

/**
 * Strings compare by UTF-16 code units, so `'10' < '9'` and `'Z' < 'a'` are both true.
 */
function compare<T extends number | string>(op: '<' | '<=' | '>' | '>=', a: T, b: T): boolean {
  switch (op) {
    case '<': return a < b;
    case '<=': return a <= b;
    case '>': return a > b;
    case '>=': return a >= b;
  }
}

function call(expr: Extract<Expr, { kind: 'call' }>, ctx: EvaluationContext): Value {
  if (expr.callee.kind !== 'member') fail('only methods can be called');
  const receiver = evaluate(expr.callee.object, ctx);
  const name = expr.callee.property;
  // All arguments are evaluated before the receiver's type or the argument count is looked at, so
  // an error inside an argument comes first.
  const args = expr.args.map((arg) => evaluate(arg, ctx));
  const arity = (count: number): void => {
    if (args.length !== count) fail(`${name}() takes ${count} argument(s), got ${args.length}`);
  };
  if (receiver instanceof RuleSnapshot) {
    switch (name) {
      case 'val':
      case 'exists':
      case 'parent':
      case 'getPriority':
      case 'isNumber':
      case 'isString':
      case 'isBoolean':
        arity(0);
        // The case labels limit which members of the snapshot class an expression can reach; a
        // name not listed falls through to the error below.
        return receiver[name]();
      case 'child':
      case 'hasChild':
        arity(1);
        return receiver[name](asString(args[0]!, `${name}()`));
      case 'hasChildren': {
        if (args.length === 0) return receiver.hasChildren();
        arity(1);
        const list = args[0]!;
        if (!Array.isArray(list)) fail('hasChildren() needs an array of child names');
        // The compile-time check does not look at item types, so `hasChildren([1])` is caught
        // here.
        return receiver.hasChildren(list.map((item) => asString(item, 'hasChildren()')));
      }
    }
    fail(`data snapshots have no method ${name}()`);
  }
  if (typeof receiver === 'string') {
    switch (name) {
      case 'contains':
        arity(1);
        return receiver.includes(asString(args[0]!, 'contains()'));
      case 'beginsWith':
        arity(1);
        return receiver.startsWith(asString(args[0]!, 'beginsWith()'));
      case 'endsWith':
        arity(1);
        return receiver.endsWith(asString(args[0]!, 'endsWith()'));
      case 'replace': {
        arity(2);
        const search = asString(args[0]!, 'replace()');
        const replacement = asString(args[1]!, 'replace()');
        if (search === '') return receiver;
        // Replaces every occurrence as literal text: `'a.b.c'.replace('.', '-')` gives `a-b-c`.
        // The length is tested after the join, once the string has been built.
        return capped(receiver.split(search).join(replacement));
      }
      case 'toLowerCase':
        arity(0);
        return receiver.toLowerCase();
      case 'toUpperCase':
        arity(0);
        return receiver.toUpperCase();
      case 'matches': {
        arity(1);
        const regex = args[0];
        if (!(regex instanceof SafeRegex)) fail('matches() needs a regular expression literal');
        return regex.test(receiver);
      }
    }
    fail(`strings have no method ${name}()`);
  }
  // Reached by null, numbers, booleans and other values without methods, such as a value read as
  // `any` that turns out not to be a string.
  return fail(`cannot call ${name}() on ${describe(receiver)}`);
}
