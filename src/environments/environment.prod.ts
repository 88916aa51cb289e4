// Production settings. Every value marked YOUR_… belongs to a deployment and is filled in by
// the operator before a release build; the repository never holds a real key.
import { AppEnvironment, LANGUAGES } from './settings';

export * from './settings';

export const environment: AppEnvironment = {
  production: true,
  appName: 'Corvalo',
  firebase: {
    apiKey: 'YOUR_FIREBASE_API_KEY',
    authDomain: 'YOUR_PROJECT_ID.firebaseapp.com',
    databaseURL: 'https://YOUR_PROJECT_ID-default-rtdb.firebaseio.com',
    projectId: 'YOUR_PROJECT_ID',
    storageBucket: 'YOUR_PROJECT_ID.appspot.com',
    messagingSenderId: 'YOUR_MESSAGING_SENDER_ID',
    appId: 'YOUR_FIREBASE_APP_ID',
    measurementId: 'YOUR_MEASUREMENT_ID',
  },
  trackingURL: 'https://YOUR_TRACKING_HOST:443',
  langArr: LANGUAGES,
  googleMapsApiKey: 'YOUR_GOOGLE_MAPS_API_KEY',
  stripePublishableKey: 'YOUR_STRIPE_PUBLISHABLE_KEY',
  cardTokenUrl: 'https://api.stripe.com/v1/tokens',
};

export const SOS = '+YOUR_SOS_NUMBER';
