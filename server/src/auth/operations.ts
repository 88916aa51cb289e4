/*
 * Carries out the account calls of an Identity Toolkit style API: sign-up, the various sign-ins,
 * profile changes, mailed codes, deletion and token refresh. Each operation checks the request
 * body, works on the stores in the shared `AuthState`, and returns a JSON answer or throws an
 * `AuthApiError`. Sign-ins end in `session`, which signs an ID token and issues a refresh token;
 * later calls hand the ID token back and `accountOf` turns it into the live account. Mailed codes
 * start in `sendOobCode` and are redeemed by `update`, `signInWithEmailLink` or `resetPassword`.
 * Checks have to precede the consuming of a code or a change to an account, and a check that must
 * still hold after password hashing is made again, because other requests can run during that
 * await.
 */
import { randomBytes } from 'node:crypto';
import type { TokenService } from '../shared/tokens.js';
import { normalizeEmail, type Account, type AccountStore } from './account-store.js';
import { AuthApiError, invalidArgument } from './errors.js';
import type { FacebookTokens } from './facebook.js';
import type { OobCode, Outbox } from './outbox.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { optionalNullableString, optionalString, type JsonObject } from './request-body.js';
import type { SignInThrottle } from './sign-in-throttle.js';

export interface AuthState {
  accounts: AccountStore;
  outbox: Outbox;
  throttle: SignInThrottle;
  facebook: FacebookTokens;
  tokens: TokenService;
  /**
   * Milliseconds. `validSince` is kept in whole seconds instead, so it is stored as
   * `Math.floor(now / 1000)`: 1700000000999 becomes 1700000000.
   */
  now: () => number;
  appName: string;
  /** Sign-in without an address (off unless a setting turns it on, as in a new project). */
  anonymousSignIn: boolean;
  /** Sign-in with a custom token, checked as the Auth emulator checks it (no signature). */
  customTokenSignIn: boolean;
}

/** What an operation knows about the call besides its body. */
export interface CallContext {
  /**
   * `sendOobCode` passes the key on to the outbox with each mail; `clientAddress` is used by the
   * sign-in throttle.
   */
  apiKey: string;
  clientAddress: string;
  /** Base of the links put in mails, e.g. http://127.0.0.1:9000/emulator/action */
  actionBase: string;
}

/**
 * Failures are thrown, not returned. An async operation rejects its promise, while a plain one
 * such as `lookup` throws at once, so a caller has to handle both.
 */
export type Operation = (state: AuthState, body: JsonObject, call: CallContext) => Promise<JsonObject> | JsonObject;

/**
 * Counted in UTF-16 units, as `length` gives them. The message in `newPassword` spells out the 6
 * by hand, so the two must change together.
 */
const MIN_PASSWORD = 6;
/**
 * Bounds the work of hashing: longer new passwords are refused, and a longer one at sign-in is cut
 * before the dummy check.
 */
const MAX_PASSWORD = 4096;
const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Keeps the time of a sign-in for an unknown address close to that of a wrong password.
const DUMMY_HASH = hashPassword('not-a-password');

/**
 * Builds the error without throwing it. The `throw` stays at the call site, where TypeScript can
 * see that control ends and narrow the values checked.
 */
const err = (code: string, detail?: string, httpStatus = 400): AuthApiError => new AuthApiError(httpStatus, code, detail);

/**
 * Returns the address in the normalized form used for lookups and comparisons. The 254 limit is
 * applied before trimming, so surrounding spaces count; a value of spaces alone is INVALID_EMAIL,
 * not MISSING_EMAIL.
 */
function requireEmail(body: JsonObject): string {
  const email = optionalString(body, 'email');
  if (email === undefined || email === '') throw err('MISSING_EMAIL');
  if (email.length > 254 || !EMAIL.test(email.trim())) throw err('INVALID_EMAIL');
  return normalizeEmail(email);
}

/**
 * Checks a password that is about to be set, not one typed to sign in. Lengths 6 to 4096 pass; 5
 * gives WEAK_PASSWORD and 4097 an invalid-argument error.
 */
function newPassword(value: string | undefined): string {
  if (value === undefined || value === '') throw err('MISSING_PASSWORD');
  if (value.length < MIN_PASSWORD) throw err('WEAK_PASSWORD', 'Password should be at least 6 characters');
  if (value.length > MAX_PASSWORD) throw invalidArgument(`Password may contain at most ${MAX_PASSWORD} characters`);
  return value;
}

