import * as Sentry from '@sentry/react-native';

import { settings } from './config';
import { debugLog, errorText } from './debug_log';

export type CrashReport = { error: unknown; stack: string; fatal: boolean };
type Listener = (report: CrashReport) => void;

let backend: 'sentry' | 'debug-log' = 'debug-log';
/** Sentry's integrations that hook the global error and rejection handlers (phones, the web). */
const sdkErrorHandlers = new Set(['ReactNativeErrorHandlers', 'GlobalHandlers']);
const listeners = new Set<Listener>();

/**
 * The crash-reporting layer. With a DSN set at build time, reports go to
 * Sentry (native and web); without one they go to the debug log.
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
      backend = 'debug-log';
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
