/*
 * Kills a process that writes to a database, three times over the same folder, and checks after
 * each kill that every write it had acknowledged can be loaded. The child reports acknowledged
 * writes as numbers on stdout, which `runAndKill` collects. The test then loads the folder through
 * the database itself and looks each number up in the tree.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../src/database/database.js';
import { resolveLimits } from '../../src/database/limits.js';
import { openStore } from '../../src/database/persistence/index.js';
import { getAt } from '../../src/database/tree.js';
import { storeFileNames, TemporaryFolders } from './store-folder.js';

const folders = new TemporaryFolders();
afterEach(() => folders.removeAll());

const fixture = fileURLToPath(new URL('./fixtures/database-loop.ts', import.meta.url));
/**
 * The child runs from here because Node resolves the bare name 'tsx' from the working directory.
 */
const serverRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Runs the loop until `atLeast` writes were acknowledged and a little more (a random moment), then SIGKILLs it. */
async function runAndKill(dir: string, atLeast: number): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], { cwd: serverRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Takes off the first line, which is not a number, and the piece after the last line break:
      // "x\n1\n2\n" splits into four parts and counts as 2.
      if (!armed && stdout.split('\n').length - 2 >= atLeast) {
        armed = true;
        // The random delay makes the kill fall at a different point of the writing each time.
        setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, Math.random() * 150);
      }
    });
    // Also runs after the intended kill, but by then the promise is resolved and the rejection has
    // no effect.
    void exited.then(() => reject(new Error(`the loop ended early: ${stderr}`)));
  });
  expect(await exited).toBe('SIGKILL');
  return stdout
    .split('\n')
    .slice(1)
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

describe('kill -9 while compacting a large tree, with indexes', () => {
  it('keeps every acknowledged write across three kills', async () => {
    const dir = await folders.make();
    const acknowledged: number[] = [];
    let generation = -1;
    // Each round goes on with the folder the last kill left behind, and the list keeps growing, so
    // later rounds also check the writes of earlier ones.
    for (const round of [1, 2, 3]) {
      acknowledged.push(...(await runAndKill(dir, 1_500 * round)));
      const store = await openStore({ dir });
      const db = new RealtimeDatabase(store, null, resolveLimits({}), Date.now, () => undefined);
      await db.load();
      const items = getAt(db.root, ['items']) as Record<string, { n: number }> | null;
      // Only missing writes count. Extra ones are allowed, since a write may reach the disk before
      // its acknowledgement is printed.
      const missing = acknowledged.filter((seq) => items?.[`s${seq}`]?.n !== seq);
      expect(missing).toEqual([]);
      await store.close();
      // Compactions ran meanwhile: the snapshot moved on in every round.
      const snapshot = (await storeFileNames(dir)).find((name) => name.startsWith('snapshot-'));
      // Characters 9 to 20 are the twelve digits after 'snapshot-', so
      // 'snapshot-000000000012.json' gives 12. Without a snapshot this is -1, which fails the
      // check even in the first round.
      const now = Number(snapshot?.slice(9, 21) ?? -1);
      expect(now).toBeGreaterThan(generation);
      generation = now;
    }
  }, 90_000);
});
