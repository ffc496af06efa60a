// The React Native test environment, with Node's own fetch kept aside so
// that tests talk to real servers over real sockets.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class PagewellEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch: globalThis.fetch, Headers, Request, Response, FormData, Blob };
  }
};
