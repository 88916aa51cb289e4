/*
 * Decides whether a text matches a regular expression written in a rule. The constructor checks
 * length and flags, a recursive-descent parser turns the source into a tree of nodes, and the
 * compiler flattens that tree into a list of instructions ending in `match`. Matching then walks
 * the text once, carrying the set of instructions that could consume the next character, so it
 * does not go back over the text. Syntax problems surface on construction, a text too long for the
 * program only when it is tested. An instance keeps no state between matches, so one can be cached
 * per literal and reused.
 */
import { ExpressionSyntaxError, RuleEvaluationError } from './errors.js';

/**
 * Regular expressions of `matches(/.../)`, run by a Thompson-NFA simulation instead of the
 * JavaScript backtracking engine, so a hostile pattern such as /(a+)+$/ costs time linear in the
 * text. The syntax is the subset the hosted service documents: literals, `.`, `^`, `$`, character
 * classes with ranges and `\d \w \s` (and their negations), groups, `|`, `* + ?` and `{n,m}`;
 * the only flag is `i`. Back references and look-arounds are refused at compile time.
 */

export const MAX_REGEX_LENGTH = 1_000;
/** Instructions of the compiled program; counted repetitions are unrolled, so they count here. */
export const MAX_REGEX_PROGRAM = 10_000;
/** Work per match (text length × program size); beyond it the rule evaluates as an error. */
export const MAX_REGEX_WORK = 20_000_000;
const MAX_REPEAT = 1_000;

/**
 * Inclusive pair of UTF-16 code units: [48, 57] covers `0` to `9`. A character stored as a
 * surrogate pair counts as two units, so it takes two `.` to consume it.
 */
type Range = readonly [number, number];
interface CharSet {
  ranges: Range[];
  negated: boolean;
}

/**
 * Groups have no kind of their own: the parser returns their content directly, so `(a)` and `a`
 * give the same node. A `concat` without items matches the empty text.
 */
type Node =
  | { kind: 'set'; set: CharSet }
  | { kind: 'bol' }
  | { kind: 'eol' }
  | { kind: 'concat'; items: Node[] }
  | { kind: 'alt'; options: Node[] }
  | { kind: 'repeat'; node: Node; min: number; max: number };

/**
 * `x` and `y` are absolute indexes into the program. `set`, `bol` and `eol` carry no target
 * because they continue at the next index, so whatever follows them must be laid out right behind.
 */
type Inst =
  | { op: 'set'; set: CharSet }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'bol' }
  | { op: 'eol' }
  | { op: 'match' };

/**
 * These tables are shared by reference between the sets that use them, so code that reorders or
 * extends one must copy it first.
 */
const DIGIT: Range[] = [[48, 57]];
const WORD: Range[] = [[48, 57], [65, 90], [95, 95], [97, 122]];
const SPACE: Range[] = [[9, 13], [32, 32], [160, 160], [0x2028, 0x2029], [0xfeff, 0xfeff]];
const NEWLINE: Range[] = [[10, 10], [13, 13], [0x2028, 0x2029]];
const SIMPLE_ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11, '0': 0 };

export class SafeRegex {
  private readonly program: Inst[];
  private readonly ignoreCase: boolean;

  constructor(source: string, flags: string) {
    if (source.length > MAX_REGEX_LENGTH) throw new ExpressionSyntaxError(`Regular expression longer than ${MAX_REGEX_LENGTH} characters`);
    for (const flag of flags) {
      if (flag !== 'i') throw new ExpressionSyntaxError(`Unsupported regular expression flag "${flag}"`);
    }
    this.ignoreCase = flags.includes('i');
    this.program = compile(new PatternParser(source).parse());
  }

