/** The part of the Storage rules language this backend understands. */

export type Method = 'read' | 'write' | 'get' | 'list' | 'create' | 'update' | 'delete';

export type Segment =
  | { kind: 'literal'; text: string }
  | { kind: 'variable'; name: string }
  /** `{name=**}`: the rest of the path, zero or more segments. */
  | { kind: 'rest'; name: string };

export interface Allow {
  methods: Method[];
  /** Absent: `allow read;` — always. */
  condition?: Expr;
  line: number;
}

export interface MatchBlock {
  segments: Segment[];
  allows: Allow[];
  children: MatchBlock[];
}

export interface RulesFile {
  matches: MatchBlock[];
}

export type Expr =
  | { kind: 'literal'; value: number | string | boolean | null }
  | { kind: 'variable'; name: string }
  | { kind: 'request' }
  | { kind: 'member'; object: Expr; field: string }
  | { kind: 'matches'; target: Expr; pattern: Expr }
  | { kind: 'not'; operand: Expr }
  | { kind: 'binary'; op: '==' | '!=' | '<' | '<=' | '>' | '>=' | '*' | '&&' | '||'; left: Expr; right: Expr };
