// A loopback port nothing listens on at the moment, for test servers and throw-away
// databases. CommonJS, so that every test runner here (Jest, Playwright, plain Node) loads it.
const net = require('node:net');

/** Resolves with a loopback port that was free when asked. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

module.exports = { freePort };
