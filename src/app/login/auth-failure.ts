/** The fixed text of a sign-in form sent with an empty field. */
export const INVALID_CREDENTIALS = 'Invalid Credentials';

/** What the sign-in screens show of a failed request: the service's own words. */
export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : 'Something went wrong';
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
