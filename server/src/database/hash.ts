import { createHash } from 'node:crypto';
import { compareIndexValues, compareKeys } from './ordering.js';
import { childKeys, isBranch, leafValue, priorityOf, type Branch, type Node } from './tree.js';
import type { Priority } from './rules/types.js';

/**
 * The client's node hash, which a transaction sends with its write: the server compares it with the
 * hash of what it holds. It must agree bit for bit, so the number routine below is the SDK's own
 * (not the exact IEEE-754 bits: it rounds through Math.log and differs for some values).
 */
export function doubleToHex(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    const byte = parseInt(str.substr(i, 8), 2).toString(16);
    hex += byte.length === 1 ? '0' + byte : byte;
  }
  return hex;
}

function priorityText(p: Priority): string {
  if (p === null) return '';
  return 'priority:' + (typeof p === 'number' ? 'number:' + doubleToHex(p) : 'string:' + p) + ':';
}

const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('base64');

/** Children in the order the client hashes them: by priority (none, numbers, strings), then by key. */
export function keysInPriorityOrder(branch: Branch): string[] {
  const keys = childKeys(branch);
  let prioritised = false;
  for (const key of keys) if (priorityOf(branch[key]!) !== null) { prioritised = true; break; }
  if (!prioritised) return keys.sort(compareKeys);
  return keys.sort((a, b) => compareIndexValues(priorityOf(branch[a]!), priorityOf(branch[b]!)) || compareKeys(a, b));
}

/** Hash of a node as the client computes it; "" for nothing. */
export function nodeHash(node: Node | null): string {
  if (node === null) return '';
  if (!isBranch(node)) {
    const v = leafValue(node);
    const type = typeof v;
    return sha1(priorityText(priorityOf(node)) + type + ':' + (type === 'number' ? doubleToHex(v as number) : String(v)));
  }
  let text = priorityText(priorityOf(node));
  for (const key of keysInPriorityOrder(node)) {
    const h = nodeHash(node[key]!);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
