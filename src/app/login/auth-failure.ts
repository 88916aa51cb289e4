/** The fixed text of a sign-in form sent with an empty field. */
export const INVALID_CREDENTIALS = 'Invalid Credentials';

/**
 * The refusals a rider commonly meets on the sign-in screens, by the authentication service's
 * error code, as dictionary keys: a short sentence in the rider's language reads better than the
 * SDK's English "Firebase: Error (auth/…)." Any other code keeps the service's own words.
 */
const FAILURE_KEYS: ReadonlyMap<string, string> = new Map([
  ['auth/invalid-credential', 'AUTH_WRONG_CREDENTIALS'],
  ['auth/invalid-login-credentials', 'AUTH_WRONG_CREDENTIALS'],
  ['auth/wrong-password', 'AUTH_WRONG_CREDENTIALS'],
  ['auth/user-not-found', 'AUTH_UNKNOWN_ACCOUNT'],
  ['auth/email-already-in-use', 'AUTH_EMAIL_IN_USE'],
  ['auth/weak-password', 'AUTH_WEAK_PASSWORD'],
  ['auth/invalid-email', 'AUTH_INVALID_EMAIL'],
  ['auth/too-many-requests', 'AUTH_TOO_MANY_ATTEMPTS'],
  ['auth/network-request-failed', 'AUTH_NETWORK_FAILED'],
]);

/** What the sign-in screens show of a failed request when no sentence of ours fits. */
export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : 'Something went wrong';
}

/** The dictionary key for a failure's code, or null for a code we have no sentence for. */
export function failureKey(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (FAILURE_KEYS.get(code) ?? null) : null;
}

/**
 * The toast text of a failed sign-in, registration or reset: the translated sentence for a
 * common code, otherwise the service's own message.
 */
export function failureText(error: unknown, translate: (key: string) => string): string {
  const key = failureKey(error);
  return key ? translate(key) : failureMessage(error);
}

/**
 * What is logged of a failed Facebook login: its code and text only. Firebase's errors carry
 * the provider's answer (with its access token) in their other fields, which must not reach
 * the console.
 */
export function loggedFailure(error: unknown): { code: string; message: string } {
  const { code } = (error ?? {}) as { code?: unknown };
  return { code: typeof code === 'string' ? code : 'unknown', message: failureMessage(error) };
}
