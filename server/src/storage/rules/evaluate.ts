import type { Expr, MatchBlock, Method, RulesFile, Segment } from './ast.js';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RulesRequest {
  /** Signed-in caller, or null. */
  auth: { uid: string } | null;
  /** The object as it would be after a write; null for reads and deletes. */
  resource: { size: number; contentType: string } | null;
}

type Value = number | string | boolean | null | { [k: string]: Value };

/** An expression that cannot be evaluated (a field of null, a type mismatch): the rule does not grant. */
class EvalError extends Error {}

const COVERS: Record<Method, readonly Operation[]> = {
  read: ['get', 'list'], get: ['get'], list: ['list'],
  write: ['create', 'update', 'delete'], create: ['create'], update: ['update'], delete: ['delete'],
};
const MAX_PATTERN_CACHE = 64;
const patterns = new Map<string, RegExp>();

function regex(pattern: string): RegExp {
  let re = patterns.get(pattern);
  if (!re) {
    try {
      // Rules patterns match the whole string, as RE2's FullMatch does.
      re = new RegExp(`^(?:${pattern})$`, 'u');
    } catch {
      throw new EvalError(`invalid pattern ${pattern}`);
    }
    if (patterns.size >= MAX_PATTERN_CACHE) patterns.clear();
    patterns.set(pattern, re);
  }
  return re;
}

function evaluate(expr: Expr, vars: Record<string, string>, request: RulesRequest): Value {
  switch (expr.kind) {
    case 'literal': return expr.value;
    case 'variable': {
      const v = vars[expr.name];
      if (v === undefined) throw new EvalError(`unbound ${expr.name}`);
      return v;
    }
    case 'request': return { auth: request.auth, resource: request.resource } as Value;
    case 'member': {
      const object = evaluate(expr.object, vars, request);
      if (object === null || typeof object !== 'object') throw new EvalError(`no field ${expr.field} on ${String(object)}`);
      const v = object[expr.field];
      if (v === undefined) throw new EvalError(`no field ${expr.field}`);
      return v;
    }
    case 'matches': {
      const target = evaluate(expr.target, vars, request);
      const pattern = evaluate(expr.pattern, vars, request);
      if (typeof target !== 'string' || typeof pattern !== 'string') throw new EvalError('matches() needs strings');
      return regex(pattern).test(target);
    }
    case 'not': {
      const v = evaluate(expr.operand, vars, request);
      if (typeof v !== 'boolean') throw new EvalError('! needs a boolean');
      return !v;
    }
    case 'binary': return binary(expr, vars, request);
  }
}

function binary(expr: Extract<Expr, { kind: 'binary' }>, vars: Record<string, string>, request: RulesRequest): Value {
  if (expr.op === '&&' || expr.op === '||') {
    // As in the hosted rules: an error on one side is forgiven when the other side decides.
    const decisive = expr.op === '||';
    let leftError: unknown = null;
    try {
      const l = evaluate(expr.left, vars, request);
      if (typeof l !== 'boolean') throw new EvalError(`${expr.op} needs booleans`);
      if (l === decisive) return decisive;
    } catch (e) {
      if (!(e instanceof EvalError)) throw e;
      leftError = e;
    }
    const r = evaluate(expr.right, vars, request);
    if (typeof r !== 'boolean') throw new EvalError(`${expr.op} needs booleans`);
    if (r === decisive) return decisive;
    if (leftError) throw leftError;
    return !decisive;
  }
  const l = evaluate(expr.left, vars, request);
  const r = evaluate(expr.right, vars, request);
  switch (expr.op) {
    case '==': return l === r;
    case '!=': return l !== r;
    case '*':
      if (typeof l !== 'number' || typeof r !== 'number') throw new EvalError('* needs numbers');
      return l * r;
    default: {
      const comparable = (typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string');
      if (!comparable) throw new EvalError(`${expr.op} needs two numbers or two strings`);
      const a = l as number | string;
      const b = r as number | string;
      return expr.op === '<' ? a < b : expr.op === '<=' ? a <= b : expr.op === '>' ? a > b : a >= b;
    }
  }
}

/** Binds the block's segments to the front of `path`; returns the bindings and what is left, or null. */
function bind(segments: Segment[], path: string[], vars: Record<string, string>): { vars: Record<string, string>; rest: string[] } | null {
  const out = { ...vars };
  let i = 0;
  for (const s of segments) {
    if (s.kind === 'rest') {
      out[s.name] = path.slice(i).join('/');
      return { vars: out, rest: [] };
    }
    const part = path[i];
    if (part === undefined) return null;
    if (s.kind === 'literal' && s.text !== part) return null;
    if (s.kind === 'variable') out[s.name] = part;
    i++;
  }
  return { vars: out, rest: path.slice(i) };
}

function grants(block: MatchBlock, path: string[], vars: Record<string, string>, op: Operation, request: RulesRequest): boolean {
  const bound = bind(block.segments, path, vars);
  if (!bound) return false;
  if (bound.rest.length === 0) {
    for (const allow of block.allows) {
      if (!allow.methods.some((m) => COVERS[m].includes(op))) continue;
      if (!allow.condition) return true;
      try {
        if (evaluate(allow.condition, bound.vars, request) === true) return true;
      } catch (e) {
        if (!(e instanceof EvalError)) throw e;
      }
    }
  }
  return block.children.some((child) => grants(child, bound.rest, bound.vars, op, request));
}

/**
 * Whether the rules let `request` do `op` on object `name` of `bucket`. Denied unless a rule grants it.
 * A listing is judged on its folder without the trailing "/"; "" is the bucket's top.
 */
export function allowed(rules: RulesFile, bucket: string, name: string, op: Operation, request: RulesRequest): boolean {
  const path = ['b', bucket, 'o', ...(name === '' ? [] : name.split('/'))];
  return rules.matches.some((block) => grants(block, path, {}, op, request));
}
