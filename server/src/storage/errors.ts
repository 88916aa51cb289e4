/*
 * Turns a thrown value into the storage service's JSON error answer. A StorageApiError keeps its
 * own status and message; anything else is logged in full and reaches the client as a generic 400,
 * while a client that has gone gets no answer.
 */
import type { ServerResponse } from 'node:http';
import { ClientGone } from '../http/body.js';

/** A refusal in Firebase Storage's shape. The SDK goes by the status alone (401, 403, 404, ...). */
export class StorageApiError extends Error {
  constructor(readonly httpStatus: number, message: string) {
    super(message);
  }
}

export const badRequest = (message: string): StorageApiError => new StorageApiError(400, message);
export const permissionDenied = (): StorageApiError => new StorageApiError(403, 'Permission denied.');

export function sendStorageError(res: ServerResponse, err: unknown, log: (line: string) => void): void {
  let e: StorageApiError;
  if (err instanceof ClientGone) {
    log(`storage: ${err.message}`);
    res.destroy();
    return;
  }
  if (err instanceof StorageApiError) {
    e = err;
  } else {
    log(`storage: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    // Not a 5xx: the SDK would retry it for minutes.
    e = new StorageApiError(400, 'The request could not be handled.');
  }
  // Once headers are out the status cannot change, and JSON written now would pass for bytes of
  // the started answer; cutting the connection makes the failure visible.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(e.httpStatus, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ error: { code: e.httpStatus, message: e.message } }));
}
