/*
 * Walks a parsed rule expression, infers a coarse static type for each node from its children
 * upwards, and throws `ExpressionSyntaxError` at the first node that cannot work. A child's type
 * decides whether its parent accepts it, and the two method tables supply argument counts and
 * result types for calls. Where a type cannot be known it becomes `any`, which the operator checks
 * let through, leaving the decision to evaluation. Nothing is kept between calls.
 */
import type { Expr } from './ast.js';
import { ExpressionSyntaxError } from './errors.js';
import { regexFor } from './regex.js';

/** What compile time can know about a value; `any` covers everything read from the tree or the token. */
type StaticType = 'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'regex' | 'array' | 'object' | 'any';

/**
 * The kind decides which names exist: `.read` has `query` but no `newData`, the other two have
 * `newData` but no `query`.
 */
export type RuleKind = '.read' | '.write' | '.validate';

/**
 * `args` lists the accepted counts, so `hasChildren` takes none or one. The evaluator keeps its
 * own list of method names: an entry added only here would pass this check, then fail on
 * evaluation and make the rule false.
 */
const SNAPSHOT_METHODS: Record<string, { args: number[]; result: StaticType }> = {
  val: { args: [0], result: 'any' },
  exists: { args: [0], result: 'boolean' },
  parent: { args: [0], result: 'snapshot' },
  child: { args: [1], result: 'snapshot' },
  hasChild: { args: [1], result: 'boolean' },
  hasChildren: { args: [0, 1], result: 'boolean' },
  getPriority: { args: [0], result: 'any' },
  isNumber: { args: [0], result: 'boolean' },
  isString: { args: [0], result: 'boolean' },
  isBoolean: { args: [0], result: 'boolean' },
};

/**
 * Used for receivers typed `string` and also for `any`, since a value read from the tree may turn
 * out to be a string.
 */
const STRING_METHODS: Record<string, { args: number; result: StaticType }> = {
  contains: { args: 1, result: 'boolean' },
  beginsWith: { args: 1, result: 'boolean' },
  endsWith: { args: 1, result: 'boolean' },
  replace: { args: 2, result: 'string' },
  toLowerCase: { args: 0, result: 'string' },
  toUpperCase: { args: 0, result: 'string' },
  matches: { args: 1, result: 'boolean' },
};

/**
 * Refuses, before deployment, what the hosted service refuses: unknown variables, `$` variables
 * not bound by an enclosing path, `newData` in read rules, unknown methods, wrong argument counts,
 * operands whose type is known to be wrong, and a rule whose result is known not to be boolean.
 */
export function checkRule(expr: Expr, kind: RuleKind, variables: ReadonlySet<string>): void {
  const type = typeOf(expr, kind, variables);
  // `any` has to pass, because `data.val()` alone may be a boolean; the evaluator later demands
  // exactly `true`. `now + 1` is typed `number` and is refused here.
  if (type !== 'boolean' && type !== 'any') {
    throw new ExpressionSyntaxError(`Rule must evaluate to a boolean, but this expression is ${article(type)}`);
  }
}

function article(type: StaticType): string {
  return type === 'any' ? 'any value' : type === 'array' || type === 'object' ? `an ${type}` : `a ${type}`;
}

