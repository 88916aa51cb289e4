import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SnapshotSource } from './types.js';

/** Files and folders of the store hold every record of every user: only this account may read them. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** Text of a snapshot gathered before each write to the file. */
const WRITE_BYTES = 1024 * 1024;

/** Makes created, renamed and removed entries of a folder survive a power cut, not just their contents. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `name` in `dir` all at once: readers after a crash see the old file or the new one,
 * never a mix. The temporary name ends in ".tmp" so that start-up can clear leftovers.
 */
export async function writeFileAtomically(
  dir: string,
  name: string,
  data: string | SnapshotSource,
  beforeRename?: () => void | Promise<void>,
): Promise<void> {
  const temporary = join(dir, `${name}.tmp`);
  const handle = await open(temporary, 'w', FILE_MODE);
  try {
    if (typeof data === 'string') await handle.writeFile(data, 'utf8');
    else await writePieces(handle, data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await beforeRename?.();
  await rename(temporary, join(dir, name));
  await syncFolder(dir);
}

/**
 * Writes a source's pieces in order. Between two pieces the event loop gets a turn (a file write, or
 * an immediate), so that the requests that arrive meanwhile are answered while the snapshot is made.
 */
async function writePieces(handle: import('node:fs/promises').FileHandle, source: SnapshotSource): Promise<void> {
  let pending: string[] = [];
  let pendingLength = 0;
  for (let piece = source.nextChunk(); piece !== null; piece = source.nextChunk()) {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength >= WRITE_BYTES) {
      const text = pending.join('');
      pending = [];
      pendingLength = 0;
      await handle.write(text, null, 'utf8');
    } else {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  if (pendingLength > 0) await handle.write(pending.join(''), null, 'utf8');
}
