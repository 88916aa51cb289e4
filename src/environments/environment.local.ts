// Local settings: the same app against the local backend (`npm --prefix server start`).
// Swapped in for environment.prod by the `local` build configuration.
//
// The app reaches the backend through the origin that serves it: `ng serve` forwards the
// backend's paths (proxy.local.mjs) to the port in CORVALO_BACKEND_PORT, so one setting decides
// where `npm start`, the local build and the browser tests find the backend, and the build itself
// names no port.
import { AppEnvironment, LANGUAGES } from './settings';

export * from './settings';

const here: { hostname: string; port: string; protocol: string } = globalThis.location ?? {
  hostname: '127.0.0.1',
  port: '4200',
  protocol: 'http:',
};
const port = Number(here.port) || (here.protocol === 'https:' ? 443 : 80);
const backend = `${here.protocol}//${here.hostname}:${port}`;

export const environment: AppEnvironment = {
  production: true,
  appName: 'Corvalo',
  firebase: {
    apiKey: 'local-api-key',
    authDomain: here.hostname,
    databaseURL: `${backend}?ns=demo-corvalo-default-rtdb`,
    projectId: 'demo-corvalo',
    storageBucket: 'demo-corvalo.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:local',
    measurementId: 'G-LOCAL',
  },
  trackingURL: backend,
  langArr: LANGUAGES,
  googleMapsApiKey: '',
  stripePublishableKey: 'pk_test_local',
  cardTokenUrl: `${backend}/v1/tokens`,
  mapDataUrl: `${backend}/maps`,
  facebookLoginUrl: `${backend}/facebook/login`,
  emulators: { host: here.hostname, port },
};

export const SOS = '+244900000000';

// The profile photo's placeholder comes from the app's own files: the local stack reaches no
// outside service (a machine without internet would log a failed load on every profile visit).
export const PROFILE_PHOTO_PLACEHOLDER = 'assets/img/avatar.png';
