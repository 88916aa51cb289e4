// The local backend's port: one setting, CORVALO_BACKEND_PORT, read by `npm start`, by the local
// build's dev-server proxy and by the browser tests (which choose their own port, so that a
// running `npm start` and its data are never touched by a test run).
export const DEFAULT_BACKEND_PORT = 9000;

export function backendPort(env = process.env) {
  const raw = env.CORVALO_BACKEND_PORT;
  if (raw === undefined || raw === '') return DEFAULT_BACKEND_PORT;
  // Digits only: Number() alone would also take "0x2328", "1e3" or " 9000 ".
  const port = /^[0-9]{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`CORVALO_BACKEND_PORT must be a port number (1-65535), not "${raw}"`);
  }
  return port;
}
