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

const paperFile = /react-native-paper[\\/]/;
const paperIcon = path.join(__dirname, 'src/widgets/paper_icon.tsx');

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
  // Paper's parts draw their icons through its own icon module, which holds the whole icon font and its
  // 200 KB name table: on the web that module is the app's (widgets/paper_icon.tsx), drawing inline SVG.
  if (
    platform === 'web' &&
    /(^|\/)MaterialCommunityIcon$/.test(moduleName) &&
    paperFile.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: paperIcon };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
