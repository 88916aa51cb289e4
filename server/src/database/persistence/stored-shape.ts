import type { ExportedValue, StoredWrite } from './types.js';

/**
 * Checks that decoded JSON has the shape the server will replay. A record that passed its CRC but
 * fails here was written by something else, so it is reported as corruption, not skipped.
 * Iterative on purpose: a hostile file nested a million levels deep must not overflow the stack.
 */
export function isExportedValue(value: unknown): value is ExportedValue {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || typeof next === 'string' || typeof next === 'boolean') continue;
    if (typeof next === 'number') {
      if (!Number.isFinite(next)) return false;
      continue;
    }
    if (typeof next !== 'object' || Array.isArray(next)) return false;
    for (const child of Object.values(next as Record<string, unknown>)) pending.push(child);
  }
  return true;
}

function isPath(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((segment) => typeof segment === 'string');
}

function isStoredWrite(value: unknown): value is StoredWrite {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const write = value as Record<string, unknown>;
  if (!isPath(write.path)) return false;
  if (write.op === 'set') return 'value' in write && isExportedValue(write.value);
  if (write.op === 'update') {
    const entries = write.entries;
    return (
      Array.isArray(entries) &&
      entries.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isExportedValue(entry[1]))
    );
  }
  if (write.op === 'merge') {
    const children = write.children;
    return children !== null && typeof children === 'object' && !Array.isArray(children) && isExportedValue(children);
  }
  return false;
}

/** The writes of one log record, or null when the payload is not a JSON array of writes. */
export function parseStoredWrites(payload: Buffer): StoredWrite[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload.toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || !decoded.every(isStoredWrite)) return null;
  return decoded;
}

/** Several records' payloads joined into one JSON array: an array of lists of writes, or null. */
export function parseStoredRecords(text: Buffer): StoredWrite[][] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text.toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  for (const record of decoded) if (!Array.isArray(record) || !record.every(isStoredWrite)) return null;
  return decoded as StoredWrite[][];
}
