import { badRequest } from './errors.js';

const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
const MAX_NAME_BYTES = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function checkBucket(raw: string): string {
  if (!BUCKET.test(raw)) throw badRequest('Invalid bucket name.');
  return raw;
}

/**
 * Object names are keys, not paths: "a%2Fb" is the name "a/b". Names that would read as
 * something else somewhere along the way (dot segments, empty segments, control characters,
 * over-long) are refused rather than stored.
 */
export function checkObjectName(name: string | null): string {
  if (name === null || name === '') throw badRequest('Object name is missing.');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw badRequest(`Object name is longer than ${MAX_NAME_BYTES} bytes.`);
  if (CONTROL.test(name)) throw badRequest('Object name contains control characters.');
  if (LONE_SURROGATE.test(name)) throw badRequest('Object name is not valid Unicode.');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw badRequest('Object name has an empty, "." or ".." segment.');
  }
  return name;
}

/** Decodes one percent-encoded path piece, refusing malformed escapes. */
export function decodePathPiece(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw badRequest('Malformed percent-encoding in the object name.');
  }
}
