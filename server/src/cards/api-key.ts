import type { IncomingMessage } from 'node:http';
import { invalidRequest } from './errors.js';

const PUBLISHABLE_TEST_KEY = /^pk_test_[A-Za-z0-9]{1,247}$/;
const SHOWABLE_KEY = /^[A-Za-z0-9_]{1,255}$/;

const NO_KEY =
  "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth " +
  "(e.g. 'Authorization: Bearer YOUR_SECRET_KEY'). See https://stripe.com/docs/api#authentication for details, " +
  'or we can help at https://support.stripe.com/.';

/** Stripe's way of naming a refused key: its prefix and last four characters, never the rest. */
function masked(key: string): string {
  if (!SHOWABLE_KEY.test(key)) return '';
  const prefix = /^[a-z]{2}_(?:test|live)_/.exec(key)?.[0] ?? '';
  const rest = key.slice(prefix.length);
  return rest.length <= 4 ? `${prefix}${'*'.repeat(rest.length)}` : `${prefix}${'*'.repeat(rest.length - 4)}${rest.slice(-4)}`;
}

/** The key of the request: the Authorization header (Bearer, or Basic with the key as user name) or the `key` form field as Stripe.js sends it. */
export function requestKey(req: IncomingMessage, form: URLSearchParams): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header !== '') {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (bearer) return bearer[1] ?? null;
    const basic = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
    if (basic) return Buffer.from(basic[1] ?? '', 'base64').toString('utf8').split(':')[0] ?? '';
    return '';
  }
  return form.get('key');
}

/**
 * Only publishable test-mode keys reach this stand-in: the app never holds a secret key, and a
 * live key has no business on a development machine. With `allowedKey` set, only that key.
 */
export function checkKey(key: string | null, allowedKey: string | null): void {
  if (key === null || key === '') throw invalidRequest(NO_KEY, undefined, undefined, 401);
  const accepted = allowedKey === null ? PUBLISHABLE_TEST_KEY.test(key) : key === allowedKey;
  if (!accepted) {
    const shown = masked(key);
    throw invalidRequest(shown ? `Invalid API Key provided: ${shown}` : 'Invalid API Key provided', undefined, undefined, 401);
  }
}
