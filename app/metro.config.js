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

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (withoutSentry && moduleName === '@sentry/react-native') {
    return { type: 'sourceFile', filePath: sentryStandIn };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