/**
 * The three results mean different things to `update`: undefined leaves the field alone, null
 * removes it, and a string replaces it. A value exactly at the limit is accepted.
 */
function profileField(body: JsonObject, field: 'displayName' | 'photoUrl'): string | null | undefined {
  const v = optionalNullableString(body, field);
  const max = field === 'displayName' ? MAX_DISPLAY_NAME : MAX_PHOTO_URL;
  if (typeof v === 'string' && v.length > max) throw invalidArgument(`${field} may contain at most ${max} characters`);
  return v;
}

/**
 * Lists the identifiers for the token's claims. The address is included whether or not it is
 * verified, and an account with neither address nor Facebook link gets an empty object.
 */
function identities(account: Account): Record<string, unknown> {
  const ids: Record<string, unknown> = {};
  const fb = account.providers['facebook.com'];
  if (fb) ids['facebook.com'] = [fb.rawId];
  if (account.email) ids['email'] = [account.email];
  return ids;
}

/**
 * Opens a session for an account the caller has already authenticated; nothing is checked here, so
 * disabled accounts must be refused beforehand. Absent profile fields are left out of the claims
 * instead of being sent as null.
 */
function session(state: AuthState, account: Account, provider: string): { idToken: string; refreshToken: string; expiresIn: string } {
  const idToken = state.tokens.sign({
    uid: account.localId,
    ...(account.email ? { email: account.email, emailVerified: account.emailVerified } : {}),
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    signInProvider: provider,
    identities: identities(account),
  });
  // The provider is recorded with the refresh token because `refresh` reads it back to name the
  // same sign-in method in later ID tokens.
  return { idToken, refreshToken: state.accounts.issueRefreshToken(account, provider, state.now()), expiresIn: String(state.tokens.lifetimeSeconds) };
}

/** The account behind an ID token, refusing the forms the SDK reacts to by signing out. */
function accountOf(state: AuthState, body: JsonObject): Account {
  const idToken = optionalString(body, 'idToken');
  if (!idToken) throw err('MISSING_ID_TOKEN');
  const claims = state.tokens.verify(idToken);
  if (!claims) {
    // `verify` gives no claims for either an old or a malformed token, so the payload is looked at
    // again merely to choose the error code. Both outcomes refuse the call.
    throw err(looksExpired(idToken, state.now()) ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
  }
  // The account is read afresh on each call, so deleting or disabling it takes effect even while
  // its ID tokens have time left.
  const account = state.accounts.get(claims.sub);
  if (!account) throw err('USER_NOT_FOUND');
  if (account.disabled) throw err('USER_DISABLED');
  // Both sides are in seconds and the comparison is strict. With `validSince` 1700000000, a token
  // issued at 1699999999 is refused and one issued at 1700000000 passes, which a new account needs
  // because its first token is signed in the second it was created.
  if (claims.iat < account.validSince) throw err('TOKEN_EXPIRED');
  return account;
}

/**
 * Reads the payload without verifying the signature, so the result may choose an error code but
 * must not grant anything. `exp` is in seconds: 1700000000 counts as expired from 1700000000000 ms
 * on. A missing part, bad JSON or a null payload ends in the catch and gives false.
 */
function looksExpired(token: string, now: number): boolean {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' && payload.exp * 1000 <= now;
  } catch {
    return false;
  }
}

/**
 * Builds the public view of an account for `lookup`; `update` takes its provider list from here
 * too. The password entry needs both a hash and an address, so an anonymous account, or one that
 * uses e-mail links alone, has no such entry.
 */
function userInfo(account: Account): JsonObject {
  const providerUserInfo: JsonObject[] = [];
  if (account.passwordHash && account.email) {
    providerUserInfo.push({
      providerId: 'password', rawId: account.email, email: account.email, federatedId: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    });
  }
  // These values come from the provider record, so a display name changed through `update` does
  // not alter them.
  const fb = account.providers['facebook.com'];
  if (fb) {
    providerUserInfo.push({
      providerId: 'facebook.com', rawId: fb.rawId, federatedId: fb.rawId,
      ...(fb.email ? { email: fb.email } : {}),
      ...(fb.displayName ? { displayName: fb.displayName } : {}),
    });
  }
  return {
    localId: account.localId,
    ...(account.email ? { email: account.email } : {}),
    emailVerified: account.emailVerified,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    // The SDK only tests that this is present; the hash itself never leaves the server.
    ...(account.passwordHash ? { passwordHash: 'UkVEQUNURUQ=', passwordUpdatedAt: account.passwordUpdatedAt ?? account.createdAt } : {}),
    ...(account.emailLinkSignin ? { emailLinkSignin: true } : {}),
    providerUserInfo,
    validSince: String(account.validSince),
    disabled: account.disabled,
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
  };
}

