// A page the server rendered (web build only): the server sends a book's, a publisher's and the home
// address as HTML drawn from the app's own screens, so the page shows at once, without the script and in
// a link preview. The app starts beneath that page and takes it over in place: the server's markup stays
// on top until the app's screen for the same address shows the same content, then it is removed. The
// replies the page was made from come with it (a JSON block, never run as script), so the app shows them
// without asking again.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useLayoutEffect } from 'react';
import { Platform } from 'react-native';

/** The element that holds the server's markup, and the JSON block with the replies it was made from. */
export const serverPageId = 'server-page';
export const pageDataId = 'page-data';

type PageData = { replies?: Record<string, unknown> };

/** This render is the server's (react-dom/server in Node), not the app's in a browser or on a phone. */
export const renderingOnServer = Platform.OS === 'web' && typeof window === 'undefined';

let replies: Map<string, string> | null = null;

function readReplies(): Map<string, string> {
  if (replies !== null) return replies;
  replies = new Map();
  if (Platform.OS !== 'web' || typeof document === 'undefined') return replies;
  const block = document.getElementById(pageDataId);
  if (block === null) return replies;
  try {
    const data = JSON.parse(block.textContent ?? '') as PageData;
    for (const [operation, body] of Object.entries(data.replies ?? {})) replies.set(operation, JSON.stringify(body));
  } catch {
    // A block that can't be read only means the app asks the server itself.
  }
  return replies;
}

/**
 * The body of the 200 reply to `operation` (an API path below the prefix, as `newBooks`) that the page
 * came with, once: the first request for it is answered from the page, later ones go to the server.
 */
export function takePageReply(operation: string): string | null {
  const found = readReplies();
  const body = found.get(operation);
  if (body === undefined) return null;
  found.delete(operation);
  return body;
}

/**
 * Start-up has begun: the app's own screen is being built beneath the server's markup, so assistive
 * technology is pointed at the app alone (the markup stays in view until the take-over).
 */
export function appStarting(): void {
  if (serverPageShown()) document.getElementById(serverPageId)?.setAttribute('aria-hidden', 'true');
}

/** True while the server's markup is still on top of the app. */
export function serverPageShown(): boolean {
  return Platform.OS === 'web' && typeof document !== 'undefined' && document.getElementById(serverPageId) !== null;
}

/**
 * Called by each screen a server page is rendered from: once that screen shows its content (`ready`) and is
 * the one on top (a book's address also puts the home screen beneath it), the server's markup goes. It goes
 * in the same commit in which the app's content lands, before the browser paints, so the frame shows one or
 * the other and never neither or both.
 */
export function useServerPageTakeOver(ready: boolean): void {
  const navigation = useContext(NavigationContext);
  useLayoutEffect(() => {
    if (!ready || !serverPageShown() || !(navigation?.isFocused() ?? false)) return;
    document.getElementById(serverPageId)?.remove();
  }, [ready, navigation]);
}
