/*
 * Starts the backend server as a child process before the tests and hands its address and admin
 * token to the test workers. The port is known only once the child prints it, so setup waits for
 * that line, or fails on an early exit or a timeout. The function it returns is the teardown,
 * which ends the child and waits until it is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

import type { BackendAddress } from './backend-address';

const SERVER_DIR = fileURLToPath(new URL('../../../server/', import.meta.url));
const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)/;

/**
 * One local backend for the whole run: in memory, without the demo world, on a free loopback
 * port, with an admin credential made for this run. Test files reach it through `inject`.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The child gets the token through its environment and the tests get it through the provided
  // address, so both sides hold the same value.
  const adminToken = randomBytes(24).toString('base64url');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--memory',
      '--no-world',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
    ],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, CORVALO_ADMIN_TOKEN: adminToken },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Port 0 lets the system pick a free port, so the real number has to be read from the child's
  // output.
  const port = await listeningPort(child);
  const address: BackendAddress = { host: '127.0.0.1', port, adminToken };
  project.provide('backend', address);
  return () => stop(child);
}

function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    const done = () => {
      clearTimeout(timer);
      child.stdout?.off('data', read);
      child.off('exit', ended);
      // Keep draining so that a chatty backend never blocks on a full pipe.
      child.stdout?.resume();
      child.stderr?.resume();
    };
    // done runs first and removes the exit listener, so the kill below does not report a second
    // failure. The output gathered so far goes into the error, as the child's streams are not
    // shown elsewhere.
    const fail = (reason: string) => {
      done();
      child.kill('SIGKILL');
      reject(new Error(`${reason}\n${output}`));
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) {
        done();
        resolve(Number(match[1]));
      }
    };
    const ended = (code: number | null, signal: string | null) =>
      fail(`the backend ended before listening (${signal ?? code})`);
    const timer = setTimeout(() => fail('the backend did not start in 30 s'), 30_000);
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', ended);
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang the
  // teardown.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listen before sending the signal, so that the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  // A child that ignores SIGTERM is killed after five seconds; the timer is cleared once it has
  // exited, so it does not hold the process open.
  const force = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(force);
}