/**
 * Three outcomes share this call: an anonymous account when neither address nor password is given,
 * a password added to the account behind `idToken`, or a new password account. If just one of the
 * two is given, the checks further down name the missing one.
 */
export const signUp: Operation = async (state, body) => {
  const email = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  if (!email && !password) {
    if (!state.anonymousSignIn) throw err('ADMIN_ONLY_OPERATION', 'anonymous sign-in is not enabled for this project');
    if (body['idToken'] !== undefined) throw err('OPERATION_NOT_ALLOWED', 'linking is not supported here');
    const now = state.now();
    const account = state.accounts.create({ emailVerified: false, createdAt: now, lastLoginAt: now, validSince: Math.floor(now / 1000) });
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.localId, ...session(state, account, 'anonymous') };
  }
  const normalized = requireEmail(body);
  const checked = newPassword(password);
  // `accountOf` runs first, so a bad or expired ID token is reported before any conflict over the
  // address.
  if (body['idToken'] !== undefined) return linkPassword(state, accountOf(state, body), normalized, checked);
  // A null name means the same as no name here, since a new account has nothing to remove.
  const displayName = profileField(body, 'displayName') ?? undefined;
  // This early check spares the cost of hashing when the address is already taken; the one after
  // the await is what keeps addresses unique.
  if (state.accounts.findByEmail(normalized)) throw err('EMAIL_EXISTS');
  const passwordHash = await hashPassword(checked);
  // Checked again: another sign-up for the address may have finished while hashing.
  if (state.accounts.findByEmail(normalized)) throw err('EMAIL_EXISTS');
  const now = state.now();
  // No await may come between the second address check and this call, or two sign-ups could both
  // pass the check and create the same address.
  const account = state.accounts.create({
    email: normalized, emailVerified: false, passwordHash, createdAt: now, lastLoginAt: now, passwordUpdatedAt: now,
    validSince: Math.floor(now / 1000), ...(displayName ? { displayName } : {}),
  });
  return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.localId, email: normalized, ...session(state, account, 'password') };
};

/** An address and password added to the signed-in account (an anonymous one keeps its uid). */
async function linkPassword(state: AuthState, account: Account, email: string, password: string): Promise<JsonObject> {
  // Linking is for accounts with neither password nor address. One created through Facebook
  // already has an address and is therefore refused.
  if (account.passwordHash || account.email) throw err('PROVIDER_ALREADY_LINKED');
  if (state.accounts.findByEmail(email)) throw err('EMAIL_EXISTS');
  const passwordHash = await hashPassword(password);
  // Repeated for the same reason as in `signUp`: the address may have been taken during the
  // hashing.
  if (state.accounts.findByEmail(email)) throw err('EMAIL_EXISTS');
  const now = state.now();
  const linked = state.accounts.update(account.localId, (a) => {
    a.email = email;
    a.emailVerified = false;
    a.passwordHash = passwordHash;
    a.passwordUpdatedAt = now;
  });
  // Uses the account returned by the update, so the new ID token already carries the address while
  // the uid stays the same.
  return { kind: 'identitytoolkit#SignupNewUserResponse', localId: linked.localId, email, ...session(state, linked, 'password') };
}

