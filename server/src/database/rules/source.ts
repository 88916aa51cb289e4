import { RulesError } from './errors.js';

/** Larger files are refused before parsing; the hosted service's own limit is far smaller. */
export const MAX_RULES_SOURCE = 2 * 1024 * 1024;

/**
 * Rules files are JSON plus `//` and `/* *\/` comments, which the hosted service accepts.
 * Comments become spaces (newlines kept), so JSON error positions still point at the right place.
 */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  let inString = false;
  while (i < text.length) {
    const c = text[i]!;
    if (inString) {
      out += c;
      if (c === '\\' && i + 1 < text.length) {
        out += text[i + 1];
        i += 2;
        continue;
      }
      if (c === '"') inString = false;
      i++;
      continue;
    }
    if (c === '"') {
      inString = true;
      out += c;
      i++;
      continue;
    }
    if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') {
        out += ' ';
        i++;
      }
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new RulesError(`Unterminated /* comment starting at ${lineAndColumn(text, i)}`);
      for (; i < end + 2; i++) out += text[i] === '\n' ? '\n' : ' ';
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/** Parses a rules file's text into its JSON value, or throws `RulesError`. */
export function parseRulesSource(text: string): unknown {
  if (text.length > MAX_RULES_SOURCE) throw new RulesError(`Rules file larger than ${MAX_RULES_SOURCE} characters`);
  const json = stripComments(text);
  try {
    return JSON.parse(json);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const at = /position (\d+)/.exec(message);
    const where = at ? ` (${lineAndColumn(json, Number(at[1]))})` : '';
    throw new RulesError(`Rules file is not valid JSON: ${message}${where}`);
  }
}

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return `line ${line}, column ${offset - before.lastIndexOf('\n')}`;
}
