import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, increment, ref, set, update } from 'firebase/database';

const SCRIPT = join(import.meta.dirname, 'durable-server.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'rtdb-durable-'));
const children: ChildProcess[] = [];
let appCount = 0;

async function startChild(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve((JSON.parse(line!) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  return { child, port };
}

function connect(port: number) {
  const app = initializeApp({ projectId: 'demo-corvalo' }, `durable-${++appCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: 'durability-admin-token' });
  return { app, db };
}

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('restart after kill -9', () => {
  it('keeps every acknowledged write, across compactions', async () => {
    const first = await startChild();
    const { app, db } = connect(first.port);
    await set(ref(db, 'base'), { keep: 'me', '.priority': 5 });
    const acked = new Map<string, number>();
    let counterAcks = 0;
    // Writers keep going while the process is killed; only what was acknowledged counts.
    let stop = false;
    const writers = [0, 1, 2, 3].map(async (w) => {
      for (let i = 0; !stop; i++) {
        const key = `w${w}_${i}`;
        const p = i % 3 === 0 ? update(ref(db, 'items'), { [key]: { i, pad: 'x'.repeat(200) } }) : set(ref(db, `items/${key}`), { i, pad: 'x'.repeat(200) });
        const bump = set(ref(db, 'counter'), increment(1));
        await Promise.race([Promise.all([p, bump]), new Promise((r) => setTimeout(r, 2000))]);
        if (stop) break;
        acked.set(key, i);
        counterAcks++;
      }
    });
    await new Promise((r) => setTimeout(r, 1500));
    first.child.kill('SIGKILL');
    stop = true;
    await new Promise((r) => first.child.once('exit', r));
    await Promise.all(writers);
    goOffline(db);
    await deleteApp(app);
    expect(acked.size).toBeGreaterThan(100);

    const second = await startChild();
    const next = connect(second.port);
    const items = (await get(ref(next.db, 'items'))).val() as Record<string, { i: number }>;
    const missing = [...acked.keys()].filter((k) => items?.[k]?.i !== acked.get(k));
    expect(missing).toEqual([]);
    expect((await get(ref(next.db, 'counter'))).val()).toBeGreaterThanOrEqual(counterAcks);
    expect((await get(ref(next.db, 'base'))).exportVal()).toEqual({ keep: 'me', '.priority': 5 });
    goOffline(next.db);
    await deleteApp(next.app);
    second.child.kill('SIGKILL');
  }, 30_000);
});
