import { constants, fdatasync, fdatasyncSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { FILE_MODE, syncFolder } from './durable-file.js';
import { encodeRecord } from './log-record.js';
import { StoreError } from './store-error.js';
import { logFileName } from './store-files.js';
import type { StoredWrite } from './types.js';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** Zeros written ahead of the records at a time (see `reserve`). */
const RESERVE_BYTES = 1024 * 1024;
const ZEROS = Buffer.alloc(64 * 1024);
/** The longest a round waits for more appends (see `gather`). */
const MAX_GATHER_MS = 0.25;

/** A log file for writing at chosen offsets: not O_APPEND, which would ignore them. */
export function openLogFile(path: string): Promise<FileHandle> {
  return open(path, constants.O_WRONLY | constants.O_CREAT, FILE_MODE);
}

type QueueItem =
  | ({ kind: 'writes'; json: string; bytes: number } & Waiter)
  | ({ kind: 'rotate'; generation: number } & Waiter);

export interface LogWriterOptions {
  maxRecordBytes: number;
  /** Runs just before each fsync of a log; a throw stands for a failing fsync. */
  beforeSync?: (file: string) => void | Promise<void>;
  /**
   * While the log's recent fsyncs took less than this many milliseconds on average, they run on the
   * event loop; slower ones go to the thread pool so that reads and pushes go on meanwhile. 0 sends
   * every fsync to the thread pool.
   */
  loopSyncBelowMs: number;
}

/**
 * Appends writes to the current log file with group commit: while one write+fsync runs, new appends
 * queue up, and the next round puts all of them into one record and one fsync. Rounds run strictly
 * one after another, so an append is acknowledged only after every earlier append is on disk, and a
 * rotation to the next log file happens between rounds, never inside one.
 *
 * A round starts in the check phase after the appends were made (`setImmediate`), so it takes every
 * append that the socket reads of that loop iteration produced. On a disk that syncs in a fraction of
 * a millisecond, the fsync itself runs right there on the loop: the hop to the thread pool and back
 * costs about half as much again as the fsync, and blocking the loop for the fsync delays other
 * clients less than that. A disk that syncs slowly gets the thread pool instead (see `loopSyncBelowMs`).
 *
 * The log file is extended with zeros a megabyte ahead of its records, and records overwrite them:
 * an fsync of a file that grew must also commit its new size through the file system's journal,
 * one of a file whose blocks already exist has only the data to write. A crash leaves the zeros
 * after the last record, which start-up cuts off like a torn tail; a log that stops being the newest,
 * and the log of a store closed in order, is cut to its last record first.
 */
export class LogWriter {
  private readonly queue: QueueItem[] = [];
  private running: Promise<void> | null = null;
  private failure: StoreError | null = null;
  private closed = false;
  /** Durable bytes per log generation, so the store can tell how much log a snapshot would replace. */
  private readonly bytesByGeneration = new Map<number, number>();
  /** Moving average of recent fsync durations, in milliseconds. */
  private syncMs = 0;
  /** Moving average of the appends per round. */
  private roundSize = 1;
  /** Where the next record goes; the file holds zeros from here to `reserved`. */
  private end: number;
  private reserved: number;

  constructor(
    private readonly dir: string,
    private generation: number,
    private handle: FileHandle,
    /** Bytes of whole records in the file, which is no longer than that. */
    size: number,
    private readonly options: LogWriterOptions,
  ) {
    this.end = size;
    this.reserved = size;
  }

  noteExisting(generation: number, bytes: number): void {
    this.bytesByGeneration.set(generation, (this.bytesByGeneration.get(generation) ?? 0) + bytes);
  }

  /** Durable log bytes in generations above `generation`. */
  bytesAbove(generation: number): number {
    let total = 0;
    for (const [g, bytes] of this.bytesByGeneration) if (g > generation) total += bytes;
    return total;
  }

  forget(belowOrAt: number): void {
    for (const g of [...this.bytesByGeneration.keys()]) if (g <= belowOrAt) this.bytesByGeneration.delete(g);
  }

  append(writes: StoredWrite[]): Promise<void> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    // Serialised now, so that a caller mutating its objects afterwards cannot change what is logged.
    const json = writes.map((write) => JSON.stringify(write)).join(',');
    const bytes = Buffer.byteLength(json);
    if (bytes + 2 > this.options.maxRecordBytes) {
      return Promise.reject(
        new StoreError('too-large', `An append of ${bytes} bytes exceeds the record limit of ${this.options.maxRecordBytes}.`),
      );
    }
    return this.enqueue((waiter) => ({ kind: 'writes', json, bytes, ...waiter }));
  }

  /** Sends every later append to log `generation`, which is created (and its folder entry synced) first. */
  rotate(): { generation: number; created: Promise<void> } {
    const refused = this.refusal();
    if (refused) return { generation: this.generation, created: Promise.reject(refused) };
    const generation = this.nextGeneration();
    return { generation, created: this.enqueue((waiter) => ({ kind: 'rotate', generation, ...waiter })) };
  }

  /** Waits for queued appends, then closes the file, cut to its last record. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.running;
    try {
      if (!this.failure) await this.trimReserve();
    } finally {
      await this.handle.close();
    }
  }

  private pendingRotations = 0;

  private nextGeneration(): number {
    this.pendingRotations++;
    return this.generation + this.pendingRotations;
  }

  private refusal(): StoreError | null {
    if (this.failure) return this.failure;
    if (this.closed) return new StoreError('closed', 'The store is closed.');
    return null;
  }

  private enqueue(make: (waiter: Waiter) => QueueItem): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push(make({ resolve, reject }));
      this.running ??= new Promise<void>((done) => setImmediate(() => void this.gather().then(() => this.drain()).then(done)));
    });
  }

  /**
   * `running` is cleared in the same synchronous step that finds the queue empty: clearing it any later
   * (a `.finally`, an outer await) lets an append queued in between wait for a loop that has ended.
   */
  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      if (head.kind === 'rotate') {
        this.queue.shift();
        try {
          await this.switchTo(head.generation);
        } catch (error) {
          this.fail(error, [head]);
          break;
        }
        head.resolve();
        continue;
      }
      const round = this.takeRound();
      try {
        // Synchronous (no await, no turn) when the fsync ran on the loop.
        const pending = this.writeRound(round);
        if (pending) await pending;
      } catch (error) {
        this.fail(error, round);
        break;
      }
      for (const item of round) item.resolve();
    }
    this.running = null;
  }

  /**
   * Writers that each await their acknowledgement come back with their next write at slightly
   * different moments after one round; a round started with the first of them leaves the rest for
   * another fsync. When recent rounds held more appends than are waiting now, wait a fraction of an
   * fsync (turning the loop, so the sockets are read) for them to arrive.
   */
  private async gather(): Promise<void> {
    const expected = Math.floor(this.roundSize);
    if (expected < 2 || this.queue.length >= expected) return;
    const deadline = performance.now() + Math.min(MAX_GATHER_MS, this.syncMs / 2);
    while (this.queue.length < expected && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  }

  private takeRound(): Array<QueueItem & { kind: 'writes' }> {
    const round: Array<QueueItem & { kind: 'writes' }> = [];
    let bytes = 2;
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      if (next.kind !== 'writes') break;
      if (round.length > 0 && bytes + next.bytes + 1 > this.options.maxRecordBytes) break;
      this.queue.shift();
      round.push(next);
      bytes += next.bytes + 1;
    }
    this.roundSize = 0.8 * this.roundSize + 0.2 * round.length;
    return round;
  }

  /** Writes one round's record and makes it durable; returns a promise only if the fsync left the loop. */
  private writeRound(round: Array<QueueItem & { kind: 'writes' }>): Promise<void> | undefined {
    const parts = round.map((item) => item.json).filter((json) => json.length > 0);
    // An empty append still waited its turn, which makes it a barrier behind every earlier append.
    if (parts.length === 0) return undefined;
    const record = encodeRecord(Buffer.from(`[${parts.join(',')}]`, 'utf8'));
    const fd = this.handle.fd;
    // Copying into the page cache takes microseconds; only the fsync can be worth a trip to the thread pool.
    // The zeros, when this round writes some, become durable with the round's record.
    if (this.end + record.length > this.reserved) this.reserve(fd, this.end + record.length + RESERVE_BYTES);
    writeFully(fd, record, this.end);
    this.end += record.length;
    const generation = this.generation;
    const hook = this.options.beforeSync?.(logFileName(generation));
    if (hook || this.syncMs >= this.options.loopSyncBelowMs) {
      return (hook ?? Promise.resolve()).then(() => this.syncOffLoop(fd, generation, record.length));
    }
    const started = performance.now();
    fdatasyncSync(fd);
    this.synced(started, generation, record.length);
    return undefined;
  }

  private syncOffLoop(fd: number, generation: number, bytes: number): Promise<void> {
    const started = performance.now();
    return new Promise<void>((resolve, reject) =>
      fdatasync(fd, (error) => {
        if (error) return reject(error);
        this.synced(started, generation, bytes);
        resolve();
      }),
    );
  }

  private reserve(fd: number, upTo: number): void {
    for (let at = this.reserved; at < upTo; ) at += writeSync(fd, ZEROS, 0, Math.min(ZEROS.length, upTo - at), at);
    this.reserved = upTo;
  }

  /** Cuts the zeros after the last record off the file, durably. */
  private async trimReserve(): Promise<void> {
    if (this.reserved === this.end) return;
    await this.handle.truncate(this.end);
    await this.handle.sync();
    this.reserved = this.end;
  }

  private synced(started: number, generation: number, bytes: number): void {
    this.syncMs = 0.8 * this.syncMs + 0.2 * (performance.now() - started);
    this.noteExisting(generation, bytes);
  }

  private async switchTo(generation: number): Promise<void> {
    // Before the next log exists: only the newest log may end in anything but a whole record.
    await this.trimReserve();
    const next = await openLogFile(join(this.dir, logFileName(generation)));
    let size: number;
    try {
      size = (await next.stat()).size;
      await syncFolder(this.dir);
    } catch (error) {
      await next.close();
      throw error;
    }
    const previous = this.handle;
    this.handle = next;
    this.end = this.reserved = size;
    this.generation = generation;
    this.pendingRotations--;
    this.noteExisting(generation, 0);
    await previous.close();
  }

  private fail(error: unknown, current: QueueItem[]): void {
    this.failure = new StoreError(
      'failed',
      `Writing the log in ${this.dir} failed (${(error as Error).message}); later writes are refused until the server restarts.`,
      { cause: error },
    );
    const failure = this.failure;
    for (const item of [...current, ...this.queue.splice(0)]) item.reject(failure);
  }
}

function writeFully(fd: number, data: Buffer, position: number): void {
  for (let done = 0; done < data.length; ) done += writeSync(fd, data, done, data.length - done, position + done);
}
