import { RulesEngine } from './engine.js';
import { parseRulesSource } from './source.js';
import { buildRuleTree } from './tree.js';
import type { CompiledRules } from './types.js';

export { RulesError } from './errors.js';
export type * from './types.js';

/**
 * Compiles a database rules file (its text, comments allowed, or its parsed JSON value) once;
 * every expression is parsed and checked here, so a bad file fails at start-up with `RulesError`
 * naming the rule's location, never at the first request.
 */
export function compileRules(source: string | object): CompiledRules {
  const document = typeof source === 'string' ? parseRulesSource(source) : source;
  return new RulesEngine(buildRuleTree(document));
}
