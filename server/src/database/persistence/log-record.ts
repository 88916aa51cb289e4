import type { FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { StoreError } from './store-error.js';
import { parseStoredWrites } from './stored-shape.js';
import type { StoredWrite } from './types.js';

/** Frame layout (little-endian): magic "WAL1" | u32 payload length | u32 CRC32 of (length bytes + payload) | payload. */
export const RECORD_MAGIC = Buffer.from('WAL1', 'latin1');
export const RECORD_HEADER_BYTES = 12;

export function encodeRecord(payload: Buffer): Buffer {
  const record = Buffer.allocUnsafe(RECORD_HEADER_BYTES + payload.length);
  RECORD_MAGIC.copy(record, 0);
  record.writeUInt32LE(payload.length, 4);
  record.writeUInt32LE(recordChecksum(record.subarray(4, 8), payload), 8);
  payload.copy(record, RECORD_HEADER_BYTES);
  return record;
}

function recordChecksum(lengthBytes: Buffer, payload: Buffer): number {
  return crc32(payload, crc32(lengthBytes));
}

export interface LogScan {
  /** Offset just past the last whole record. */
  validEnd: number;
  /** Bytes after `validEnd` that form a half-written record (0 when the file ends cleanly). */
  tornBytes: number;
}

/**
 * Reads every record of one log file in order, handing each record's writes to `onWrites`.
 *
 * A crash can only damage the record that was being written, which is always the last one, so a
 * bad record is treated as a torn tail only when nothing but that record's own bytes (or zeros,
 * which some file systems leave after extending a file) follows it. Anything else is corruption:
 * replaying past it would silently lose acknowledged writes.
 *
 * A record's length is checked against `maxRecordBytes` and against what is left in the file
 * before any buffer is allocated for it.
 */
export async function scanLog(
  handle: FileHandle,
  fileName: string,
  maxRecordBytes: number,
  onWrites: (writes: StoredWrite[]) => void,
): Promise<LogScan> {
  const size = (await handle.stat()).size;
  const header = Buffer.alloc(RECORD_HEADER_BYTES);
  let offset = 0;
  const corrupt = (what: string): StoreError =>
    new StoreError(
      'corrupt',
      `Log file ${fileName} is corrupted at offset ${offset} (${what}). ` +
        'Records after it cannot be trusted; restore the data folder from a backup.',
    );
  const torn = (): LogScan => ({ validEnd: offset, tornBytes: size - offset });

  while (offset < size) {
    const remaining = size - offset;
    const headerBytes = Math.min(RECORD_HEADER_BYTES, remaining);
    await readFully(handle, header, headerBytes, offset);
    const magicBytes = Math.min(RECORD_MAGIC.length, headerBytes);
    if (!header.subarray(0, magicBytes).equals(RECORD_MAGIC.subarray(0, magicBytes))) {
      if (await isZeroFilled(handle, offset, size)) return torn();
      throw corrupt('bad record marker');
    }
    if (remaining < RECORD_HEADER_BYTES) return torn();

    const length = header.readUInt32LE(4);
    if (length > maxRecordBytes) throw corrupt(`record length ${length} exceeds the limit of ${maxRecordBytes}`);
    if (length > remaining - RECORD_HEADER_BYTES) return torn();

    const payload = Buffer.allocUnsafe(length);
    await readFully(handle, payload, length, offset + RECORD_HEADER_BYTES);
    const end = offset + RECORD_HEADER_BYTES + length;
    if (recordChecksum(header.subarray(4, 8), payload) !== header.readUInt32LE(8)) {
      if (end === size) return torn();
      throw corrupt('checksum mismatch');
    }
    const writes = parseStoredWrites(payload);
    if (writes === null) throw corrupt('record is not a list of writes');
    onWrites(writes);
    offset = end;
  }
  return { validEnd: offset, tornBytes: 0 };
}

async function readFully(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new StoreError('corrupt', 'log file shrank while it was being read');
    done += bytesRead;
  }
}

async function isZeroFilled(handle: FileHandle, from: number, to: number): Promise<boolean> {
  const chunk = Buffer.alloc(Math.min(64 * 1024, to - from));
  for (let position = from; position < to; ) {
    const length = Math.min(chunk.length, to - position);
    await readFully(handle, chunk, length, position);
    for (let i = 0; i < length; i++) if (chunk[i] !== 0) return false;
    position += length;
  }
  return true;
}
