// `npm start`: the local backend (durable data in server/.data) and the app served against it.
// Ctrl-C, or either process ending, stops both.
import { spawn } from 'node:child_process';

import {
  appCommand,
  backendCommand,
  backendHealth,
  backendPort,
  hasBackend,
  root,
} from './local-stack.mjs';

const APP_PORT = Number(process.env.PORT ?? 4200);
const BACKEND_PORT = backendPort();
const BACKEND_HEALTH = backendHealth(BACKEND_PORT);
const children = [];
let stopping = false;

/**
 * Detached makes the child leader of a process group numbered by its pid, which is what lets
 * `stop` signal the shell and everything below it. An exit during `stop` is ignored, so the
 * stopping code is not replaced.
 */
function start(name, command) {
  const child = spawn(command, { cwd: root, shell: true, stdio: 'inherit', detached: true });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} ended (${signal ?? code}); stopping the stack.`);
      // The code is null when a signal ended the child, and that counts as failure 1.
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) {
    // Both are null only while the child runs; after a signal `exitCode` stays null and
    // `signalCode` is set.
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM'); // the whole group: npm, tsx, ng and their children
      } catch {
        // already gone
      }
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
}

/**
 * Polls every 300 ms until a 2xx answer. A refused connection throws and counts as not ready;
 * false means time ran out or a stop began.
 */
async function waitFor(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  return false;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

if (hasBackend) {
  start('backend', backendCommand({ port: BACKEND_PORT, memory: false }));
  if (!(await waitFor(BACKEND_HEALTH, 60_000))) {
    console.error(`backend did not answer ${BACKEND_HEALTH}`);
    stop(1);
  }
} else {
  console.warn('server/src/main.ts not found: starting the app without the local backend.');
}
// The backend may have ended, or Ctrl-C come, during the wait above.
if (!stopping) {
  start('app', appCommand(APP_PORT, BACKEND_PORT));
  const url = `http://127.0.0.1:${APP_PORT}/`;
  if (await waitFor(url, 180_000)) {
    console.log(`\n  Corvalo rider app: open ${url}  (Ctrl-C stops app and backend)\n`);
  }
}
