import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * ID tokens of the local backend: JWTs shaped like Firebase Auth's (the client SDK decodes
 * the payload for `exp`, `iat`, `auth_time` and `user_id`), but signed with HS256 under a
 * local secret so that the database and storage servers can tell our tokens from forged ones.
 */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

export interface TokenInput {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  displayName?: string;
  photoUrl?: string;
  signInProvider: string;
  identities?: Record<string, unknown>;
  authTime?: number;
}

export interface TokenService {
  readonly projectId: string;
  /** Lifetime of an ID token, in seconds. */
  readonly lifetimeSeconds: number;
  sign(input: TokenInput): string;
  /** The claims of a token we signed that has not expired, or null. Never throws. */
  verify(token: string): IdTokenClaims | null;
}

export interface TokenServiceOptions {
  secret: string | Buffer;
  projectId: string;
  lifetimeSeconds?: number;
  /** Clock in ms since the epoch; tests pass their own. */
  now?: () => number;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const MAX_TOKEN_LENGTH = 8192;

export function createTokenService(options: TokenServiceOptions): TokenService {
  const secret = Buffer.isBuffer(options.secret) ? options.secret : Buffer.from(options.secret, 'utf8');
  if (secret.length < 16) throw new Error('token secret must be at least 16 bytes');
  const lifetimeSeconds = options.lifetimeSeconds ?? 3600;
  const now = options.now ?? Date.now;
  const projectId = options.projectId;
  const issuer = `https://securetoken.google.com/${projectId}`;
  const mac = (input: string): Buffer => createHmac('sha256', secret).update(input).digest();

  return {
    projectId,
    lifetimeSeconds,
    sign(input) {
      const iat = Math.floor(now() / 1000);
      const claims: IdTokenClaims = {
        iss: issuer,
        aud: projectId,
        auth_time: input.authTime ?? iat,
        user_id: input.uid,
        sub: input.uid,
        iat,
        exp: iat + lifetimeSeconds,
        firebase: { identities: input.identities ?? {}, sign_in_provider: input.signInProvider },
      };
      if (input.email !== undefined) claims.email = input.email;
      if (input.emailVerified !== undefined) claims.email_verified = input.emailVerified;
      if (input.displayName) claims.name = input.displayName;
      if (input.photoUrl) claims.picture = input.photoUrl;
      const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
      return `${body}.${mac(body).toString('base64url')}`;
    },
    verify(token) {
      if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
      const parts = token.split('.');
      if (parts.length !== 3 || parts[0] !== HEADER) return null;
      const expected = mac(`${parts[0]}.${parts[1]}`);
      const given = Buffer.from(parts[2] ?? '', 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let claims: unknown;
      try {
        claims = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      if (!claims || typeof claims !== 'object') return null;
      const c = claims as IdTokenClaims;
      if (typeof c.sub !== 'string' || c.sub === '' || typeof c.exp !== 'number') return null;
      if (c.aud !== projectId || c.iss !== issuer) return null;
      if (c.exp * 1000 <= now()) return null;
      return c;
    },
  };
}

/**
 * The signing secret kept in the data folder: made on first start, read on every later one.
 * Without a data folder (in-memory mode) a fresh secret is made for the process.
 */
export function loadOrCreateSecret(dataDir: string | null): Buffer {
  if (!dataDir) return randomBytes(32);
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) {
    const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (stored.length >= 16) return stored;
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600 });
  return secret;
}
