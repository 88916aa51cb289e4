/*
 * Checks which text a rider sees for whatever value a failed sign-in threw. Each row of the table
 * becomes one test of `failureText`: a known code must give its translated key, another code the
 * error's own message, and a value without a text message the fixed sentence. A last test looks at
 * `failureKey` alone.
 */
import { failureKey, failureText } from './auth-failure';

/**
 * The angle brackets prove that the key went through translation: a bare `AUTH_WEAK_PASSWORD`
 * would fail the comparison.
 */
const translate = (key: string) => `<${key}>`;

describe('failureText', () => {
  // `error` is unknown because JavaScript can throw any value. The text "offline" has no `message`
  // property, so it ends at the fixed sentence just as null does.
  const cases: { name: string; error: unknown; expected: string }[] = [
    {
      name: 'wrong password, new SDK code',
      error: {
        code: 'auth/invalid-credential',
        message: 'Firebase: Error (auth/invalid-credential).',
      },
      expected: '<AUTH_WRONG_CREDENTIALS>',
    },
    {
      name: 'wrong password, old SDK code',
      error: { code: 'auth/wrong-password' },
      expected: '<AUTH_WRONG_CREDENTIALS>',
    },
    {
      name: 'unknown account',
      error: { code: 'auth/user-not-found' },
      expected: '<AUTH_UNKNOWN_ACCOUNT>',
    },
    {
      name: 'address in use',
      error: { code: 'auth/email-already-in-use' },
      expected: '<AUTH_EMAIL_IN_USE>',
    },
    {
      name: 'weak password',
      error: { code: 'auth/weak-password' },
      expected: '<AUTH_WEAK_PASSWORD>',
    },
    {
      name: 'invalid address',
      error: { code: 'auth/invalid-email' },
      expected: '<AUTH_INVALID_EMAIL>',
    },
    {
      name: 'too many attempts',
      error: { code: 'auth/too-many-requests' },
      expected: '<AUTH_TOO_MANY_ATTEMPTS>',
    },
    {
      name: 'no network',
      error: { code: 'auth/network-request-failed' },
      expected: '<AUTH_NETWORK_FAILED>',
    },
    {
      name: 'another code keeps the service’s words',
      error: { code: 'auth/user-disabled', message: 'Firebase: Error (auth/user-disabled).' },
      expected: 'Firebase: Error (auth/user-disabled).',
    },
    // Codes are outside input: names of the object's own machinery are no key.
    { name: 'code "__proto__"', error: { code: '__proto__', message: 'm1' }, expected: 'm1' },
    { name: 'code "constructor"', error: { code: 'constructor', message: 'm2' }, expected: 'm2' },
    { name: 'code "toString"', error: { code: 'toString', message: 'm3' }, expected: 'm3' },
    { name: 'code of another type', error: { code: 42, message: 'm4' }, expected: 'm4' },
    {
      name: 'code in other case',
      error: { code: 'AUTH/INVALID-EMAIL', message: 'm5' },
      expected: 'm5',
    },
    {
      name: 'no message either',
      error: { code: 'auth/internal-error' },
      expected: 'Something went wrong',
    },
    { name: 'a bare text thrown', error: 'offline', expected: 'Something went wrong' },
    { name: 'null thrown', error: null, expected: 'Something went wrong' },
    { name: 'undefined thrown', error: undefined, expected: 'Something went wrong' },
  ];
  for (const { name, error, expected } of cases) {
    it(name, () => {
      expect(failureText(error, translate)).toBe(expected);
    });
  }

  // `hasOwnProperty` would be found on a plain object used as the table, but a Map's `get` sees
  // only its entries. An object without a prototype has no `code` at all, which also gives null.
  it('failureKey gives null where no sentence fits', () => {
    expect(failureKey({ code: 'hasOwnProperty' })).toBeNull();
    expect(failureKey(Object.create(null))).toBeNull();
  });
});
