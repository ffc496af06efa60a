import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Build-time settings. Each one can be set from the environment when the
// app is built (`PAGEWELL_API_URL=https://catalogue.example.org npx expo export`);
// nothing here can be changed by the user at run time.
const env = (name: string, fallback: string): string => {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
};

const storeListingUrl = env('PAGEWELL_STORE_URL', 'https://play.google.com/store/apps/details?id=org.pagewell.app');

const shareText = env(
  'PAGEWELL_SHARE_TEXT',
  [
    'Pagewell',
    'پبلشر حضرات کے لیے خوشخبری! یہ ایپ آپ ہی کے لیے ہے۔ اس میں آپ اپنی کتابوں کی تفصیل شامل کر سکتے ہیں، ان کی قیمتیں تازہ کر سکتے ہیں، اور دوسرے پبلشرز کی کتابوں کی قیمتوں سے بھی باخبر رہ سکتے ہیں۔',
    storeListingUrl,
  ].join(' '),
);

export const extra = {
  // Empty: the web build talks to the origin it was served from.
  apiUrl: env('PAGEWELL_API_URL', ''),
  storeListingUrl,
  privacyPolicyUrl: env('PAGEWELL_PRIVACY_URL', 'https://pagewell.org/privacy-policy'),
  developerUrl: env('PAGEWELL_DEVELOPER_URL', 'https://pagewell.org'),
  developerName: env('PAGEWELL_DEVELOPER_NAME', 'Pagewell Software'),
  aboutText: env(
    'PAGEWELL_ABOUT_TEXT',
    'Pagewell is offered by Lantern House Publishers, a Lahore publishing house of Urdu ' +
      'and English books: poetry, fiction, history, religion and books for children. ' +
      'Since its first list it has published the work of more than 300 authors, and it ' +
      'built this app so that publishers and readers can follow the books and their prices in one place.',
  ),
  shareText,
  shareSubject: env('PAGEWELL_SHARE_SUBJECT', 'Install Pagewell!'),
  sentryDsn: env('SENTRY_DSN', ''),
};

// The app's one locale is English (United States): nothing is translated and
// the layout reads left to right whatever the phone's language. Android would
// otherwise mirror every screen on a phone set to Urdu or Arabic; iOS does so
// only for languages the app is localised in, and it has English alone.
const leftToRightOnly: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application.$['android:supportsRtl'] = 'false';
    }
    return mod;
  });

const config: ExpoConfig = {
  name: 'Pagewell',
  slug: 'pagewell',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon/logo.png',
  scheme: 'pagewell',
  ios: {
    bundleIdentifier: 'org.pagewell.app',
    supportsTablet: false,
  },
  android: {
    package: 'org.pagewell.app',
    adaptiveIcon: {
      foregroundImage: './assets/icon/logo.png',
      backgroundColor: '#00838F',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon/logo.png',
    name: 'Pagewell',
    shortName: 'Pagewell',
    themeColor: '#00838F',
    backgroundColor: '#F5F5F5',
  },
  plugins: ['expo-secure-store', 'expo-sharing'],
  extra,
};

export default leftToRightOnly(config);
