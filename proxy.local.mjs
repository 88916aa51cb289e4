// `ng serve --configuration local` forwards the local backend's paths to it, so the app finds the
// backend at its own origin. The port comes from CORVALO_BACKEND_PORT (see scripts/local-stack.mjs).
import { backendPort } from './scripts/backend-port.mjs';

const target = `http://127.0.0.1:${backendPort()}`;
const paths = [
  '/.ws',
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/emulator',
  '/facebook',
  '/v0',
  '/upload',
  '/v1/tokens',
  '/maps',
  '/health',
];

export default Object.fromEntries(
  paths.map((path) => [path, { target, ws: path === '/.ws', changeOrigin: false, secure: false }]),
);
