// The app's settings for the integration tests: the local configuration, pointed at the backend
// that the global setup started. Stands in for environment.prod the way the `local` build
// configuration swaps in environment.local.
import { inject } from 'vitest';

import type { AppEnvironment } from '../../../src/environments/settings';
import { NAMESPACE, PROJECT_ID, STORAGE_BUCKET } from './backend-address';

export * from '../../../src/environments/settings';

const { host, port } = inject('backend');
const backend = `http://${host}:${port}`;

export const environment: AppEnvironment = {
  production: true,
  appName: 'Corvalo',
  firebase: {
    apiKey: 'local-api-key',
    authDomain: host,
    databaseURL: `${backend}?ns=${NAMESPACE}`,
    projectId: PROJECT_ID,
    storageBucket: STORAGE_BUCKET,
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:integration',
    measurementId: 'G-LOCAL',
  },
  trackingURL: backend,
  langArr: [],
  googleMapsApiKey: '',
  stripePublishableKey: 'pk_test_integration',
  cardTokenUrl: `${backend}/v1/tokens`,
  mapDataUrl: `${backend}/maps`,
  facebookLoginUrl: `${backend}/facebook/login`,
  emulators: { host, port },
};

export const SOS = '+244900000000';
