import type { IncomingMessage } from 'node:http';

/**
 * The client closed the connection before its request body ended: nothing to answer, nobody to
 * answer to, and no fault of ours, so it is logged as one plain line.
 */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection before the request body ended');
  }
}

/** A request body read that failed because the client left (the error Node raises, or ours). */
export function clientGone(req: IncomingMessage, error: unknown): boolean {
  if (error instanceof ClientGone) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return !req.complete && (code === 'ECONNRESET' || (error as Error | null)?.message === 'aborted');
}

/**
 * Reads a request body of at most `limit` bytes. A larger one is refused with the caller's own
 * error (each service answers in its protocol's shape) as soon as the declared length or the
 * bytes received pass the limit, and nothing of it is kept.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks = [];
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(clientGone(req, err) ? new ClientGone() : err);
    });
    req.on('close', () => {
      if (done || req.complete) return;
      done = true;
      reject(new ClientGone());
    });
  });
}
