import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from '../settings.js';

/**
 * The HTTP server's own time bounds: a whole request (headers and body) must arrive within
 * `requestTimeoutSeconds`, and a connection on which nothing moves for `idleTimeoutSeconds` is closed,
 * so a client that trickles a body or holds sockets open cannot keep them for ever.
 */
export function connectionBounds(settings: Settings) {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const idle = settings.idleTimeoutSeconds * 1000;
  return {
    requestTimeout,
    connectionTimeout: idle,
    keepAliveTimeout: idle,
    http: {
      headersTimeout: Math.min(requestTimeout, 30_000),
      // How often the server looks for requests past their time; by default only every 30 s.
      connectionsCheckingInterval: Math.min(5_000, Math.max(250, Math.floor(requestTimeout / 4))),
    },
  };
}

/** Closes a new connection at once when its address already holds `max` open ones (0: no bound). */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
