import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await createTestServer({
    REQUEST_TIMEOUT_SECONDS: '1',
    IDLE_TIMEOUT_SECONDS: '1',
    MAX_CONNECTIONS_PER_ADDRESS: '3',
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => s?.close());

/** Opens a socket and resolves with it once connected; `closed` resolves with what the server sent before closing. */
function connect(): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    // This listener stays for the socket's whole life, so a reset after connecting doesn't surface
    // as an unhandled error event; the close still resolves `closed`.
    socket.on('error', () => {});
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * A timeout resolves to 'still open' instead of rejecting, so tests can compare it like any other
 * ending.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('connection bounds', () => {
  it('closes a request whose body trickles in past the request time, and an idle connection', async () => {
    const slow = await connect();
    slow.socket.write(
      'POST /tamrisk-api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    );
    // One byte every 200 ms would need 20 seconds to fill the declared 100, so the body can't
    // complete within the 4 second wait, yet the connection is never quiet for a full second.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 200);
    const idle = await connect();
    try {
      const [slowEnd, idleEnd] = await Promise.all([within(slow.closed, 4_000), within(idle.closed, 4_000)]);
      expect(slowEnd).toMatch(/^HTTP\/1\.1 408/);
      expect(idleEnd).not.toBe('still open');
    } finally {
      clearInterval(drip);
      slow.socket.destroy();
      idle.socket.destroy();
    }
  });

  it('refuses connections past the bound per address, and takes new ones once some close', async () => {
    const held = await Promise.all([connect(), connect(), connect()]);
    const extra = await connect();
    // An empty string means the fourth connection was closed without a single byte of reply.
    expect(await within(extra.closed, 1_000)).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    // Two held sockets remain, so this request is the third and fits the bound.
    const reply = await fetch(`http://127.0.0.1:${port}/tamrisk-api/newBooks`);
    expect(reply.status).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});
