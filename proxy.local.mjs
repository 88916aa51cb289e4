// `ng serve --configuration local` forwards the local backend's paths to it, so the app finds the
// backend at its own origin. The port comes from CORVALO_BACKEND_PORT (see scripts/local-stack.mjs).
import { BACKEND_PATHS } from './scripts/backend-paths.mjs';
import { backendPort } from './scripts/backend-port.mjs';

const target = `http://127.0.0.1:${backendPort()}`;

export default Object.fromEntries(
  BACKEND_PATHS.map((path) => [
    path,
    { target, ws: path === '/.ws', changeOrigin: false, secure: false },
  ]),
);
