/*
 * Decides reads and writes by walking a compiled rule tree alongside a data path. The walk yields
 * steps, each pairing a rule node with its data path and the wildcard bindings collected on the
 * way, and a rule is evaluated with snapshots placed at its own step. A read needs one granting
 * rule along the path; a write needs the same and must then pass validation, first of the
 * ancestors, then of the written subtree. The rule tree is the only state held; data, auth and
 * time arrive with each call.
 */
import { evaluateRule, type EvaluationContext } from './evaluator.js';
import { RuleSnapshot } from './snapshot.js';
import type { CompiledRule, RuleNode } from './tree.js';
import type { CompiledRules, DataSource, RulesAuth, RulesQuery, RulesVerdict, TreeValue } from './types.js';

interface Step {
  node: RuleNode;
  /** The data path this node stands for. */
  path: readonly string[];
  /**
   * Wildcard bindings so far: `/trips/t1` matched against `trips/$tripId` maps `$tripId` to `t1`.
   */
  variables: ReadonlyMap<string, string>;
}

function childStep(step: Step, segment: string): Step | undefined {
  const named = step.node.children.get(segment);
  const path = [...step.path, segment];
  // A named child wins outright: the wildcard beside it is not consulted, even if the named node
  // has no rule for the request.
  if (named) return { node: named, path, variables: step.variables };
  const wildcard = step.node.wildcard;
  if (!wildcard) return undefined;
  // Copied rather than extended in place, because `validateSubtree` visits many keys from one step
  // and each must see only its own binding.
  return { node: wildcard.node, path, variables: new Map([...step.variables, [wildcard.variable, segment]]) };
}

/** The rule nodes from the root down along `path`, stopping where the rules have nothing more. */
function stepsAlong(root: RuleNode, path: readonly string[]): Step[] {
  // The root step is present even for an empty path, which is what makes the non-null assertions
  // on the last step hold.
  const steps: Step[] = [{ node: root, path: [], variables: new Map() }];
  for (const segment of path) {
    const next = childStep(steps[steps.length - 1]!, segment);
    if (!next) break;
    steps.push(next);
  }
  return steps;
}

function holds(rule: CompiledRule | undefined, context: EvaluationContext): boolean {
  // A missing rule grants nothing, so access is denied by default. `validateNode` has to test for
  // absence first, since there a missing rule means no objection.
  if (!rule) return false;
  return 'constant' in rule ? rule.constant : evaluateRule(rule.expr, context);
}

function display(path: readonly string[]): string {
  return '/' + path.join('/');
}

/** The evaluator over a compiled rule tree: the `CompiledRules` contract. */
export class RulesEngine implements CompiledRules {
  constructor(private readonly root: RuleNode) {}

  canRead(path: readonly string[], auth: RulesAuth | null, root: DataSource, now: number, query?: RulesQuery): boolean {
    const rootSnapshot = new RuleSnapshot(root, []);
    // Read rules cascade downwards only: a grant anywhere above (or at) the path suffices, rules below it are never asked.
    return stepsAlong(this.root, path).some((step) =>
      holds(step.node.read, {
        auth,
        now,
        root: rootSnapshot,
        data: new RuleSnapshot(root, step.path),
        variables: step.variables,
        ...(query ? { query } : {}),
      }),
    );
  }

  canWrite(path: readonly string[], auth: RulesAuth | null, root: DataSource, newRoot: DataSource, now: number): RulesVerdict {
    const rootSnapshot = new RuleSnapshot(root, []);
    // Built per step because `data` and `newData` move with the rule's position, while `root`
    // stays at the top and shows the state before the write.
    const context = (step: Step): EvaluationContext => ({
      auth,
      now,
      root: rootSnapshot,
      data: new RuleSnapshot(root, step.path),
      newData: new RuleSnapshot(newRoot, step.path),
      variables: step.variables,
    });
    const steps = stepsAlong(this.root, path);
    if (!steps.some((step) => holds(step.node.write, context(step)))) {
      return { allowed: false, reason: `Permission denied: no .write rule allows writing ${display(path)}` };
    }
    // Validation does not cascade: every node whose new value exists is checked against its own rule,
    // the ancestors of the written path included (their new value contains the write).
    for (const step of steps) {
      // The step at the full path is left to `validateSubtree`, which also covers what lies below
      // it. For a write to `/a/b` this loop validates `/` and `/a`.
      if (step.path.length === path.length) break;
      const refused = this.validateNode(step, newRoot, context);
      if (refused) return refused;
    }
    const target = steps[steps.length - 1]!;
    // The rules end above the written path, so the loop never hit its break and has validated
    // every step already.
    if (target.path.length < path.length) return { allowed: true };
    return this.validateSubtree(target, newRoot, context) ?? { allowed: true };
  }

  /**
   * Lists each rule path that declares an index, with `null` standing for a wildcard segment: an
   * index under `trips/$tripId` gives `['trips', null]`.
   */
  indexedPaths(): Array<Array<string | null>> {
    const out: Array<Array<string | null>> = [];
    const walk = (node: RuleNode, path: Array<string | null>): void => {
      if (node.indexOn.length > 0) out.push(path);
      for (const [key, child] of node.children) walk(child, [...path, key]);
      if (node.wildcard) walk(node.wildcard.node, [...path, null]);
    };
    walk(this.root, []);
    return out;
  }

  indexOn(path: readonly string[]): string[] {
    const steps = stepsAlong(this.root, path);
    const last = steps[steps.length - 1]!;
    // Only a node at the full depth counts; without the length test a deeper path would inherit
    // the index of its nearest ancestor. The copy keeps callers from altering the rule tree.
    return last.path.length === path.length ? [...last.node.indexOn] : [];
  }

  private validateNode(step: Step, newRoot: DataSource, context: (step: Step) => EvaluationContext): RulesVerdict | undefined {
    const rule = step.node.validate;
    // A null new value means the node is being deleted or is absent, so its rule is not asked.
    if (!rule || newRoot.get(step.path) === null) return undefined;
    if (holds(rule, context(step))) return undefined;
    return { allowed: false, reason: `Validation failed: ${step.node.location}/.validate refused ${display(step.path)}` };
  }

  private validateSubtree(step: Step, newRoot: DataSource, context: (step: Step) => EvaluationContext): RulesVerdict | undefined {
    const value: TreeValue | null = newRoot.get(step.path);
    // A deleted node (and so everything under it) is never validated.
    if (value === null) return undefined;
    const refused = this.validateNode(step, newRoot, context);
    if (refused) return refused;
    // A primitive has no children, so there is nothing further to descend into.
    if (typeof value !== 'object') return undefined;
    const { node } = step;
    for (const name of node.children.keys()) {
      // Rules for children absent from the new value are skipped; requiring a child is the job of
      // the parent's own rule, for instance with `hasChildren`.
      if (!Object.hasOwn(value, name)) continue;
      const inner = this.validateSubtree({ node: node.children.get(name)!, path: [...step.path, name], variables: step.variables }, newRoot, context);
      if (inner) return inner;
    }
    if (node.wildcard) {
      for (const key of Object.keys(value)) {
        // Keys with a named rule were handled above and must not be checked against the wildcard
        // as well, matching the precedence in `childStep`.
        if (node.children.has(key)) continue;
        const inner = this.validateSubtree(childStep(step, key)!, newRoot, context);
        if (inner) return inner;
      }
    }
    return undefined;
  }
}
