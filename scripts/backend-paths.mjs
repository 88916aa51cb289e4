// The local backend's paths that the app's own origin forwards to it: the dev server's proxy
// (proxy.local.mjs) and the benches' static servers serve the app and these alike.
export const BACKEND_PATHS = [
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
