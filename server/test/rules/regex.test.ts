/*
 * Runs SafeRegex over a table of patterns, flags and texts, comparing the boolean from test() with
 * the expected one, then probes its cost with inputs that make a backtracking matcher slow. The
 * table fixes which syntax must work. The last two tests fix what happens as the work grows: a
 * plain answer in one, an exception in the other.
 */
import { describe, expect, it } from 'vitest';
import { SafeRegex } from '../../src/database/rules/regex.js';

describe('SafeRegex', () => {
  const cases: { pattern: string; flags?: string; text: string; expected: boolean }[] = [
    { pattern: 'abc', text: 'xxabcxx', expected: true },
    { pattern: '^abc$', text: 'xxabcxx', expected: false },
    { pattern: '^abc$', text: 'abc', expected: true },
    { pattern: '^$', text: '', expected: true },
    { pattern: 'a.c', text: 'abc', expected: true },
    { pattern: 'a.c', text: 'a\nc', expected: false },
    { pattern: '^[a-z0-9_]+$', text: 'user_42', expected: true },
    { pattern: '^[a-z0-9_]+$', text: 'User_42', expected: false },
    { pattern: '^[a-z0-9_]+$', flags: 'i', text: 'User_42', expected: true },
    { pattern: '^[^0-9]*$', text: 'abc', expected: true },
    { pattern: '^[^0-9]*$', text: 'ab1', expected: false },
    { pattern: '^\\d{2}/\\d{2}$', text: '07/27', expected: true },
    { pattern: '^\\d{2}/\\d{2}$', text: '7/27', expected: false },
    { pattern: '^\\d{2,4}$', text: '12345', expected: false },
    { pattern: '^\\d{2,}$', text: '12345', expected: true },
    { pattern: '^(cash|card)$', text: 'card', expected: true },
    { pattern: '^(cash|card)$', text: 'cards', expected: false },
    { pattern: '^(?:ab)+$', text: 'ababab', expected: true },
    { pattern: '^a?b+c*$', text: 'bbb', expected: true },
    { pattern: '^\\w+@\\w+\\.com$', text: 'ana@mail.com', expected: true },
    { pattern: '^\\s*$', text: ' \t ', expected: true },
    { pattern: '^[\\d\\s]+$', text: '4242 4242', expected: true },
    { pattern: '^[\\D]+$', text: 'abc', expected: true },
    { pattern: '^[\\W]+$', text: 'a', expected: false },
    { pattern: '^\\$\\.\\[$', text: '$.[', expected: true },
    { pattern: '^[a-]+$', text: 'a-a', expected: true },
    { pattern: '^(a*)*$', text: 'aaaa', expected: true },
    { pattern: '^\\u00e9$', text: 'é', expected: true },
  ];
  // Rows without flags get an empty flags argument, so the two 'User_42' rows differ in nothing
  // but 'i', which flips the answer from false to true.
  it.each(cases)('/$pattern/$flags on "$text" is $expected', ({ pattern, flags, text, expected }) => {
    expect(new SafeRegex(pattern, flags ?? '').test(text)).toBe(expected);
  });

  it('answers catastrophic-backtracking patterns without backtracking', () => {
    // The trailing '!' spoils the match after 5,000 letters, the point where a backtracking
    // matcher would retry the many ways of splitting the run between nested groups.
    const text = 'a'.repeat(5_000) + '!';
    expect(new SafeRegex('^(a+)+$', '').test(text)).toBe(false);
    expect(new SafeRegex('^(a|a)*$', '').test(text)).toBe(false);
    expect(new SafeRegex('(a*)*b', '').test(text)).toBe(false);
  });

  it('refuses to scan a text too long for the program instead of running for seconds', () => {
    // Nested counts multiply: 100 times 50 asks for 5,000 letters. The text of 10,000 must raise
    // an error that mentions "too long", not return false.
    const regex = new SafeRegex('^(a{100}){50}$', '');
    expect(() => regex.test('a'.repeat(10_000))).toThrow(/too long/);
  });
});
