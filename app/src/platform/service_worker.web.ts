import { debugLog, errorText } from './debug_log';

/**
 * Registers the web build's service worker (sw.js, written by scripts/web_finish.mjs), which keeps the app
 * shell so that a later visit starts without waiting for the network, or without one. Development servers
 * have none.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => debugLog.error(`the service worker was not registered: ${errorText(error)}`));
  };
  // After the page has loaded, so keeping the shell doesn't compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