  /** True when the pattern matches somewhere in `text` (anchors pin it to the ends). */
  test(text: string): boolean {
    const prog = this.program;
    // One position visits an instruction at most once, which makes this product an upper bound.
    // With 10,000 instructions, 1,999 characters just pass (2,000 × 10,000) and 2,000 are refused.
    if ((text.length + 1) * prog.length > MAX_REGEX_WORK) {
      throw new RuleEvaluationError('Text too long for this regular expression');
    }
    const input = this.ignoreCase ? text.toLowerCase() : text;
    // Holds the generation in which each instruction was last visited. Starting at -1, below the
    // first generation, leaves everything unvisited, and raising the generation later resets the
    // whole array without clearing it.
    const onList = new Int32Array(prog.length).fill(-1);
    let current: number[] = [];
    let next: number[] = [];
    let generation = 0;

    // Follows the instructions that consume nothing, starting at `pc`, and puts the `set`
    // instructions it reaches on `list`. Returns true as soon as it reaches `match`. `pos` is the
    // position the anchors are tested against.
    const add = (list: number[], pc: number, pos: number, stamp: number): boolean => {
      const stack = [pc];
      while (stack.length > 0) {
        const at = stack.pop()!;
        // Besides avoiding duplicates, this ends loops whose body can match nothing: in `(a|)*`
        // the empty branch jumps back to a split already stamped.
        if (onList[at] === stamp) continue;
        onList[at] = stamp;
        const inst = prog[at]!;
        switch (inst.op) {
          case 'match':
            return true;
          case 'jmp':
            stack.push(inst.x);
            break;
          case 'split':
            stack.push(inst.y, inst.x);
            break;
          case 'bol':
            if (pos === 0) stack.push(at + 1);
            break;
          case 'eol':
            if (pos === input.length) stack.push(at + 1);
            break;
          case 'set':
            list.push(at);
            break;
        }
      }
      return false;
    };

    for (let pos = 0; ; pos++) {
      // Unanchored search: a new attempt starts at every position.
      if (add(current, 0, pos, generation)) return true;
      // Tested only after the closure above, so that `$` and an empty remainder still get their
      // chance at the end of the text.
      if (pos === input.length) return false;
      const code = input.charCodeAt(pos);
      // The new stamp covers both the steps taken from this character and the fresh attempt at the
      // top of the next round, so an instruction reached both ways is queued once.
      generation++;
      for (const pc of current) {
        const inst = prog[pc] as { op: 'set'; set: CharSet };
        // The position after the consumed character is passed on, so an anchor behind this set is
        // judged there: in `a$` on "ba", `$` is tested at 2.
        if (this.accepts(inst.set, code) && add(next, pc + 1, pos + 1, generation)) return true;
      }
      [current, next] = [next, current];
      next.length = 0;
      if (current.length === 0 && pos + 1 > input.length) return false;
    }
  }

  /**
   * With `i` the text is already lower case, so the upper-case form is tried too: for pattern `A`,
   * code 97 misses [65, 65] but 65 hits. Negation is applied last, so `[^A]` with `i` also refuses
   * `a`. An upper-case form of several units, such as "SS" for `ß`, is not tried.
   */
  private accepts(set: CharSet, code: number): boolean {
    let inside = inRanges(set.ranges, code);
    if (!inside && this.ignoreCase) {
      const upper = String.fromCharCode(code).toUpperCase();
      inside = upper.length === 1 && inRanges(set.ranges, upper.charCodeAt(0));
    }
    return inside !== set.negated;
  }
}

function inRanges(ranges: readonly Range[], code: number): boolean {
  for (const [lo, hi] of ranges) if (code >= lo && code <= hi) return true;
  return false;
}

/**
 * Recursive descent over a single cursor, loosest binding first: alternation, concatenation,
 * quantified atom. Each method leaves `pos` on the first character it did not consume.
 */
