/*
 * Checks signInIsRecent against a fixed now, so the results do not depend on when the tests run.
 */
import { RECENT_SIGN_IN_MS, signInIsRecent } from './recent-sign-in';

describe('signInIsRecent', () => {
  const now = Date.parse('2026-12-25T10:00:00Z');
  // Gives the sign-in time as date text of whole seconds; now falls on a whole second, so the
  // minute cases stay exact.
  const at = (ms: number) => new Date(now - ms).toUTCString();
  // The effective limit is 300000 - 60000 = 240000 ms and is exclusive: an age of 180000 passes,
  // one of exactly 240000 does not.
  const cases: { name: string; input: unknown; expected: boolean }[] = [
    { name: 'just signed in', input: at(0), expected: true },
    { name: 'three minutes ago', input: at(3 * 60_000), expected: true },
    { name: 'four minutes ago: too close to the limit', input: at(4 * 60_000), expected: false },
    { name: 'past the limit', input: at(RECENT_SIGN_IN_MS + 1), expected: false },
    { name: 'yesterday', input: at(86_400_000), expected: false },
    { name: 'no time known', input: undefined, expected: false },
    { name: 'not a date', input: 'soon', expected: false },
    { name: 'a number instead of text', input: now, expected: false },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(signInIsRecent(input, now), name).toBe(expected));
  }
});