function typeOf(expr: Expr, kind: RuleKind, variables: ReadonlySet<string>): StaticType {
  // Recurses with the rule kind and bound variables held fixed, so a nested expression sees the
  // same names as the whole rule.
  const of = (e: Expr): StaticType => typeOf(e, kind, variables);
  const bad = (message: string): never => {
    throw new ExpressionSyntaxError(message);
  };
  // Infers the operand itself, so a fault deep inside it is reported before a complaint about the
  // operand's own type.
  const must = (e: Expr, allowed: StaticType[], what: string): StaticType => {
    const t = of(e);
    if (t !== 'any' && !allowed.includes(t)) bad(`${what} cannot take ${article(t)}`);
    return t;
  };
  switch (expr.kind) {
    case 'literal':
      // The cast holds because a non-null literal is a string, number or boolean, and `typeof`
      // gives exactly those type names.
      return expr.value === null ? 'null' : (typeof expr.value as StaticType);
    case 'regex':
      // The result is dropped; the evaluator makes the same call, so an error it throws for this
      // literal surfaces now instead of during a request.
      regexFor(expr.regex);
      return 'regex';
    case 'array':
      // Items are visited only for the errors they may raise; their types are not recorded, so the
      // evaluator still checks that child names are strings.
      expr.items.forEach(of);
      return 'array';
    case 'identifier':
      switch (expr.name) {
        case 'auth':
          return 'any';
        case 'now':
          return 'number';
        case 'root':
        case 'data':
          return 'snapshot';
        case 'newData':
          if (kind === '.read') bad('newData is not available in .read rules');
          return 'snapshot';
        case 'query':
          if (kind !== '.read') bad(`query is only available in .read rules`);
          return 'object';
      }
      if (expr.name.startsWith('$')) {
        if (!variables.has(expr.name)) bad(`Unknown variable '${expr.name}': no enclosing path segment binds it`);
        // A wildcard is bound to a path segment, so it stays a string even when it looks numeric:
        // `$n > 5` passes here but fails on evaluation.
        return 'string';
      }
      return bad(`Unknown variable '${expr.name}'`);
    case 'member': {
      const t = of(expr.object);
      // Method calls never reach this line, because the `call` case infers the callee's object
      // directly and skips the member node.
      if (t === 'snapshot') bad(`'${expr.property}' is a method of data snapshots (or no member at all); call it with ()`);
      if (t === 'string') {
        if (expr.property !== 'length') bad(`Strings have no property '${expr.property}'`);
        return 'number';
      }
      if (t !== 'any' && t !== 'object') bad(`${article(t)} has no property '${expr.property}'`);
      return 'any';
    }
    case 'index':
      // Arrays and strings cannot be indexed; `auth['uid']` passes because `auth` is `any`.
      must(expr.object, ['object'], 'Indexing');
      must(expr.index, ['string'], 'An index');
      return 'any';
    case 'call': {
      // The `return` lets the compiler narrow `expr.callee` to a member below; `bad` has no
      // explicit type on its declaration, so a bare call would not end the flow.
      if (expr.callee.kind !== 'member') return bad('Only methods can be called');
      const name = expr.callee.property;
      const receiver = of(expr.callee.object);
      const argTypes = expr.args.map(of);
      if (receiver === 'snapshot') {
        // The own-property test keeps inherited names such as `toString` or `constructor` from
        // being taken for table entries.
        const method = Object.hasOwn(SNAPSHOT_METHODS, name) ? SNAPSHOT_METHODS[name] : undefined;
        if (!method) return bad(`Data snapshots have no method '${name}'`);
        if (!method.args.includes(expr.args.length)) bad(`${name}() takes ${method.args.join(' or ')} argument(s)`);
        if ((name === 'child' || name === 'hasChild') && !['string', 'any'].includes(argTypes[0]!)) bad(`${name}() needs a string`);
        // Stricter than the other argument checks: `any` is refused too, so
        // `hasChildren(data.val())` does not compile while `hasChildren(['a', 'b'])` does.
        if (name === 'hasChildren' && expr.args.length === 1 && argTypes[0] !== 'array') bad('hasChildren() needs an array of child names');
        return method.result;
      }
      // An `any` receiver is held to the string methods: `data.val().contains('x')` passes,
      // `data.val().exists()` does not.
      if (receiver === 'string' || receiver === 'any') {
        const method = Object.hasOwn(STRING_METHODS, name) ? STRING_METHODS[name] : undefined;
        if (!method) return bad(`No such method '${name}'`);
        if (expr.args.length !== method.args) bad(`${name}() takes ${method.args} argument(s)`);
        if (name === 'matches') {
          if (argTypes[0] !== 'regex') bad('matches() needs a regular expression literal such as /^[a-z]+$/');
        } else if (argTypes.some((a) => a !== 'string' && a !== 'any')) {
          bad(`${name}() needs string arguments`);
        }
        return method.result;
      }
      return bad(`${article(receiver)} has no method '${name}'`);
    }
    case 'unary':
      must(expr.operand, expr.operator === '!' ? ['boolean'] : ['number'], `Operator ${expr.operator}`);
      return expr.operator === '!' ? 'boolean' : 'number';
    case 'conditional': {
      must(expr.test, ['boolean'], 'The condition of ?:');
      const a = of(expr.consequent);
      const b = of(expr.alternate);
      // Branches of different types meet in `any`, so `auth != null ? auth.uid : null` can still
      // be compared with a string.
      return a === b ? a : 'any';
    }
    case 'binary': {
      const op = expr.operator;
      // Snapshots, regular expressions and arrays are left out, so `data == null` is refused and
      // has to be written `data.val() == null`.
      const scalar: StaticType[] = ['boolean', 'number', 'string', 'null', 'object'];
      switch (op) {
        case '&&':
        case '||':
          must(expr.left, ['boolean'], `Operator ${op}`);
          // Both sides are checked here, although evaluation may stop after the left one.
          must(expr.right, ['boolean'], `Operator ${op}`);
          return 'boolean';
        case '==':
        case '===':
        case '!=':
        case '!==':
          must(expr.left, scalar, `Operator ${op}`);
          must(expr.right, scalar, `Operator ${op}`);
          return 'boolean';
        case '<':
        case '<=':
        case '>':
        case '>=':
          must(expr.left, ['number', 'string'], `Operator ${op}`);
          must(expr.right, ['number', 'string'], `Operator ${op}`);
          return 'boolean';
        case '+': {
          const l = must(expr.left, ['number', 'string'], 'Operator +');
          const r = must(expr.right, ['number', 'string'], 'Operator +');
          if (l === 'number' && r === 'number') return 'number';
          // One known string settles the result, as in `'n' + 1`; `data.val() + 1` stays `any`,
          // because it may add or concatenate.
          return l === 'string' || r === 'string' ? 'string' : 'any';
        }
        default:
          must(expr.left, ['number'], `Operator ${op}`);
          must(expr.right, ['number'], `Operator ${op}`);
          return 'number';
      }
    }
  }
}