class PatternParser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly src: string) {}

  parse(): Node {
    const node = this.alternation();
    // The outermost alternation stops only at the end or at a `)` that no group claimed, so any
    // remainder means an unmatched parenthesis.
    if (this.pos < this.src.length) this.fail(`Unmatched ")"`);
    return node;
  }

  private fail(message: string): never {
    throw new ExpressionSyntaxError(`Invalid regular expression /${this.src}/: ${message} at position ${this.pos} of the pattern`);
  }

  private alternation(): Node {
    // The pattern itself takes the first level, so 99 nested groups pass and the hundredth fails.
    // This bounds the recursion through groups.
    if (++this.depth > 100) this.fail('groups nested too deeply');
    const options = [this.concatenation()];
    while (this.src[this.pos] === '|') {
      this.pos++;
      options.push(this.concatenation());
    }
    this.depth--;
    return options.length === 1 ? options[0]! : { kind: 'alt', options };
  }

  private concatenation(): Node {
    const items: Node[] = [];
    while (this.pos < this.src.length && this.src[this.pos] !== '|' && this.src[this.pos] !== ')') {
      items.push(this.quantified());
    }
    return items.length === 1 ? items[0]! : { kind: 'concat', items };
  }

  private quantified(): Node {
    let node = this.atom();
    // Quantifiers can stack, each wrapping the node built so far: `a{2}{3}` becomes a repeat of a
    // repeat and compiles to six copies of `a`.
    for (;;) {
      const c = this.src[this.pos];
      let min: number;
      let max: number;
      if (c === '*') [min, max] = [0, Infinity];
      else if (c === '+') [min, max] = [1, Infinity];
      else if (c === '?') [min, max] = [0, 1];
      else if (c === '{') {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos));
        if (!m) this.fail('malformed "{" repetition');
        min = Number(m[1]);
        // `{3}` gives 3 to 3, `{3,}` gives 3 to Infinity and `{3,5}` gives 3 to 5.
        max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
        if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) this.fail(`repetition count above ${MAX_REPEAT}`);
        if (max < min) this.fail('repetition range out of order');
        // Stops on the closing brace, because the shared increment below steps over the last
        // character of every quantifier.
        this.pos += m[0].length - 1;
      } else return node;
      this.pos++;
      if (this.src[this.pos] === '?') this.pos++; // lazy or greedy: the same for a yes/no answer
      // Since groups leave no trace in the tree, `(^)*` is refused here just like `^*`.
      if (node.kind === 'bol' || node.kind === 'eol') this.fail('nothing to repeat');
      node = { kind: 'repeat', node, min, max };
    }
  }

  private atom(): Node {
    const c = this.src[this.pos]!;
    this.pos++;
    switch (c) {
      case '(': {
        if (this.src[this.pos] === '?') {
          if (this.src[this.pos + 1] !== ':') this.fail('look-arounds and named groups are not supported');
          this.pos += 2;
        }
        const inner = this.alternation();
        if (this.src[this.pos] !== ')') this.fail('missing ")"');
        this.pos++;
        return inner;
      }
      case '[':
        return { kind: 'set', set: this.charClass() };
      case '.':
        return { kind: 'set', set: { ranges: NEWLINE, negated: true } };
      case '^':
        return { kind: 'bol' };
      case '$':
        return { kind: 'eol' };
      case '\\':
        return { kind: 'set', set: this.escape(false) };
      case '*':
      case '+':
      case '?':
      case '{':
        // The cursor moves back so that the error names the position of the quantifier itself.
        this.pos--;
        return this.fail(`nothing to repeat before "${c}"`);
      default: {
        const code = c.charCodeAt(0);
        return { kind: 'set', set: { ranges: [[code, code]], negated: false } };
      }
    }
  }

  /** After a backslash. Inside a class, `\b` is a backspace; outside, word boundaries are refused. */
  private escape(inClass: boolean): CharSet {
    const c = this.src[this.pos];
    if (c === undefined) this.fail('trailing backslash');
    this.pos++;
    const set = (ranges: Range[], negated = false): CharSet => ({ ranges, negated });
    switch (c) {
      case 'd': return set(DIGIT);
      case 'D': return set(DIGIT, true);
      case 'w': return set(WORD);
      case 'W': return set(WORD, true);
      case 's': return set(SPACE);
      case 'S': return set(SPACE, true);
    }
    if (c === 'b' && inClass) return set([[8, 8]]);
    // `\0` followed by a digit is not taken as NUL; it falls through to the unsupported-escape
    // error below.
    if (c in SIMPLE_ESCAPES && !(c === '0' && /\d/.test(this.src[this.pos] ?? ''))) {
      const code = SIMPLE_ESCAPES[c]!;
      return set([[code, code]]);
    }
    // When the hex digits are missing, `hex` stays null and the letter `x` or `u` is then refused
    // as an unsupported escape.
    const hex = c === 'x' ? /^[0-9a-fA-F]{2}/.exec(this.src.slice(this.pos)) : c === 'u' ? /^[0-9a-fA-F]{4}/.exec(this.src.slice(this.pos)) : null;
    if (hex) {
      this.pos += hex[0].length;
      const code = parseInt(hex[0], 16);
      return set([[code, code]]);
    }
    if (/[A-Za-z0-9]/.test(c)) this.fail(`unsupported escape "\\${c}"`);
    const code = c.charCodeAt(0);
    return set([[code, code]]);
  }

  private charClass(): CharSet {
    const negated = this.src[this.pos] === '^';
    if (negated) this.pos++;
    const ranges: Range[] = [];
    let first = true;
    for (;;) {
      const c = this.src[this.pos];
      if (c === undefined) this.fail('missing "]"');
      // A `]` in first place is a literal, so `[]a]` holds `]` and `a`.
      if (c === ']' && !first) {
        this.pos++;
        return { ranges, negated };
      }
      first = false;
      const lo = this.classAtom();
      // The hyphen is a plain character when it stands last, as in `[a-]`, or follows a class
      // escape, as in `[\d-z]`.
      if (this.src[this.pos] === '-' && this.src[this.pos + 1] !== ']' && this.src[this.pos + 1] !== undefined && lo.single !== null) {
        this.pos++;
        const hi = this.classAtom();
        if (hi.single === null) this.fail('a range cannot end in a class escape');
        if (hi.single < lo.single) this.fail('character range out of order');
        ranges.push([lo.single, hi.single]);
      } else if (lo.single !== null) {
        ranges.push([lo.single, lo.single]);
      } else if (lo.set.negated) {
        // \D, \W, \S inside a class: add the complement ranges.
        let from = 0;
        // For `\D` the only range is [48, 57], so [0, 47] is added here and [58, 0xffff] after the
        // loop. The sort needs ascending ranges and works on a copy, since the table is shared.
        for (const [a, b] of [...lo.set.ranges].sort((x, y) => x[0] - y[0])) {
          if (a > from) ranges.push([from, a - 1]);
          from = Math.max(from, b + 1);
        }
        ranges.push([from, 0xffff]);
      } else {
        ranges.push(...lo.set.ranges);
      }
    }
  }

  private classAtom(): { single: number; set?: undefined } | { single: null; set: CharSet } {
    const c = this.src[this.pos]!;
    this.pos++;
    if (c !== '\\') return { single: c.charCodeAt(0) };
    const set = this.escape(true);
    const only = set.ranges[0];
    // Escapes for one character, such as `\x41`, come back as single and can bound a range; `\d`
    // spans several and cannot.
    if (!set.negated && set.ranges.length === 1 && only && only[0] === only[1]) return { single: only[0] };
    return { single: null, set };
  }
}