export const signInWithPassword: Operation = async (state, body, call) => {
  const email = requireEmail(body);
  const password = optionalString(body, 'password');
  if (!password) throw err('MISSING_PASSWORD');
  // Asked before any password work. An 'account' block refuses at once, while an 'address' block
  // still lets the password be checked, so that a correct one can pass under the condition further
  // down.
  const blocked = state.throttle.blocked(email, call.clientAddress);
  const tooMany = (): AuthApiError => err('TOO_MANY_ATTEMPTS_TRY_LATER', 'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.');
  if (blocked === 'account') throw tooMany();
  const account = state.accounts.findByEmail(email);
  // An unknown address, an account without a password and an overlong password all take the second
  // branch, which does a comparable hash check and discards its result through the comma operator.
  // A password of 5000 characters is cut to 4096 for that check and still yields false.
  const ok = account?.passwordHash && password.length <= MAX_PASSWORD
    ? await verifyPassword(password, account.passwordHash)
    : (await verifyPassword(password.slice(0, MAX_PASSWORD), await DUMMY_HASH), false);
  // Failures are recorded for unknown addresses too, and both cases give the same error, so the
  // answer does not tell which part was wrong.
  if (!account || !ok) {
    state.throttle.fail(email, call.clientAddress);
    throw blocked === 'address' ? tooMany() : err('INVALID_LOGIN_CREDENTIALS');
  }
  // Past the address's limit, only an account nobody has guessed at lately gets in.
  if (blocked === 'address' && state.throttle.recentFailures(email) > 0) throw tooMany();
  // Tested after the password, so the disabled state is revealed to a caller who knows it and to
  // no other. It also comes before `succeed`, so a disabled account does not register a success.
  if (account.disabled) throw err('USER_DISABLED');
  state.throttle.succeed(email);
  state.accounts.update(account.localId, (a) => { a.lastLoginAt = state.now(); });
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse', localId: account.localId, email, registered: true,
    displayName: account.displayName ?? '', ...session(state, account, 'password'),
  };
};

/**
 * Answers from the stored account, not from the token's claims, so profile changes made since the
 * token was signed are visible.
 */
export const lookup: Operation = (state, body) => {
  const account = accountOf(state, body);
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
};

/**
 * Works in two modes. With `oobCode`, the mailed code is the proof and no ID token is needed;
 * without it, the caller must be signed in and may change name, photo and password.
 */
export const update: Operation = async (state, body) => {
  const oobCode = optionalString(body, 'oobCode');
  if (oobCode !== undefined) {
    const found = state.outbox.peek(oobCode);
    // Codes for other purposes are treated as unknown: a PASSWORD_RESET code sent here ends in
    // INVALID_OOB_CODE.
    const entry = found === undefined || found === 'expired' || found.requestType === 'VERIFY_EMAIL' || found.requestType === 'VERIFY_AND_CHANGE_EMAIL' ? found : undefined;
    if (entry === 'expired') throw err('EXPIRED_OOB_CODE');
    if (!entry) throw err('INVALID_OOB_CODE');
    const account = state.accounts.get(entry.localId);
    // The account must still have the address it had when the mail was sent, so a code for a
    // former address stops working once the address changes.
    if (!account || account.email !== entry.email) throw err('INVALID_OOB_CODE');
    if (entry.requestType === 'VERIFY_AND_CHANGE_EMAIL' && entry.newEmail) {
      const newEmail = entry.newEmail;
      // Checked when the mail was requested and again now, as another account may have taken the
      // address in between. It precedes `consume`, so a conflict does not use up the code.
      if (state.accounts.findByEmail(newEmail)) throw err('EMAIL_EXISTS');
      state.outbox.consume(oobCode);
      state.accounts.update(account.localId, (a) => { a.email = newEmail; a.emailVerified = true; });
      // As the hosted service does: the account's sessions end and it signs in again under the new address.
      state.accounts.revokeSessions(account.localId, state.now());
      return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.localId, email: newEmail, emailVerified: true };
    }
    state.outbox.consume(oobCode);
    state.accounts.update(account.localId, (a) => { a.emailVerified = true; });
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.localId, email: account.email, emailVerified: true };
  }
  const account = accountOf(state, body);
  if (body['email'] !== undefined) throw err('OPERATION_NOT_ALLOWED', 'changing the e-mail address is not supported here');
  const displayName = profileField(body, 'displayName');
  const photoUrl = profileField(body, 'photoUrl');
  const deleteAttribute = body['deleteAttribute'];
  if (deleteAttribute !== undefined && (!Array.isArray(deleteAttribute) || deleteAttribute.some((x) => typeof x !== 'string'))) {
    throw invalidArgument("Invalid value at 'deleteAttribute': expected a list of names.");
  }
  // Names other than DISPLAY_NAME and PHOTO_URL are accepted and have no effect.
  const removed = new Set((deleteAttribute as string[] | undefined) ?? []);
  const password = optionalString(body, 'password');
  // Hashed up front because the change callback below is synchronous, and so that a refused
  // password leaves the whole profile untouched. An empty string is not undefined, so it reaches
  // `newPassword` and fails as missing.
  const passwordHash = password !== undefined ? await hashPassword(newPassword(password)) : undefined;
  const updated = state.accounts.update(account.localId, (a) => {
    // Removal wins over a new value: `displayName` 'Ann' together with DISPLAY_NAME in
    // `deleteAttribute` deletes the name.
    if (displayName === null || removed.has('DISPLAY_NAME')) delete a.displayName;
    else if (displayName !== undefined) a.displayName = displayName;
    if (photoUrl === null || removed.has('PHOTO_URL')) delete a.photoUrl;
    else if (photoUrl !== undefined) a.photoUrl = photoUrl;
    if (passwordHash) {
      a.passwordHash = passwordHash;
      a.passwordUpdatedAt = state.now();
    }
  });
  const info = userInfo(updated);
  const answer: JsonObject = {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: updated.localId,
    email: updated.email,
    // The SDK takes the profile from the answer, so both are always echoed.
    displayName: updated.displayName ?? '',
    photoUrl: updated.photoUrl ?? '',
    emailVerified: updated.emailVerified,
    providerUserInfo: info['providerUserInfo'],
    ...(updated.passwordHash ? { passwordHash: 'UkVEQUNURUQ=' } : {}),
  };
  if (passwordHash) {
    // A new password ends the other sessions; this one continues with fresh tokens.
    state.accounts.revokeSessions(updated.localId, state.now());
    // Has to follow `revokeSessions`, which would otherwise end the session opened here as well.
    // Changes without a password return no tokens, and the caller keeps those it has.
    Object.assign(answer, session(state, updated, 'password'));
  }
  return answer;
};

