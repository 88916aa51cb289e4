import { open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_MODE } from './durable-file.js';
import { StoreError } from './store-error.js';

export const LOCK_FILE = 'LOCK';

/**
 * Folders this process holds. A lock file naming our own pid but absent here was left by an earlier
 * process that had the same pid (or by a store a test abandoned), so it is stale like any dead pid.
 */
const heldHere = new Set<string>();

export interface FolderLock {
  release(): Promise<void>;
}

/**
 * Takes the data folder for this process. Two stores appending to one log would interleave records,
 * so a second server on the same folder is refused. Node has no portable advisory lock, so this is
 * a pid file: two processes taking over the same stale lock at the same instant could both win;
 * starting two servers by hand is not that fast.
 */
export async function lockFolder(dir: string): Promise<FolderLock> {
  if (heldHere.has(dir)) throw lockedError(dir, process.pid);
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const handle = await open(path, 'wx', FILE_MODE);
      try {
        await handle.writeFile(`${process.pid}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      heldHere.add(dir);
      return { release: () => release(dir, path) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await readHolder(path);
    if (holder !== null && holder !== process.pid && isAlive(holder)) throw lockedError(dir, holder);
    // Stale: its owner is gone (or never finished writing its pid). Remove it and race for a fresh one.
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  throw new StoreError('locked', `Could not take the lock file ${path}: it keeps reappearing.`);
}

async function release(dir: string, path: string): Promise<void> {
  if (!heldHere.delete(dir)) return;
  // Only remove it if it is still ours: an operator may have removed it and started another server.
  if ((await readHolder(path)) === process.pid) await unlink(path).catch(() => undefined);
}

async function readHolder(path: string): Promise<number | null> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to another user, which still makes it a live holder.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockedError(dir: string, pid: number): StoreError {
  return new StoreError(
    'locked',
    `Data folder ${dir} is in use by process ${pid}. Stop that server or choose another data folder; ` +
      `if no server is running, delete ${join(dir, LOCK_FILE)}.`,
  );
}
