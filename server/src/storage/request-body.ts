import type { IncomingMessage } from 'node:http';
import { readBody as readLimitedBody } from '../http/body.js';
import { StorageApiError } from './errors.js';

/** Reads a body of at most `limit` bytes; past it the request is refused and nothing is kept. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return readLimitedBody(req, limit, () => new StorageApiError(413, `Request body is larger than ${limit} bytes.`));
}
