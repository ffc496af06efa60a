import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

// A host name or an IPv4/IPv6 address, with an optional port: nothing else may go into an address we hand out.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The base of the next-page and cover addresses in a reply. With PUBLIC_URL set it is that; without it,
 * the address the request came to (its Host), so that a phone on the local network that reached the
 * server at the machine's address gets addresses it can open too. Mail never uses this: a reset link
 * built from a Host header would let anyone mail a victim a link to a site of their own.
 */
export function replyBase(settings: Pick<Settings, 'publicUrl' | 'publicUrlSet'>, request: FastifyRequest): string {
  if (settings.publicUrlSet) return settings.publicUrl;
  const host = request.host;
  if (typeof host !== 'string' || host.length > 260 || !HOST.test(host)) return settings.publicUrl;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
}
