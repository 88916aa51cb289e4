/*
 * Reads request bodies under a size limit and turns them into a JSON object or form fields, then
 * offers checks for single fields. Bad input surfaces as an AuthApiError, which callers let rise
 * to the code that answers the request.
 */
import type { IncomingMessage } from 'node:http';
import { readBody as readLimitedBody } from '../http/body.js';
import { AuthApiError, invalidArgument } from './errors.js';

/** The identity calls carry a few hundred bytes; anything near this is not a client of ours. */
export const MAX_AUTH_BODY_BYTES = 64 * 1024;

/**
 * The error is passed as a function, so it is built only if the reader calls for it.
 */
export function readBody(req: IncomingMessage, limit = MAX_AUTH_BODY_BYTES): Promise<Buffer> {
  return readLimitedBody(
    req,
    limit,
    () => new AuthApiError(413, 'REQUEST_TOO_LARGE', `request body over ${limit} bytes`, 'FAILED_PRECONDITION'),
  );
}

export type JsonObject = Record<string, unknown>;

export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const raw = await readBody(req);
  // An empty body counts as an object without fields, so calls that need no input may send
  // nothing.
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw invalidArgument('Invalid JSON payload received.');
  }
  // JSON.parse also accepts null, numbers, strings and arrays; null and arrays need their own
  // tests because typeof reports both as 'object'.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw invalidArgument('Invalid JSON payload received. The body must be a JSON object.');
  }
  return parsed as JsonObject;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const raw = await readBody(req);
  return new URLSearchParams(raw.toString('utf8'));
}

/** A field that must be a string when present. */
export function optionalString(body: JsonObject, field: string): string | undefined {
  const v = body[field];
  // An explicit null counts as absent, while an empty string is returned as it is.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalidArgument(`Invalid value at '${field}': expected a string.`);
  return v;
}

/** A profile field where null and "" mean "remove it". */
export function optionalNullableString(body: JsonObject, field: string): string | null | undefined {
  const v = body[field];
  // Undefined means the field was not sent and stays distinct from null, so a caller can tell
  // "leave alone" from "remove".
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  if (typeof v !== 'string') throw invalidArgument(`Invalid value at '${field}': expected a string.`);
  return v;
}
