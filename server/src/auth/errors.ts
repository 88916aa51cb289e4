import type { ServerResponse } from 'node:http';
import { ClientGone } from '../http/body.js';

/**
 * An answer refused in the identity service's own shape. `code` is what the client SDK maps to
 * its `auth/...` error codes; `detail` becomes the human text after " : ".
 */
export class AuthApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    readonly detail?: string,
    readonly status: string = 'INVALID_ARGUMENT',
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

export const invalidArgument = (detail: string): AuthApiError =>
  new AuthApiError(400, 'INVALID_ARGUMENT', detail);

/** The one place where a refusal becomes JSON; anything unexpected is hidden behind INTERNAL_ERROR. */
export function sendAuthError(res: ServerResponse, err: unknown, log: (line: string) => void): void {
  let e: AuthApiError;
  if (err instanceof ClientGone) {
    log(`auth: ${err.message}`);
    res.destroy();
    return;
  }
  if (err instanceof AuthApiError) {
    e = err;
  } else {
    log(`auth: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    e = new AuthApiError(500, 'INTERNAL_ERROR', undefined, 'INTERNAL');
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({
    error: {
      code: e.httpStatus,
      message: e.message,
      errors: [{ message: e.message, reason: 'invalid', domain: 'global' }],
      status: e.status,
    },
  });
  res.writeHead(e.httpStatus, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}
