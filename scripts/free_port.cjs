// A loopback port nothing listens on at the moment, for test servers and throw-away
// databases. CommonJS, so that every test runner here (Jest, Playwright, plain Node) loads it.
const net = require('node:net');

// Ports are drawn from below Linux's ephemeral range (32768-60999). A port the system handed out
// with listen(0) was soon handed out again as the local end of an outgoing connection (suites
// running side by side make thousands), and the test server that meant to bind it stopped with
// EADDRINUSE; the system never hands out a port from this range on its own.
const FIRST = 20000;
const LAST = 32767;

function listensOn(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Resolves with a loopback port that was free when asked. */
async function freePort() {
  for (;;) {
    const port = FIRST + Math.floor(Math.random() * (LAST - FIRST + 1));
    if (await listensOn(port)) return port;
  }
}

module.exports = { freePort };
