import type { FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { StoreError } from './store-error.js';
import { parseStoredWrites } from './stored-shape.js';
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
}

/**
 * Reads every record of one log file in order, handing each record's writes to `onWrites`.
 *
 * A crash can only damage the record that was being written, which is always the last one, so a bad
 * record counts as a torn tail only when nothing follows it but its own bytes or zeros (which some
 * file systems leave in a file extended just before a crash). Anything else is corruption: replaying
 * past it, or cutting it off, would silently lose acknowledged writes.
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
  const header = Buffer.alloc(RECORD_HEADER_BYTES);
  let offset = 0;
  const corrupt = (what: string): StoreError =>
    new StoreError(
      'corrupt',
      `Log file ${fileName} is corrupted at offset ${offset} (${what}). ` +
        'Records after it cannot be trusted; restore the data folder from a backup.',
    );
  const torn = (): LogScan => ({ validEnd: offset, tornBytes: size - offset });
  const onlyZerosFrom = (from: number): Promise<boolean> => isZeroFilled(handle, from, size);

  while (offset < size) {
    const remaining = size - offset;
    if (remaining < RECORD_HEADER_BYTES) {
      await readFully(handle, header, remaining, offset);
      const magicBytes = Math.min(RECORD_MAGIC.length, remaining);
      if (header.subarray(0, magicBytes).equals(RECORD_MAGIC.subarray(0, magicBytes))) return torn();
      if (await onlyZerosFrom(offset)) return torn();
      throw corrupt('bad record header');
    }
    await readFully(handle, header, RECORD_HEADER_BYTES, offset);
    const headerIntact =
      header.subarray(0, 4).equals(RECORD_MAGIC) && crc32(header.subarray(0, 12)) === header.readUInt32LE(12);
    if (!headerIntact) {
      // A header torn by the crash is followed by nothing it wrote, so by zeros at most.
      if (await onlyZerosFrom(offset + Math.min(RECORD_HEADER_BYTES, remaining))) return torn();
      throw corrupt('bad record header');
    }
    const length = header.readUInt32LE(4);
    if (length > LARGEST_RECORD_BYTES) throw corrupt(`record length ${length} exceeds ${LARGEST_RECORD_BYTES}`);
    if (length > remaining - RECORD_HEADER_BYTES) return torn();

    const payload = Buffer.allocUnsafe(length);
    await readFully(handle, payload, length, offset + RECORD_HEADER_BYTES);
    const end = offset + RECORD_HEADER_BYTES + length;
    if (crc32(payload) !== header.readUInt32LE(8)) {
      if (await onlyZerosFrom(end)) return torn();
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
    if (bytesRead === 0) throw new StoreError('corrupt', 'A log file shrank while it was being read.');
    done += bytesRead;
  }
}

async function isZeroFilled(handle: FileHandle, from: number, to: number): Promise<boolean> {
  if (from >= to) return true;
  const chunk = Buffer.alloc(Math.min(64 * 1024, to - from));
  for (let position = from; position < to; ) {
    const length = Math.min(chunk.length, to - position);
    await readFully(handle, chunk, length, position);
    for (let i = 0; i < length; i++) if (chunk[i] !== 0) return false;
    position += length;
  }
  return true;
}
