// Local settings: the same app against the local backend (`npm --prefix server start`).
// Swapped in for environment.prod by the `local` build configuration.
import { AppEnvironment, LANGUAGES } from './settings';

export * from './settings';

const backend = 'http://127.0.0.1:9000';

export const environment: AppEnvironment = {
  production: true,
  appName: 'Corvalo',
  firebase: {
    apiKey: 'local-api-key',
    authDomain: '127.0.0.1',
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
  emulators: { host: '127.0.0.1', port: 9000 },
};

export const SOS = '+244900000000';
