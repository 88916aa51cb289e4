/*
 * Kills a process that appends to a store, twice over the same folder, and checks that every
 * append it acknowledged is still there. While the child is alive, a second open of its folder
 * must be refused. `runAndKill` therefore runs a check passed to it before it sends the signal,
 * then returns the numbers the child printed. `storedNumbers` rebuilds the stored set from
 * snapshot and log for the comparison.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type ExportedValue, type LoadedState } from '../../src/database/persistence/index.js';
import { TemporaryFolders } from './store-folder.js';

const folders = new TemporaryFolders();
afterEach(() => folders.removeAll());

const fixture = fileURLToPath(new URL('./fixtures/append-loop.ts', import.meta.url));
const serverRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Runs the append loop until it has acknowledged at least `atLeast` appends, then SIGKILLs it. */
async function runAndKill(dir: string, atLeast: number, whileRunning: (pid: number) => Promise<void>): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, '8', '150'], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // Output keeps arriving while the check runs, so this flag makes sure that it starts only once.
  let checked = false;
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const printed = stdout.split('\n').length - 2;
      if (!checked && stdout.startsWith('ready ') && printed >= atLeast) {
        checked = true;
        const pid = Number(/^ready (\d+)/.exec(stdout)![1]);
        // The kill waits for the check to finish, because the lock can only be tested while its
        // holder lives. A failed check rejects and fails the test.
        whileRunning(pid).then(() => {
          child.kill('SIGKILL');
          resolve();
        }, reject);
      }
    });
    void exited.then(() => reject(new Error(`append loop ended early: ${stderr}`)));
  });
  // Confirms that the signal ended the child, and waits until it is gone before the folder is
  // opened here.
  expect(await exited).toBe('SIGKILL');
  return stdout
    .split('\n')
    .slice(1)
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

/**
 * Merges the logged writes into a copy of the snapshot's items, or into an empty set of items when
 * there is no snapshot. Each write must have its own value as key, so a record damaged on the way
 * would be noticed here.
 */
function storedNumbers({ snapshot, writes }: LoadedState): Set<number> {
  const items: Record<string, ExportedValue> = { ...((snapshot as { items?: Record<string, ExportedValue> } | null)?.items ?? {}) };
  for (const write of writes) {
    expect(write).toMatchObject({ op: 'set', path: ['items', String((write as { value: number }).value)] });
    items[write.path[1]!] = (write as { value: ExportedValue }).value;
  }
  return new Set(Object.values(items).map(Number));
}

describe('kill -9 while appending and compacting', () => {
  it('keeps every acknowledged append across two kills, and the folder lock holds while the writer lives', async () => {
    const dir = await folders.make();
    const acknowledged: number[] = [];
    for (const round of [1, 2]) {
      acknowledged.push(
        ...(await runAndKill(dir, 400 * round, async (pid) => {
          // The error must name the process id that the child printed, so that a user can tell who
          // holds the folder.
          await expect(openStore({ dir })).rejects.toMatchObject({
            code: 'locked',
            message: expect.stringContaining(`process ${pid}`),
          });
        })),
      );
      // The killed writer had no chance to clean up, so this open also shows that its lock does
      // not outlive it.
      const store = await openStore({ dir });
      const stored = storedNumbers(await store.load());
      // Gives the folder up again, as the next round's child could not open it otherwise.
      await store.close();
      const missing = acknowledged.filter((n) => !stored.has(n));
      expect(missing).toEqual([]);
    }
  }, 60_000);
});
