import {
  chmodSync, closeSync, existsSync, fdatasyncSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export interface JournalOptions {
  /** The log is folded into the state file once it holds this many bytes. */
  compactAfterBytes: number;
}

/**
 * A small JSON state kept as a state file plus a log of changes since it was written, so that a
 * change costs one appended line and one fdatasync instead of rewriting (and syncing) everything.
 * Once the log passes `compactAfterBytes` the whole state is written anew (temporary file, fsync,
 * rename, fsync of the folder) and the log starts over. A crash leaves at worst a torn last line,
 * which is dropped: it was never acknowledged. Both files are readable by their owner only.
 */
export class Journal<Op> {
  private readonly logFile: string;
  private logBytes = 0;
  private fd: number | null = null;

  constructor(
    private readonly stateFile: string,
    private readonly options: JournalOptions,
  ) {
    this.logFile = `${stateFile}.log`;
  }

  /** The state file's content (undefined when there is none) and the changes logged after it. */
  load(): { state: unknown; ops: Op[] } {
    let state: unknown;
    if (existsSync(this.stateFile)) {
      try {
        state = JSON.parse(readFileSync(this.stateFile, 'utf8'));
      } catch (err) {
        throw new Error(`${this.stateFile} is unreadable: ${(err as Error).message}`);
      }
    }
    const ops: Op[] = [];
    if (existsSync(this.logFile)) {
      const text = readFileSync(this.logFile, 'utf8');
      const lines = text.split('\n');
      // The last piece has no newline after it: empty, or a line torn by a crash.
      lines.pop();
      for (const line of lines) {
        try {
          ops.push(JSON.parse(line) as Op);
        } catch {
          throw new Error(`${this.logFile} holds a damaged line`);
        }
      }
      this.logBytes = statSync(this.logFile).size;
    }
    return { state, ops };
  }

  private openLog(): number {
    if (this.fd !== null) return this.fd;
    const dir = dirname(this.logFile);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    // A torn line left by a crash is cut off before anything is appended after it.
    let keep = 0;
    if (existsSync(this.logFile)) {
      const text = readFileSync(this.logFile);
      keep = text.lastIndexOf(0x0a) + 1;
    }
    this.fd = openSync(this.logFile, existsSync(this.logFile) ? 'r+' : 'w+', 0o600);
    chmodSync(this.logFile, 0o600);
    if (keep !== statSync(this.logFile).size) {
      ftruncateSync(this.fd, keep);
      fsyncSync(this.fd);
    }
    this.logBytes = keep;
    return this.fd;
  }

  /** Appends the changes durably; when the log has grown past its bound, writes `state()` instead. */
  append(ops: readonly Op[], state: () => unknown): void {
    if (ops.length === 0) return;
    const fd = this.openLog();
    const bytes = Buffer.from(ops.map((op) => JSON.stringify(op) + '\n').join(''), 'utf8');
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at, this.logBytes + at);
    fdatasyncSync(fd);
    this.logBytes += bytes.length;
    if (this.logBytes >= this.options.compactAfterBytes) this.compact(state());
  }

  /** Writes the whole state and empties the log. */
  compact(state: unknown): void {
    const dir = dirname(this.stateFile);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const tmp = `${this.stateFile}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(state));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.stateFile);
    const log = this.openLog();
    // Emptied only once the new state file is in place: a crash in between replays changes that
    // the state already holds, which are all idempotent replacements.
    const dirFd = openSync(dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    ftruncateSync(log, 0);
    fsyncSync(log);
    this.logBytes = 0;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
