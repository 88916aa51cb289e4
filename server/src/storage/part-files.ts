import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClientGone, clientGone } from '../http/body.js';
import { StorageApiError } from './errors.js';

/** The bytes of one unfinished upload, in a file of their own. */
export interface PartFile {
  /**
   * Writes the request body at `offset`, refusing it past `limit` bytes; resolves with its length.
   * A body cut short leaves the file's bytes after `offset` as junk that the next try overwrites.
   */
  receive(req: IncomingMessage, offset: number, limit: number): Promise<number>;
  /** The first `length` bytes. */
  read(length: number): Buffer;
  remove(): void;
}

/**
 * Where unfinished resumable uploads keep their bytes: `<dataDir>/uploads` (private to this user),
 * or a temporary folder without a data folder. Their sessions live in memory only, so whatever a
 * previous run left there is removed at start.
 */
export class PartFiles {
  private dir: string | null = null;

  constructor(private readonly dataDir: string | null) {
    if (dataDir) rmSync(join(dataDir, 'uploads'), { recursive: true, force: true });
  }

  private folder(): string {
    if (this.dir) return this.dir;
    if (this.dataDir) {
      const dir = join(this.dataDir, 'uploads');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      this.dir = dir;
    } else {
      this.dir = mkdtempSync(join(tmpdir(), 'corvalo-uploads-'));
    }
    return this.dir;
  }

  create(id: string): PartFile {
    const file = join(this.folder(), `${id}.part`);
    closeSync(openSync(file, 'w', 0o600));
    return {
      receive: (req, offset, limit) => receive(file, req, offset, limit),
      read(length) {
        const data = Buffer.alloc(length);
        const fd = openSync(file, 'r');
        try {
          let at = 0;
          while (at < length) {
            const n = readSync(fd, data, at, length - at, at);
            if (n === 0) throw new Error(`upload file ${file} is shorter than ${length} bytes`);
            at += n;
          }
        } finally {
          closeSync(fd);
        }
        return data;
      },
      remove: () => rmSync(file, { force: true }),
    };
  }

  close(): void {
    if (this.dir && !this.dataDir) rmSync(this.dir, { recursive: true, force: true });
    else if (this.dir && readdirSync(this.dir).length === 0) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}

function receive(file: string, req: IncomingMessage, offset: number, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new StorageApiError(413, `Request body is larger than ${limit} bytes.`));
      return;
    }
    let fd: number | null = openSync(file, 'r+');
    let size = 0;
    const finish = (error: Error | null): void => {
      if (fd === null) return;
      closeSync(fd);
      fd = null;
      if (error) reject(error);
      else resolve(size);
    };
    req.on('data', (chunk: Buffer) => {
      if (fd === null) return;
      if (size + chunk.length > limit) {
        finish(new StorageApiError(413, `Request body is larger than ${limit} bytes.`));
        return;
      }
      try {
        let at = 0;
        while (at < chunk.length) at += writeSync(fd, chunk, at, chunk.length - at, offset + size + at);
      } catch (error) {
        finish(error as Error);
        return;
      }
      size += chunk.length;
    });
    req.on('end', () => finish(null));
    req.on('error', (error) => finish(clientGone(req, error) ? new ClientGone() : error));
    req.on('close', () => finish(req.complete ? null : new ClientGone()));
  });
}
