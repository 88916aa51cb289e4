// The local backend in memory mode for a bench run (no simulated drivers); returns its stopper.
import { spawn } from 'node:child_process';

import { root } from './paths.mjs';

export async function startBackend(port) {
  const child = spawn(
    'npm',
    ['--prefix', 'server', 'start', '--', '--port', String(port), '--memory', '--drivers', '0'],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return stop;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  stop();
  throw new Error(`the backend did not answer on port ${port}`);
}
