import { createHash, randomBytes } from 'node:crypto';
import { escapeHtml, page } from './html.js';

export interface FacebookProfile {
  /** Stable per e-mail address, like an app-scoped Facebook user id. */
  id: string;
  name: string;
  email: string;
}

interface IssuedToken {
  profile: FacebookProfile;
  expiresAt: number;
}

export const FACEBOOK_TOKEN_LIFETIME_MS = 3600 * 1000;
const MAX_TOKENS = 10_000;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export class FacebookLoginError extends Error {}

/**
 * Where the stand-in login page may send a token: only back to an app on this machine, so the page
 * cannot be used to hand tokens to (or bounce visitors through) another site.
 */
export function checkRedirectUri(raw: string | null): URL {
  if (!raw || raw.length > 2048) throw new FacebookLoginError('redirect_uri is missing or too long');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FacebookLoginError('redirect_uri is not an absolute URL');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    throw new FacebookLoginError('redirect_uri must be an http(s) address on localhost or 127.0.0.1');
  }
  return url;
}

/** The access tokens the stand-in login page has handed out; nothing else is accepted. */
export class FacebookTokens {
  private readonly tokens = new Map<string, IssuedToken>();

  constructor(private readonly now: () => number) {}

  issue(name: string, email: string): { token: string; expiresIn: number } {
    const normalized = email.trim().toLowerCase();
    const id = BigInt('0x' + createHash('sha256').update(`facebook:${normalized}`).digest('hex').slice(0, 13)).toString();
    const token = 'EAAL' + randomBytes(32).toString('base64url');
    const now = this.now();
    if (this.tokens.size >= MAX_TOKENS) {
      for (const [t, v] of this.tokens) if (v.expiresAt <= now) this.tokens.delete(t);
      if (this.tokens.size >= MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value as string);
    }
    this.tokens.set(token, { profile: { id, name: name.trim(), email: normalized }, expiresAt: now + FACEBOOK_TOKEN_LIFETIME_MS });
    return { token, expiresIn: FACEBOOK_TOKEN_LIFETIME_MS / 1000 };
  }

  resolve(token: string): FacebookProfile | null {
    const entry = this.tokens.get(token);
    if (!entry) return null;
    if (entry.expiresAt <= this.now()) {
      this.tokens.delete(token);
      return null;
    }
    return entry.profile;
  }
}

export function loginPage(redirectUri: string, state: string, error?: string): string {
  return page('Log in with Facebook (local stand-in)', `
<h1>Log in with Facebook</h1>
<p>Local stand-in of Facebook's login page: no password, the app receives an access token for the name and address given here.</p>
${error ? `<p role="alert"><strong>${escapeHtml(error)}</strong></p>` : ''}
<form method="post" action="/facebook/login">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label for="name">Name</label><input id="name" name="name" required maxlength="128" autocomplete="name">
<label for="email">E-mail</label><input id="email" name="email" type="email" required maxlength="254" autocomplete="email">
<button type="submit" id="continue">Continue</button>
</form>`);
}

/** The app's address with the token in the fragment, as Facebook's implicit flow answers. */
export function redirectWithToken(redirect: URL, token: string, expiresIn: number, state: string): string {
  const target = new URL(redirect.href);
  target.hash = new URLSearchParams({ access_token: token, token_type: 'bearer', expires_in: String(expiresIn), state }).toString();
  return target.href;
}
