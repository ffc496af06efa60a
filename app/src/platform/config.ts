import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The app's name as people see it: the browser tab, the task switcher, the drawer's title. */
export const appTitle = 'Pagewell';

// The build-time settings of app.config.ts, as the build embedded them.
export type AppSettings = {
  apiUrl: string;
  storeListingUrl: string;
  privacyPolicyUrl: string;
  developerUrl: string;
  developerName: string;
  aboutText: string;
  shareText: string;
  shareSubject: string;
  sentryDsn: string;
  /** The app's version, sent with crash reports. */
  appVersion: string;
};

const defaults: AppSettings = {
  apiUrl: '',
  storeListingUrl: '',
  privacyPolicyUrl: '',
  developerUrl: '',
  developerName: '',
  aboutText: '',
  shareText: '',
  shareSubject: 'Install Pagewell!',
  sentryDsn: '',
  appVersion: '',
};

function embedded(): Partial<AppSettings> {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const out: Partial<AppSettings> = {};
  for (const key of Object.keys(defaults) as (keyof AppSettings)[]) {
    const value = extra[key];
    if (typeof value === 'string') out[key] = value;
  }
  const version = Constants.expoConfig?.version;
  if (typeof version === 'string') out.appVersion = version;
  return out;
}

let current: AppSettings = { ...defaults, ...embedded() };

export const settings = {
  get(): Readonly<AppSettings> {
    return current;
  },
  /** Replaces settings for the rest of the run (tests point the app at their server). */
  override(values: Partial<AppSettings>): void {
    current = { ...current, ...values };
  },
};

/** The catalogue server's origin, without a trailing slash. */
export function apiBaseUrl(): string {
  const configured = current.apiUrl.replace(/\/+$/, '');
  if (configured !== '') return configured;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  // A phone running the app from `expo start` reaches the developer's
  // machine at the address it loaded the bundle from; the catalogue server
  // listens there on its default port.
  const devHost = Constants.expoConfig?.hostUri?.split(':')[0];
  if (devHost) return `http://${devHost}:8080`;
  return 'http://localhost:8080';
}
