import { Platform } from 'react-native';

import { debugLog } from '../platform/debug_log';
import type { HttpReply } from './http';

type Saved = { savedAt: number; body: string };

const keyOf = (operation: string) => `pagewell-saved-page:${operation}`;

// Only the web build keeps pages: a browser that is offline can still start the app from its service
// worker, and then shows the first pages it saw last instead of nothing.
function browserStore(): { getItem(k: string): string | null; setItem(k: string, v: string): void } | null {
  if (Platform.OS !== 'web') return null;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(operation: string): Saved | null {
  const raw = browserStore()?.getItem(keyOf(operation));
  if (!raw) return null;
  try {
    const saved = JSON.parse(raw) as Partial<Saved>;
    return typeof saved.savedAt === 'number' && typeof saved.body === 'string'
      ? { savedAt: saved.savedAt, body: saved.body }
      : null;
  } catch {
    return null;
  }
}

/**
 * Sends a feed's first-page request. A 200 reply is kept (in the browser); when the request cannot be made
 * at all (no connection), the kept reply is handed back instead, with `savedAt` telling when it came. A reply
 * of the server, whatever its status, is always handed back as it came: a saved page never stands in for an
 * answer.
 */
export async function firstPageOrSaved(operation: string, request: () => Promise<HttpReply>): Promise<HttpReply> {
  try {
    const reply = await request();
    if (reply.status === 200) {
      try {
        browserStore()?.setItem(keyOf(operation), JSON.stringify({ savedAt: Date.now(), body: reply.body }));
      } catch {
        // storage full or refused: the page is only not kept
      }
    }
    return reply;
  } catch (error) {
    const saved = read(operation);
    if (saved === null) throw error;
    debugLog.trace(`showing the saved first page of ${operation}`);
    return { status: 200, body: saved.body, savedAt: saved.savedAt };
  }
}
