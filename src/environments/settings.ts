/**
 * The shape every build's settings share, and the constants that never vary between deployments.
 * Readers import all of it from `environment.prod`, which re-exports this module; a build
 * configuration may swap `environment.prod` for another file with the same exports.
 */

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface LanguageEntry {
  name: string;
  code: string;
}

/** Where the local backend answers for the Firebase services; only local builds have it. */
export interface EmulatorSettings {
  host: string;
  port: number;
}

export interface AppEnvironment {
  production: boolean;
  appName: string;
  firebase: FirebaseSettings;
  trackingURL: string;
  langArr: LanguageEntry[];
  /** Google Maps Platform key; the map adapter loads the maps library with it. */
  googleMapsApiKey: string;
  /** Stripe publishable key for card tokens. */
  stripePublishableKey: string;
  /** The card-token endpoint (Stripe's own, or the local stand-in). */
  cardTokenUrl: string;
  /** Base address of the local map data service; empty means Google Maps Platform. */
  mapDataUrl?: string;
  /** The stand-in Facebook login page; absent means Facebook's own SDK. */
  facebookLoginUrl?: string;
  emulators?: EmulatorSettings;
}

export const LANGUAGES: LanguageEntry[] = [
  { name: 'English', code: 'en' },
  { name: 'Português', code: 'pt' },
  { name: 'Français', code: 'fr' },
  { name: 'española', code: 'es' },
  { name: 'عربى', code: 'ar' },
  { name: '中文', code: 'cn' },
];

/** km; a driver counts as nearby only when strictly closer than this. */
export const SHOW_VEHICLES_WITHIN = 5;
/** ms between re-reads of driver positions. */
export const POSITION_INTERVAL = 2000;
/** ms; a driver counts as active only when its last report is strictly younger than this. */
export const VEHICLE_LAST_ACTIVE_LIMIT = 60000;

export const DEAL_STATUS_PENDING = 'pending';
export const DEAL_STATUS_ACCEPTED = 'accepted';

export const TRIP_STATUS_GOING = 'going';
export const TRIP_STATUS_FINISHED = 'finished';
export const TRIP_STATUS_CANCELED = 'canceled';

/** ms; kept for the driver side's contract, unused by this app. */
export const DEAL_TIMEOUT = 20000;

export const EMAIL_VERIFICATION_ENABLED = true;
export const ENABLE_SIGNUP = true;

export const DEFAULT_AVATAR = '../assets/img/avatar.png';

/** The profile screen's 50 × 50 photo until the rider's record has been read. */
export const PROFILE_PHOTO_PLACEHOLDER = 'https://placehold.co/50x50/png';
