/** A rules file that the real service would refuse to deploy. The message names the rule path. */
export class RulesError extends Error {
  override readonly name = 'RulesError';
  constructor(
    message: string,
    /** The rule's location, as in the file: `/rules/trips/$tripId/.read`; empty for file-level faults. */
    readonly rulePath = '',
  ) {
    super(rulePath ? `${rulePath}: ${message}` : message);
  }
}

/** A failure while evaluating one rule expression; the rule then counts as false. */
export class RuleEvaluationError extends Error {
  override readonly name = 'RuleEvaluationError';
}

/** A fault inside one expression text, with the character offset where it was found. */
export class ExpressionSyntaxError extends Error {
  override readonly name = 'ExpressionSyntaxError';
  constructor(
    message: string,
    readonly offset?: number,
  ) {
    super(offset === undefined ? message : `${message} (at character ${offset + 1})`);
  }
}
