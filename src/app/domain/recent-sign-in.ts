/**
 * Firebase Authentication deletes an account only after a recent sign-in (about five minutes);
 * asking for the password before anything is removed keeps a refused deletion from leaving an
 * account without its data.
 */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

/** Whether the account's last sign-in (its metadata text, a date) is recent enough at `now`. */
export function signInIsRecent(lastSignInTime: unknown, now: number): boolean {
  if (typeof lastSignInTime !== 'string') return false;
  const at = Date.parse(lastSignInTime);
  // A minute of slack for a clock that runs behind the service's.
  return Number.isFinite(at) && now - at < RECENT_SIGN_IN_MS - 60_000;
}
