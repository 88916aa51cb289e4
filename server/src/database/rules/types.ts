/**
 * The contract between the database server and its security-rules engine.
 * The engine is pure: it reads data only through `DataSource` and never mutates it.
 */

/** A value of the tree as plain JSON: objects, strings, numbers, booleans. No arrays, no nulls inside. */
export type TreeValue = string | number | boolean | { [key: string]: TreeValue };

export type Priority = string | number | null;

export interface DataSource {
  /** The value at `path` (segments, no empty ones), or null when nothing is stored there. Read-only. */
  get(path: readonly string[]): TreeValue | null;
  /** The priority of the node at `path`, or null. */
  priority(path: readonly string[]): Priority;
}

/** `auth` as the rules see it; null for a signed-out client. The admin bypasses the rules entirely. */
export interface RulesAuth {
  uid: string;
  provider: string;
  /** The verified ID token's claims (`auth.token.email`, `auth.token.email_verified`, ...). */
  token: Record<string, unknown>;
}

/** A listen's query as `query.*` in read rules sees it. */
export interface RulesQuery {
  orderByKey?: boolean;
  orderByPriority?: boolean;
  orderByValue?: boolean;
  orderByChild?: string;
  startAt?: string | number | boolean | null;
  endAt?: string | number | boolean | null;
  equalTo?: string | number | boolean | null;
  limitToFirst?: number;
  limitToLast?: number;
}

export type RulesVerdict = { allowed: true } | { allowed: false; reason: string };

export interface CompiledRules {
  /** Read of `path` (with an optional query): granted by `.read` at the path or any ancestor. */
  canRead(path: readonly string[], auth: RulesAuth | null, root: DataSource, now: number, query?: RulesQuery): boolean;
  /**
   * Write at `path` that turns `root` into `newRoot` (one path of a set, or one child path of an
   * update): granted by `.write` at the path or an ancestor, and every `.validate` of the written
   * nodes must hold.
   */
  canWrite(path: readonly string[], auth: RulesAuth | null, root: DataSource, newRoot: DataSource, now: number): RulesVerdict;
  /** The `.indexOn` children declared at `path` (for warnings, like the real service). */
  indexOn(path: readonly string[]): string[];
  /** Every rule location that declares `.indexOn`, with null for a wildcard level. */
  indexedPaths(): Array<Array<string | null>>;
}