/**
 * Verifying or changing an address acts on the signed-in account and needs an ID token; a reset or
 * a sign-in link needs just the address, as its user is signed out.
 */
export const sendOobCode: Operation = (state, body, call) => {
  const requestType = optionalString(body, 'requestType');
  if (requestType === 'VERIFY_EMAIL') {
    const account = accountOf(state, body);
    if (!account.email) throw err('MISSING_EMAIL');
    state.outbox.send({ requestType, localId: account.localId, email: account.email, actionBase: call.actionBase, apiKey: call.apiKey, appName: state.appName });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }
  if (requestType === 'PASSWORD_RESET') {
    const email = requireEmail(body);
    const account = state.accounts.findByEmail(email);
    // An account without a password, such as one made through Facebook, gets the same answer as an
    // unknown address.
    if (!account || !account.passwordHash) throw err('EMAIL_NOT_FOUND');
    state.outbox.send({ requestType, localId: account.localId, email, actionBase: call.actionBase, apiKey: call.apiKey, appName: state.appName });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }
  if (requestType === 'VERIFY_AND_CHANGE_EMAIL') {
    const account = accountOf(state, body);
    const raw = optionalString(body, 'newEmail');
    if (!raw) throw err('MISSING_NEW_EMAIL');
    // Wrapped as `email` to reuse the same checks and normalization, so a malformed new address is
    // reported as INVALID_EMAIL.
    const newEmail = requireEmail({ email: raw });
    if (!account.email) throw err('MISSING_EMAIL');
    if (state.accounts.findByEmail(newEmail)) throw err('EMAIL_EXISTS');
    // Both addresses travel with the code: `update` compares `email` with the account's current
    // address and then moves the account to `newEmail`.
    state.outbox.send({ requestType, localId: account.localId, email: account.email, newEmail, actionBase: call.actionBase, apiKey: call.apiKey, appName: state.appName });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }
  if (requestType === 'EMAIL_SIGNIN') {
    const email = requireEmail(body);
    const continueUrl = optionalString(body, 'continueUrl');
    if (!continueUrl) throw err('MISSING_CONTINUE_URI');
    if (!isHttpUrl(continueUrl)) throw err('INVALID_CONTINUE_URI');
    const account = state.accounts.findByEmail(email);
    // No account has to exist yet. `signInWithEmailLink` finds or creates one by address and does
    // not read the entry's `localId`.
    state.outbox.send({ requestType, localId: account?.localId ?? '', email, actionBase: call.actionBase, apiKey: call.apiKey, appName: state.appName, continueUrl });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }
  throw err('INVALID_REQ_TYPE', requestType === undefined ? 'requestType is missing' : 'unsupported requestType');
};

/**
 * Accepts absolute http and https URLs of up to 2048 characters. A relative path makes the URL
 * constructor throw, which becomes false.
 */
