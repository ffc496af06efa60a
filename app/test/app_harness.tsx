// Helpers for tests that start the app's layers in-process.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { crashReporting, type CrashReport } from '../src/platform/crash_reporting';
import { debugLog } from '../src/platform/debug_log';
import { settings } from '../src/platform/config';
import { dialogs, messages } from '../src/platform/messages';
import { registry } from '../src/platform/registry';
import { storage } from '../src/platform/storage';

/** Points the app at a server and starts from an empty session store. */
export async function freshApp(apiUrl: string): Promise<void> {
  settings.override({ apiUrl });
  registry.clear();
  messages.clear();
  dialogs.close();
  debugLog.clear();
  await storage.flush();
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('pagewell.local_token');
  storage.forgetLoaded();
  await storage.load();
}

/** Collects crash reports until the returned stop() is called. */
export function collectReports(): { reports: CrashReport[]; stop: () => void } {
  const reports: CrashReport[] = [];
  const stop = crashReporting.subscribe((r) => reports.push(r));
  return { reports, stop };
}

/** Waits until `check` passes (polling), or fails after `timeoutMs`. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
