import type { IncomingMessage, ServerResponse } from 'node:http';

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

/** Origins of the app in development: its dev server and the test runner's, all on this machine. */
export function originAllowed(origin: string, allowed: 'loopback' | readonly string[]): boolean {
  if (allowed === 'loopback') return LOOPBACK_ORIGIN.test(origin) || origin === 'capacitor://localhost';
  return allowed.includes(origin);
}

// The Firebase SDKs and the card client read these from cross-origin answers.
const EXPOSED = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'Location',
  'Retry-After',
].join(', ');

/**
 * Adds CORS headers for an allowed origin and answers preflights itself.
 * Returns true when the request has been answered (a preflight).
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: 'loopback' | readonly string[]): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && originAllowed(origin, allowed)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED);
  }
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  if (typeof origin === 'string' && originAllowed(origin, allowed)) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    if (typeof asked === 'string' && /^[\w\-, ]{0,2000}$/.test(asked)) res.setHeader('Access-Control-Allow-Headers', asked);
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204).end();
  } else {
    res.writeHead(403, { 'Content-Type': 'text/plain' }).end('origin not allowed');
  }
  return true;
}