function isHttpUrl(raw: string): boolean {
  if (raw.length > 2048) return false;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A password reset mailed before the password last changed no longer sets it. */
function staleReset(entry: OobCode, account: Account): boolean {
  // The comparison is strict: a mail sent at 1000 is stale after a change at 2000, one sent at
  // 2000 is not. Without a recorded change time no reset is stale.
  return entry.requestType === 'PASSWORD_RESET' && account.passwordUpdatedAt !== undefined && entry.sentAt < account.passwordUpdatedAt;
}

/** The sign-in link from the mail; the account is made on first use. */
export const signInWithEmailLink: Operation = (state, body) => {
  if (body['idToken'] !== undefined) throw err('OPERATION_NOT_ALLOWED', 'linking an e-mail link to another account is not supported here');
  const email = requireEmail(body);
  const oobCode = optionalString(body, 'oobCode');
  if (!oobCode) throw err('MISSING_OOB_CODE');
  const entry = state.outbox.peek(oobCode, 'EMAIL_SIGNIN');
  if (entry === 'expired') throw err('EXPIRED_OOB_CODE');
  if (!entry) throw err('INVALID_OOB_CODE');
  // The user must repeat the address the link was mailed to; the code by itself is not enough.
  if (entry.email !== email) throw err('INVALID_EMAIL', 'The email provided does not match the sign-in email address.');
  const existing = state.accounts.findByEmail(email);
  // Comes before `consume`, so a refused attempt leaves the code unspent.
  if (existing?.disabled) throw err('USER_DISABLED');
  state.outbox.consume(oobCode);
  const now = state.now();
  const account = existing
    ? state.accounts.update(existing.localId, (a) => { a.emailVerified = true; a.emailLinkSignin = true; a.lastLoginAt = now; })
    : state.accounts.create({ email, emailVerified: true, emailLinkSignin: true, createdAt: now, lastLoginAt: now, validSince: Math.floor(now / 1000) });
  state.throttle.succeed(email);
  return {
    kind: 'identitytoolkit#EmailLinkSigninResponse', localId: account.localId, email, isNewUser: !existing,
    ...session(state, account, 'password'),
  };
};

/** Which ways an address can sign in (`fetchSignInMethodsForEmail`). */
export const createAuthUri: Operation = (state, body) => {
  const identifier = optionalString(body, 'identifier');
  if (!identifier) throw err('MISSING_IDENTIFIER');
  const continueUri = optionalString(body, 'continueUri');
  if (!continueUri) throw err('MISSING_CONTINUE_URI');
  if (identifier.length > 254 || !EMAIL.test(identifier.trim())) throw err('INVALID_IDENTIFIER');
  if (!isHttpUrl(continueUri)) throw err('INVALID_CONTINUE_URI');
  // A caller's own session id is echoed back; otherwise 16 random bytes are encoded as 22
  // characters.
  const sessionId = optionalString(body, 'sessionId') ?? randomBytes(16).toString('base64url');
  const account = state.accounts.findByEmail(identifier);
  // An unknown address is a normal answer here, not an error, and carries no provider lists.
  if (!account) return { kind: 'identitytoolkit#CreateAuthUriResponse', registered: false, sessionId };
  const allProviders: string[] = [];
  const signinMethods: string[] = [];
  // E-mail links belong to the 'password' provider, and only `signinMethods` tells the two apart.
  // An account with both has `allProviders` ['password'] and `signinMethods` ['password',
  // 'emailLink'].
  if (account.passwordHash || account.emailLinkSignin) allProviders.push('password');
  if (account.passwordHash) signinMethods.push('password');
  if (account.emailLinkSignin) signinMethods.push('emailLink');
  if (account.providers['facebook.com']) {
    allProviders.push('facebook.com');
    signinMethods.push('facebook.com');
  }
  return { kind: 'identitytoolkit#CreateAuthUriResponse', registered: true, allProviders, signinMethods, sessionId };
};

/**
 * The audience Firebase custom tokens carry. It is compared as an exact string, so an `aud` given
 * as a list does not match.
 */
const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** Operator tooling's sign-in as a chosen uid, only where a setting allows it. */
export const signInWithCustomToken: Operation = (state, body) => {
  if (!state.customTokenSignIn) throw err('OPERATION_NOT_ALLOWED', 'custom-token sign-in is not enabled on this backend');
  const token = optionalString(body, 'token');
  if (!token) throw err('MISSING_CUSTOM_TOKEN');
  let claims: Record<string, unknown>;
  try {
    const parts = token.split('.');
    // Only the middle part is decoded and the signature is not examined, which is why the setting
    // above must gate this operation.
    if (parts.length !== 3 || token.length > 8192) throw new Error('not a JWT');
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    throw err('INVALID_CUSTOM_TOKEN', 'The custom token format is incorrect. Please check the documentation.');
  }
  // The optional chaining matters because the payload may be valid JSON yet null; such a token
  // then fails the audience check instead of raising a TypeError.
  const uid = claims?.['uid'];
  if (claims?.['aud'] !== CUSTOM_TOKEN_AUDIENCE) throw err('INVALID_CUSTOM_TOKEN', 'Custom token has the wrong audience.');
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) throw err('INVALID_CUSTOM_TOKEN', 'uid must be a string of 1 to 128 characters.');
  const now = state.now();
  let account = state.accounts.get(uid);
  // Taken before `account` is reassigned below, after which it is set in both cases.
  const isNewUser = !account;
  if (account?.disabled) throw err('USER_DISABLED');
  account = account
    ? state.accounts.update(uid, (a) => { a.lastLoginAt = now; })
    : state.accounts.create({ localId: uid, emailVerified: false, createdAt: now, lastLoginAt: now, validSince: Math.floor(now / 1000) });
  return { kind: 'identitytoolkit#VerifyCustomTokenResponse', isNewUser, ...session(state, account, 'custom') };
};

