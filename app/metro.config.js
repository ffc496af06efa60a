// Metro settings: Expo's defaults, plus one build-time choice. Without a
// SENTRY_DSN at build time the app reports crashes to its debug log only, so
// Sentry's SDK is left out of the bundle.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro's cache stays inside the project (git-ignored), not in the system's temp folder.
const { FileStore } = require('metro-cache');
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache') })];

const withoutSentry = (process.env.SENTRY_DSN ?? '').trim() === '';
const sentryStandIn = path.join(__dirname, 'src/platform/sentry_disabled.ts');
const upstream = config.resolver.resolveRequest;

// Gesture handler looks for Reanimated to run gesture callbacks on the UI thread, which the web
// doesn't have: on the web it runs them in JavaScript, so its look-up is left empty there and
// Reanimated (a quarter of the bundle) only comes with a screen that uses it itself.
const gestureHandlerLookup = /react-native-gesture-handler[\\/].*reanimatedWrapper\.js$/;

const paperIcon = /react-native-paper[\\/].*MaterialCommunityIcon\.js$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (withoutSentry && moduleName === '@sentry/react-native') {
    return { type: 'sourceFile', filePath: sentryStandIn };
  }
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    gestureHandlerLookup.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  // Paper draws its icons through the app's own icon component (my_app.tsx), so its default, the whole
  // icon font with its 200 KB name table, stays out of the web bundle.
  if (platform === 'web' && moduleName.includes('vector-icons') && paperIcon.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
