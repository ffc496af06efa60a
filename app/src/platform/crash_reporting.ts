import * as Sentry from '@sentry/react-native';

import { Platform } from 'react-native';

import { apiBaseUrl, settings } from './config';
import { debugLog, errorText } from './debug_log';

export type CrashReport = { error: unknown; stack: string; fatal: boolean };
type Listener = (report: CrashReport) => void;

let backend: 'sentry' | 'server' = 'server';
/** Sentry's integrations that hook the global error and rejection handlers (phones, the web). */
const sdkErrorHandlers = new Set(['ReactNativeErrorHandlers', 'GlobalHandlers']);
const listeners = new Set<Listener>();

// Bounds of what is sent to the catalogue server (it refuses more), and how
// many reports a run sends there at most: an error thrown on every frame
// must not turn into a flood of requests.
const MESSAGE_MAX = 2000;
const STACK_MAX = 16000;
const REPORTS_PER_RUN = 20;
let reportsSent = 0;

/** Sends one report to the catalogue server; a failure to send is only logged. */
function sendToServer(error: unknown, stack: string, fatal: boolean): void {
  if (reportsSent >= REPORTS_PER_RUN || typeof fetch !== 'function') return;
  reportsSent += 1;
  const body = {
    message: (errorText(error) || 'Unknown error').slice(0, MESSAGE_MAX),
    stack: stack.slice(0, STACK_MAX),
    fatal,
    platform: Platform.OS.slice(0, 40),
    app_version: appVersion(),
  };
  fetch(`${apiBaseUrl()}/tamrisk-api/crashReport`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then(
    (reply) => {
      if (reply.ok) return;
      debugLog.error(`crash report refused: HTTP ${reply.status}`);
      // Refused for flooding: nothing more is sent this run.
      if (reply.status === 429) reportsSent = REPORTS_PER_RUN;
    },
    (failure: unknown) => debugLog.error(`crash report could not be sent: ${errorText(failure)}`),
  );
}

function appVersion(): string {
  const version = settings.get().appVersion;
  return (version || 'unknown').slice(0, 40);
}

/**
 * The crash-reporting layer. With a DSN set at build time, reports go to
 * Sentry (native and web); without one they go to the catalogue server,
 * which keeps them for the operator, and to the debug log.
 */
export const crashReporting = {
  async init(): Promise<void> {
    const dsn = settings.get().sentryDsn;
    if (dsn !== '') {
      Sentry.init({
        dsn,
        sendDefaultPii: false,
        // The guarded scope already catches uncaught errors and rejections and
        // reports them as non-fatal; Sentry's own handlers would report them
        // twice, the uncaught ones as fatal.
        integrations: (defaults: { name: string }[]) => defaults.filter((i) => !sdkErrorHandlers.has(i.name)),
        enableNative: true,
        beforeBreadcrumb: (crumb) => (crumb.category === 'console' ? null : crumb),
      });
      backend = 'sentry';
    } else {
      backend = 'server';
    }
  },

  recordError(error: unknown, stack?: string, options: { fatal: boolean } = { fatal: false }): void {
    const trace = stack ?? (error instanceof Error ? (error.stack ?? '') : '');
    const report: CrashReport = { error, stack: trace, fatal: options.fatal };
    try {
      if (backend === 'sentry') {
        Sentry.captureException(error instanceof Error ? error : new Error(errorText(error)), {
          level: options.fatal ? 'fatal' : 'error',
          tags: { fatal: String(options.fatal) },
        });
      } else {
        debugLog.error(`crash report (${options.fatal ? 'fatal' : 'non-fatal'}): ${errorText(error)}`);
        sendToServer(error, trace, options.fatal);
      }
    } catch (failure) {
      debugLog.error(`crash report could not be sent: ${errorText(failure)}`);
    }
    for (const listener of listeners) listener(report);
  },

  /** Observes every report (used by developer tools and tests). */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
