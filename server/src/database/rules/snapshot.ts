import { RuleEvaluationError } from './errors.js';
import type { DataSource, Priority, TreeValue } from './types.js';

/**
 * `data`, `newData` and `root` as rule expressions see them: a location in a `DataSource`.
 * Nothing is read until a method asks, and nothing is copied: `val()` hands back the stored value.
 */
export class RuleSnapshot {
  constructor(
    private readonly source: DataSource,
    readonly path: readonly string[],
  ) {}

  private value(): TreeValue | null {
    return this.source.get(this.path);
  }

  val(): TreeValue | null {
    return this.value();
  }

  exists(): boolean {
    return this.value() !== null;
  }

  child(relative: string): RuleSnapshot {
    return new RuleSnapshot(this.source, [...this.path, ...childSegments(relative)]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleEvaluationError('parent() called on the root');
    return new RuleSnapshot(this.source, this.path.slice(0, -1));
  }

  hasChild(relative: string): boolean {
    return this.source.get([...this.path, ...childSegments(relative)]) !== null;
  }

  /** Without names: whether the node has any child; with names: whether it has every one of them. */
  hasChildren(names?: readonly string[]): boolean {
    if (names === undefined) {
      const v = this.value();
      return typeof v === 'object' && v !== null && Object.keys(v).length > 0;
    }
    return names.every((name) => this.hasChild(name));
  }

  getPriority(): Priority {
    return this.source.priority(this.path);
  }

  isNumber(): boolean {
    return typeof this.value() === 'number';
  }

  isString(): boolean {
    return typeof this.value() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.value() === 'boolean';
  }
}

function childSegments(relative: string): string[] {
  if (typeof relative !== 'string') throw new RuleEvaluationError('child path must be a string');
  const segments = relative.split('/').filter((s) => s !== '');
  if (segments.length === 0) throw new RuleEvaluationError('child path must not be empty');
  return segments;
}
