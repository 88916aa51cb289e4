import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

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
  data: string,
  beforeRename?: () => void | Promise<void>,
): Promise<void> {
  const temporary = join(dir, `${name}.tmp`);
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(data, 'utf8');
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
