import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** What the SDK reads back about an object (the Firebase Storage object resource). */
export interface ObjectMetadata {
  bucket: string;
  name: string;
  generation: string;
  metageneration: string;
  contentType: string;
  size: string;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string;
  cacheControl?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

export interface StoredObject {
  metadata: ObjectMetadata;
  data: Buffer;
}

/**
 * Objects, in memory or under `<dataDir>/storage`. On disk an object's name is never part of a
 * file path: files are named by a hash of bucket and name, and the name lives in the side file.
 */
export class ObjectStore {
  private readonly memory = new Map<string, StoredObject>();
  private readonly dir: string | null;
  /** Object names per bucket, for listing folders: file names on disk are hashes and say nothing. */
  private readonly index = new Map<string, Set<string>>();

  constructor(dataDir: string | null) {
    this.dir = dataDir ? join(dataDir, 'storage') : null;
    if (this.dir) {
      // Riders' photos are theirs: no other local user reads them off the disk.
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      chmodSync(this.dir, 0o700);
      for (const file of readdirSync(this.dir)) {
        if (!SIDE_FILE.test(file)) continue;
        try {
          const m = JSON.parse(readFileSync(join(this.dir, file), 'utf8')) as ObjectMetadata;
          // Only a side file under its own name's hash stands for an object that head() would find.
          if (typeof m.bucket === 'string' && typeof m.name === 'string' && file === `${this.key(m.bucket, m.name)}.json`) {
            this.indexed(m.bucket).add(m.name);
          }
        } catch {
          // A side file that does not parse names no object that could be read either.
        }
      }
    }
  }

  private indexed(bucket: string): Set<string> {
    let names = this.index.get(bucket);
    if (!names) {
      names = new Set();
      this.index.set(bucket, names);
    }
    return names;
  }

  /** Every object name of the bucket, in no particular order. */
  names(bucket: string): ReadonlySet<string> {
    return this.index.get(bucket) ?? new Set();
  }

  private key(bucket: string, name: string): string {
    return createHash('sha256').update(bucket).update('\0').update(name).digest('hex');
  }

  private paths(key: string, generation?: string): { meta: string; data: string } {
    const dir = this.dir!;
    return { meta: join(dir, `${key}.json`), data: join(dir, `${key}.${generation ?? ''}.bin`) };
  }

  head(bucket: string, name: string): ObjectMetadata | undefined {
    const key = this.key(bucket, name);
    if (!this.dir) return this.memory.get(key)?.metadata;
    const { meta } = this.paths(key);
    if (!existsSync(meta)) return undefined;
    const m = JSON.parse(readFileSync(meta, 'utf8')) as ObjectMetadata;
    // A hash collision is not a way to read another object.
    return m.bucket === bucket && m.name === name ? m : undefined;
  }

  get(bucket: string, name: string): StoredObject | undefined {
    const metadata = this.head(bucket, name);
    if (!metadata) return undefined;
    if (!this.dir) return this.memory.get(this.key(bucket, name));
    return { metadata, data: readFileSync(this.paths(this.key(bucket, name), metadata.generation).data) };
  }

  /** Data first, then the side file that points at it: a crash in between leaves the old object whole. */
  put(object: StoredObject): void {
    const key = this.key(object.metadata.bucket, object.metadata.name);
    if (!this.dir) {
      this.memory.set(key, object);
      this.indexed(object.metadata.bucket).add(object.metadata.name);
      return;
    }
    const previous = this.head(object.metadata.bucket, object.metadata.name);
    const paths = this.paths(key, object.metadata.generation);
    writeDurably(paths.data, object.data);
    writeDurably(paths.meta, Buffer.from(JSON.stringify(object.metadata)));
    syncDir(this.dir);
    this.indexed(object.metadata.bucket).add(object.metadata.name);
    if (previous && previous.generation !== object.metadata.generation) {
      rmSync(this.paths(key, previous.generation).data, { force: true });
    }
  }

  delete(bucket: string, name: string): boolean {
    const key = this.key(bucket, name);
    if (!this.dir) {
      this.index.get(bucket)?.delete(name);
      return this.memory.delete(key);
    }
    const previous = this.head(bucket, name);
    if (!previous) return false;
    this.index.get(bucket)?.delete(name);
    const paths = this.paths(key, previous.generation);
    rmSync(paths.meta, { force: true });
    rmSync(paths.data, { force: true });
    syncDir(this.dir);
    return true;
  }
}

const SIDE_FILE = /^[0-9a-f]{64}\.json$/;

function writeDurably(file: string, data: Buffer): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try { fsyncSync(fd); } finally { closeSync(fd); }
}
