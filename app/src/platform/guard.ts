import { Platform } from 'react-native';

import { crashReporting } from './crash_reporting';

/** Hands an escaped error to the crash-reporting layer as a non-fatal report. */
/** What a browser's error and unhandledrejection events carry that we read. */
type WindowErrorEvent = { error?: unknown; message?: string; reason?: unknown; preventDefault?: () => void };

export function reportError(error: unknown): void {
  crashReporting.recordError(error, error instanceof Error ? error.stack : undefined, { fatal: false });
}

/**
 * Starts asynchronous work that nobody waits for. Whatever it raises ends in
 * the guarded scope: reported, and the app keeps running.
 */
export function guarded(work: Promise<unknown> | (() => Promise<unknown>)): void {
  const promise = typeof work === 'function' ? Promise.resolve().then(work) : work;
  promise.catch(reportError);
}

// Dynamic imports being started. On the web the module loader first asks for an imported module at once and,
// when its code has not arrived yet, hands the miss to the global error handler before it fetches the code:
// such a miss during the start of an import is no error.
let importsStarting = 0;

/** Starts a dynamic import (`() => import('./x')`); the loader's first miss of the module goes unreported. */
export function startImport<T>(start: () => Promise<T>): Promise<T> {
  importsStarting += 1;
  try {
    return start();
  } finally {
    importsStarting -= 1;
  }
}

function isImportMiss(error: unknown): boolean {
  return importsStarting > 0 && error instanceof Error && /^Requiring unknown module/.test(error.message);
}

type ErrorUtilsShape = {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

type HermesShape = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled?: (id: number) => void;
  }) => void;
};

let installed = false;

/**
 * Enters the guarded scope for the rest of the run: uncaught errors and
 * unhandled promise rejections are reported as non-fatal and swallowed, so
 * the app keeps running.
 */
export function installGuardedScope(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as unknown as {
    ErrorUtils?: ErrorUtilsShape;
    HermesInternal?: HermesShape;
    addEventListener?: (type: string, listener: (event: WindowErrorEvent) => void) => void;
  };

  if (g.ErrorUtils) {
    g.ErrorUtils.setGlobalHandler((error) => {
      if (!isImportMiss(error)) reportError(error);
    });
  }
  if (g.HermesInternal?.enablePromiseRejectionTracker) {
    g.HermesInternal.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: (_id, error) => reportError(error),
    });
  }
  if (Platform.OS === 'web' && typeof g.addEventListener === 'function') {
    g.addEventListener('error', (event) => {
      reportError(event.error ?? new Error(event.message ?? 'Script error'));
      event.preventDefault?.();
    });
    g.addEventListener('unhandledrejection', (event) => {
      reportError(event.reason);
      event.preventDefault?.();
    });
  }
}