function compile(root: Node): Inst[] {
  const prog: Inst[] = [];
  const push = (inst: Inst): number => {
    // Checked before each append, so `(a{1000}){1000}` stops at the limit instead of unrolling to
    // a million instructions.
    if (prog.length >= MAX_REGEX_PROGRAM) throw new ExpressionSyntaxError(`Regular expression too large once compiled (over ${MAX_REGEX_PROGRAM} steps)`);
    prog.push(inst);
    return prog.length - 1;
  };
  const emit = (node: Node): void => {
    switch (node.kind) {
      case 'set':
        push({ op: 'set', set: node.set });
        return;
      case 'bol':
      case 'eol':
        push({ op: node.kind });
        return;
      case 'concat':
        node.items.forEach(emit);
        return;
      // `a|b` becomes 0 split(1, 3), 1 `a`, 2 jmp 4, 3 `b`, 4 match. Jump targets are patched once
      // the last option is laid out.
      case 'alt': {
        const jumps: number[] = [];
        node.options.forEach((option, i) => {
          if (i < node.options.length - 1) {
            const split = push({ op: 'split', x: 0, y: 0 });
            (prog[split] as { x: number }).x = prog.length;
            emit(option);
            jumps.push(push({ op: 'jmp', x: 0 }));
            (prog[split] as { y: number }).y = prog.length;
          } else {
            emit(option);
          }
        });
        for (const j of jumps) (prog[j] as { x: number }).x = prog.length;
        return;
      }
      case 'repeat': {
        for (let i = 0; i < node.min; i++) emit(node.node);
        // `a{2,}` emits two mandatory copies, then 2 split(3, 5), 3 `a`, 4 jmp 2, with 5 as the
        // exit.
        if (node.max === Infinity) {
          const split = push({ op: 'split', x: 0, y: 0 });
          (prog[split] as { x: number }).x = prog.length;
          emit(node.node);
          push({ op: 'jmp', x: split });
          (prog[split] as { y: number }).y = prog.length;
        } else {
          // `a{1,3}` becomes 0 `a`, 1 split(2, 5), 2 `a`, 3 split(4, 5), 4 `a`. Every split leaves
          // to the common end, because skipping one optional copy skips the later ones.
          const splits: number[] = [];
          for (let i = node.min; i < node.max; i++) {
            const split = push({ op: 'split', x: 0, y: 0 });
            (prog[split] as { x: number }).x = prog.length;
            splits.push(split);
            emit(node.node);
          }
          for (const s of splits) (prog[s] as { y: number }).y = prog.length;
        }
        return;
      }
    }
  };
  emit(root);
  push({ op: 'match' });
  return prog;
}

/**
 * Keyed by the identity of the literal object, so equal patterns in two places compile separately,
 * and an entry can be collected together with its syntax tree. A pattern that fails to compile
 * throws before it is stored.
 */
const compiledLiterals = new WeakMap<object, SafeRegex>();

/** The compiled form of a regex literal of the syntax tree, built once and shared by every evaluation. */
export function regexFor(literal: { source: string; flags: string }): SafeRegex {
  let regex = compiledLiterals.get(literal);
  if (!regex) {
    regex = new SafeRegex(literal.source, literal.flags);
    compiledLiterals.set(literal, regex);
  }
  return regex;
}
