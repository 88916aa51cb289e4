import type { FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { StoreError } from './store-error.js';
import { parseStoredRecords, parseStoredWrites } from './stored-shape.js';
import type { StoredWrite } from './types.js';

/**
 * Frame layout (little-endian): magic "WAL1" | u32 payload length | u32 CRC-32 of the payload |
 * u32 CRC-32 of the 12 bytes before it | payload. The header has its own checksum so that a damaged
 * length is caught before it is believed: a length pointing past the end of the file would otherwise
 * look like a torn tail and take every later record with it.
 */
export const RECORD_MAGIC = Buffer.from('WAL1', 'latin1');
export const RECORD_HEADER_BYTES = 16;
/** Records are read whole into memory and the length field has 32 bits; nothing larger is believed. */
export const LARGEST_RECORD_BYTES = 1024 * 1024 * 1024;

export function encodeRecord(payload: Buffer): Buffer {
  const record = Buffer.allocUnsafe(RECORD_HEADER_BYTES + payload.length);
  RECORD_MAGIC.copy(record, 0);
  record.writeUInt32LE(payload.length, 4);
  record.writeUInt32LE(crc32(payload), 8);
  record.writeUInt32LE(crc32(record.subarray(0, 12)), 12);
  payload.copy(record, RECORD_HEADER_BYTES);
  return record;
}

export interface LogScan {
  /** Offset just past the last whole record. */
  validEnd: number;
  /** Bytes after `validEnd` that form a half-written record (0 when the file ends cleanly). */
  tornBytes: number;
  /**
   * Of `tornBytes`, how many belong to a record that was being written; the rest are zeros (written
   * ahead of the records by the log, or left by a file system). 0 means nothing but zeros was cut.
   */
  recordBytes: number;
}

/** Bytes read from a log at a time: start-up reads each log front to back in pieces this large. */
const READ_BYTES = 8 * 1024 * 1024;

/**
 * One log file read front to back through a large buffer, so that scanning costs one read per
 * `READ_BYTES` rather than two per record.
 */
class SequentialReader {
  private buffer = Buffer.alloc(0);
  private start = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  has(position: number, length: number): boolean {
    return position >= this.start && position + length <= this.start + this.buffer.length;
  }

  /** Loads at least `length` bytes from `position` (the caller checked that the file holds them). */
  async fill(position: number, length: number): Promise<void> {
    const want = Math.min(Math.max(length, READ_BYTES), this.size - position);
    const buffer = Buffer.allocUnsafe(want);
    let done = 0;
    while (done < want) {
      const { bytesRead } = await this.handle.read(buffer, done, want - done, position + done);
      if (bytesRead === 0) throw new StoreError('corrupt', 'A log file shrank while it was being read.');
      done += bytesRead;
    }
    this.buffer = buffer;
    this.start = position;
  }

  /** Bytes already loaded (see `has`). */
  view(position: number, length: number): Buffer {
    return this.buffer.subarray(position - this.start, position - this.start + length);
  }

  async isZeroFilled(from: number, to: number): Promise<boolean> {
    for (let position = from; position < to; ) {
      const length = Math.min(READ_BYTES, to - position);
      if (!this.has(position, length)) await this.fill(position, length);
      const bytes = this.view(position, length);
      for (let i = 0; i < length; i++) if (bytes[i] !== 0) return false;
      position += length;
    }
    return true;
  }
}

/**
 * Reads every record of one log file in order, handing each record's writes to `onWrites`.
 *
 * A crash can only damage the record that was being written, which is always the last one, so a bad
 * record counts as a torn tail only when nothing follows it but its own bytes or zeros (which the
 * log writes ahead of its records, and some file systems leave in a file extended just before a
 * crash). Anything else is corruption: replaying past it, or cutting it off, would silently lose
 * acknowledged writes.
 *
 * No buffer is allocated for a length before the header checksum vouches for it and the file is
 * known to hold that many bytes.
 */
export async function scanLog(
  handle: FileHandle,
  fileName: string,
  onWrites: (writes: StoredWrite[]) => void,
): Promise<LogScan> {
  const size = (await handle.stat()).size;
  const reader = new SequentialReader(handle, size);
  let offset = 0;
  const corruptAt = (at: number, what: string): StoreError =>
    new StoreError(
      'corrupt',
      `Log file ${fileName} is corrupted at offset ${at} (${what}). ` +
        'Records after it cannot be trusted; restore the data folder from a backup.',
    );
  const batch = new RecordBatch(onWrites, corruptAt);
  // Records before this one are decoded first: a bad one among them is the first fault to report.
  const corrupt = (what: string): StoreError => {
    batch.flush();
    return corruptAt(offset, what);
  };
  /** The tail from `offset` is cut; `zerosFrom` is where the zeros after the half-written record begin. */
  const torn = (zerosFrom: number): LogScan => {
    batch.flush();
    return { validEnd: offset, tornBytes: size - offset, recordBytes: zerosFrom - offset };
  };
  const read = async (position: number, length: number): Promise<Buffer> => {
    if (!reader.has(position, length)) await reader.fill(position, length);
    return reader.view(position, length);
  };
  /** Where the last non-zero byte of [from, size) ends, for telling a record from zeros after it. */
  const lastNonZeroEnd = async (from: number): Promise<number> => {
    let end = from;
    for (let position = from; position < size; ) {
      const length = Math.min(READ_BYTES, size - position);
      const bytes = await read(position, length);
      for (let i = length - 1; i >= 0; i--) {
        if (bytes[i] !== 0) {
          end = position + i + 1;
          break;
        }
      }
      position += length;
    }
    return end;
  };

  while (offset < size) {
    const remaining = size - offset;
    if (remaining < RECORD_HEADER_BYTES) {
      const header = await read(offset, remaining);
      const magicBytes = Math.min(RECORD_MAGIC.length, remaining);
      if (header.subarray(0, magicBytes).equals(RECORD_MAGIC.subarray(0, magicBytes))) return torn(await lastNonZeroEnd(offset));
      if (await reader.isZeroFilled(offset, size)) return torn(offset);
      throw corrupt('bad record header');
    }
    const header = await read(offset, RECORD_HEADER_BYTES);
    const headerIntact = header.subarray(0, 4).equals(RECORD_MAGIC) && crc32(header.subarray(0, 12)) === header.readUInt32LE(12);
    if (!headerIntact) {
      // A header torn by the crash is followed by nothing it wrote, so by zeros at most.
      const headerEnd = offset + Math.min(RECORD_HEADER_BYTES, remaining);
      if (await reader.isZeroFilled(headerEnd, size)) return torn(await lastNonZeroEnd(offset));
      throw corrupt('bad record header');
    }
    const length = header.readUInt32LE(4);
    const payloadCrc = header.readUInt32LE(8);
    if (length > LARGEST_RECORD_BYTES) throw corrupt(`record length ${length} exceeds ${LARGEST_RECORD_BYTES}`);
    if (length > remaining - RECORD_HEADER_BYTES) return torn(await lastNonZeroEnd(offset));

    const payload = await read(offset + RECORD_HEADER_BYTES, length);
    const end = offset + RECORD_HEADER_BYTES + length;
    if (crc32(payload) !== payloadCrc) {
      if (await reader.isZeroFilled(end, size)) return torn(await lastNonZeroEnd(offset));
      throw corrupt('checksum mismatch');
    }
    batch.add(offset, payload);
    if (batch.bytes >= BATCH_BYTES) batch.flush();
    offset = end;
  }
  batch.flush();
  return { validEnd: offset, tornBytes: 0, recordBytes: 0 };
}

/** Payload bytes decoded together (see `RecordBatch`). */
const BATCH_BYTES = 4 * 1024 * 1024;
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * Checked payloads decoded many at a time: one JSON.parse of a few megabytes costs a fraction of
 * as many small ones. Every payload the log writes is one JSON array; when the joined text does
 * not come back as one array of writes per record, each record is decoded alone, so that the bad
 * one is named by its offset.
 */
class RecordBatch {
  private offsets: number[] = [];
  private payloads: Buffer[] = [];
  bytes = 0;

  constructor(
    private readonly onWrites: (writes: StoredWrite[]) => void,
    private readonly corruptAt: (offset: number, what: string) => StoreError,
  ) {}

  add(offset: number, payload: Buffer): void {
    this.offsets.push(offset);
    this.payloads.push(payload);
    this.bytes += payload.length;
  }

  flush(): void {
    if (this.payloads.length === 0) return;
    const { offsets, payloads } = this;
    this.offsets = [];
    this.payloads = [];
    this.bytes = 0;
    const decoded = decodeTogether(payloads);
    if (decoded) {
      for (const writes of decoded) this.onWrites(writes);
      return;
    }
    payloads.forEach((payload, i) => {
      const writes = parseStoredWrites(payload);
      if (writes === null) throw this.corruptAt(offsets[i]!, 'record is not a list of writes');
      this.onWrites(writes);
    });
  }
}

function decodeTogether(payloads: Buffer[]): StoredWrite[][] | null {
  const parts: Buffer[] = [OPEN];
  for (const payload of payloads) {
    if (payload[0] !== 0x5b || payload[payload.length - 1] !== 0x5d) return null;
    if (parts.length > 1) parts.push(COMMA);
    parts.push(payload);
  }
  parts.push(CLOSE);
  const records = parseStoredRecords(Buffer.concat(parts));
  return records !== null && records.length === payloads.length ? records : null;
}
