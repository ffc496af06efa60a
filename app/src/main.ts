import { makeAutoObservable, runInAction } from 'mobx';

import { crashReporting } from './platform/crash_reporting';
import { debugLog, errorText } from './platform/debug_log';
import { installGuardedScope, reportError } from './platform/guard';
import { appStarting } from './platform/server_page';
import { storage } from './platform/storage';
import { permanentBindings, runBindings } from './routes';

/** Whether start-up has finished and the shell may be shown. */
export const startup = makeAutoObservable({
  ready: false,
  failed: null as string | null,
});

/**
 * Start-up, in order: the guarded scope; crash reporting; the session store,
 * loaded; the three permanent controllers (their start hooks request both
 * feeds, the authors and the approved publishers without waiting); then the
 * shell. Render errors reach crash reporting through the shell's error
 * boundaries. If a step fails, the shell is not shown and the failure is
 * reported.
 */
export async function main(): Promise<void> {
  runInAction(() => {
    startup.ready = false;
    startup.failed = null;
  });
  installGuardedScope();
  appStarting();
  try {
    await crashReporting.init();
    await storage.load();
    runBindings(permanentBindings, null);
  } catch (error) {
    debugLog.error(`start-up stopped: ${errorText(error)}`);
    runInAction(() => {
      startup.failed = errorText(error);
    });
    reportError(error);
    return;
  }
  runInAction(() => {
    startup.ready = true;
  });
}
