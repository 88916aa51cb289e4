// The local backend's paths that the app's own origin forwards (as proxy.local.mjs does).
export default [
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
