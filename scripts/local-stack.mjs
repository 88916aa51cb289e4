// The two processes of the local stack, shared by `npm start` and the browser tests.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
import { backendPort } from './backend-port.mjs';

export { backendPort };

export function backendHealth(port) {
  return `http://127.0.0.1:${port}/health`;
}

/** The backend is optional while it is being built; without it the app still starts signed out. */
export const hasBackend = existsSync(join(root, 'server/src/main.ts'));

export function backendCommand({ port, memory }) {
  return `npm --prefix server start -- --port ${port}${memory ? ' --memory' : ''}`;
}

/** The app against the backend on `backendPort`: its dev server forwards the backend's paths. */
export function appCommand(port, backendPortNumber) {
  return `CORVALO_BACKEND_PORT=${backendPortNumber} npx ng serve --configuration local --host 127.0.0.1 --port ${port}`;
}