/** Checks a mail code, and with `newPassword` sets the password and ends the account's sessions. */
export const resetPassword: Operation = async (state, body) => {
  const oobCode = optionalString(body, 'oobCode');
  if (!oobCode) throw err('MISSING_OOB_CODE');
  const wanted = optionalString(body, 'newPassword');
  // Without `newPassword` the call only inspects a code, whatever its type, and leaves it usable.
  // With one, the code must be a PASSWORD_RESET.
  const entry = state.outbox.peek(oobCode, wanted === undefined ? undefined : 'PASSWORD_RESET');
  if (entry === 'expired') throw err('EXPIRED_OOB_CODE');
  if (!entry) throw err('INVALID_OOB_CODE');
  const account = state.accounts.get(entry.localId);
  if (!account || account.email !== entry.email || staleReset(entry, account)) throw err('INVALID_OOB_CODE');
  if (wanted !== undefined) {
    const passwordHash = await hashPassword(newPassword(wanted));
    // Looked up again after the await: if two resets with one code run together, the first to
    // finish consumes it and the other stops here. The identity comparison relies on `peek`
    // returning the same object for the same code.
    if (state.outbox.peek(oobCode, 'PASSWORD_RESET') !== entry) throw err('INVALID_OOB_CODE');
    state.outbox.consume(oobCode);
    state.accounts.update(account.localId, (a) => {
      a.passwordHash = passwordHash;
      a.passwordUpdatedAt = state.now();
    });
    state.accounts.revokeSessions(account.localId, state.now());
    // Reports a success to the throttle, as a reset is the way out that the TOO_MANY_ATTEMPTS
    // message offers. The answer holds no tokens, so the user still has to sign in.
    state.throttle.succeed(entry.email);
  }
  return {
    kind: 'identitytoolkit#ResetPasswordResponse', email: entry.email, requestType: entry.requestType,
    ...(entry.newEmail ? { newEmail: entry.newEmail } : {}),
  };
};

