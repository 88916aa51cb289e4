// The two processes of the local stack, shared by `npm start` and the browser tests.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BACKEND_PORT = 9000;
export const BACKEND_HEALTH = `http://127.0.0.1:${BACKEND_PORT}/health`;

/** The backend is optional while it is being built; without it the app still starts signed out. */
export const hasBackend = existsSync(join(root, 'server/src/main.ts'));

export function backendCommand({ memory }) {
  return `npm --prefix server start -- --port ${BACKEND_PORT}${memory ? ' --memory' : ''}`;
}

export function appCommand(port) {
  return `npx ng serve --configuration local --host 127.0.0.1 --port ${port}`;
}