export const signInWithIdp: Operation = (state, body) => {
  if (body['idToken'] !== undefined) throw err('OPERATION_NOT_ALLOWED', 'linking providers is not supported here');
  if (body['pendingToken'] !== undefined) throw err('INVALID_PENDING_TOKEN');
  const postBody = optionalString(body, 'postBody');
  if (!postBody) throw err('INVALID_IDP_RESPONSE', 'postBody is missing');
  // The provider's answer is form-encoded text inside the JSON body, so it needs a second parse.
  const params = new URLSearchParams(postBody);
  if (params.get('providerId') !== 'facebook.com') throw err('INVALID_PROVIDER_ID', 'Provider Id is not supported.');
  const accessToken = params.get('access_token');
  if (!accessToken) throw err('INVALID_IDP_RESPONSE', 'access_token is missing');
  // Null covers both unknown and expired tokens. Resolving does not use a token up, so it works
  // again until it expires.
  const profile = state.facebook.resolve(accessToken);
  if (!profile) throw err('INVALID_IDP_RESPONSE', 'Unsuccessful debug_token response from Facebook: the access token is not valid');
  const rawUserInfo = JSON.stringify({ id: profile.id, name: profile.name, email: profile.email });
  const base = { providerId: 'facebook.com', federatedId: `https://facebook.com/${profile.id}`, email: profile.email, rawUserInfo, oauthAccessToken: accessToken };
  // Matched by Facebook id, not by address, so the link still holds after the account's own
  // address has changed.
  let account = state.accounts.findByFacebookId(profile.id);
  let isNewUser = false;
  if (!account) {
    // The stand-in page lets anyone type any address, so an address that belongs to another
    // account is never a way into it: the SDK reports account-exists-with-different-credential.
    if (state.accounts.findByEmail(profile.email)) {
      // Returned as an answer, not an error: it has no tokens and no `localId`, and no account is
      // created or changed.
      return { kind: 'identitytoolkit#VerifyAssertionResponse', ...base, needConfirmation: true, verifiedProvider: ['password'] };
    }
    const now = state.now();
    account = state.accounts.create({
      email: profile.email, emailVerified: false, createdAt: now, lastLoginAt: now, validSince: Math.floor(now / 1000),
      ...(profile.name ? { displayName: profile.name } : {}),
      providers: { 'facebook.com': { rawId: profile.id, email: profile.email, ...(profile.name ? { displayName: profile.name } : {}) } },
    });
    isNewUser = true;
  } else {
    if (account.disabled) throw err('USER_DISABLED');
    // Only the login time changes. The name and address in the Facebook profile do not overwrite
    // what the account holds.
    state.accounts.update(account.localId, (a) => { a.lastLoginAt = state.now(); });
  }
  return {
    kind: 'identitytoolkit#VerifyAssertionResponse', ...base, localId: account.localId,
    displayName: account.displayName ?? '', isNewUser, ...session(state, account, 'facebook.com'),
  };
};

/** Deletes the signed-in account; its tokens then read as USER_NOT_FOUND everywhere. */
export const deleteAccount: Operation = (state, body) => {
  // Users can delete only their own account. When both fields are sent, the ID token decides and
  // `localId` is ignored.
  if (body['localId'] !== undefined && body['idToken'] === undefined) throw err('MISSING_ID_TOKEN');
  const account = accountOf(state, body);
  state.accounts.delete(account.localId);
  state.throttle.succeed(account.email ?? '');
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
};

/** The Secure Token endpoint: a refresh token for a new ID token. */
export function refresh(state: AuthState, form: URLSearchParams): JsonObject {
  const grantType = form.get('grant_type');
  if (grantType !== 'refresh_token') throw err('INVALID_GRANT_TYPE');
  const token = form.get('refresh_token');
  if (!token) throw err('MISSING_REFRESH_TOKEN');
  if (token.length > 512) throw err('INVALID_REFRESH_TOKEN');
  const found = state.accounts.resolveRefreshToken(token);
  if (found === 'unknown') throw err('INVALID_REFRESH_TOKEN');
  // A revoked token reads as expired, unlike one that is not known at all, which is
  // INVALID_REFRESH_TOKEN.
  if (found === 'revoked') throw err('TOKEN_EXPIRED');
  if (found === 'no-account') throw err('USER_NOT_FOUND');
  const { account, record } = found;
  if (account.disabled) throw err('USER_DISABLED');
  // Claims are built from the account as it is now, so a changed name or verified address shows up
  // at the next refresh; only the provider comes from the original sign-in.
  const idToken = state.tokens.sign({
    uid: account.localId,
    ...(account.email ? { email: account.email, emailVerified: account.emailVerified } : {}),
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    signInProvider: record.provider,
    identities: identities(account),
  });
  // The refresh token is handed back unchanged, not rotated, and the one new ID token appears
  // under both `access_token` and `id_token`.
  return {
    access_token: idToken, expires_in: String(state.tokens.lifetimeSeconds), token_type: 'Bearer',
    refresh_token: token, id_token: idToken, user_id: account.localId, project_id: state.tokens.projectId,
  };
}

/**
 * Maps operation names to handlers. `delete` is a reserved word and cannot name a constant, hence
 * the separate `deleteAccount`. `refresh` is not listed because it takes form parameters and no
 * call context.
 */
export const OPERATIONS: Record<string, Operation> = {
  signUp, signInWithPassword, lookup, update, sendOobCode, resetPassword, signInWithIdp, delete: deleteAccount,
  signInWithEmailLink, createAuthUri, signInWithCustomToken,
};
