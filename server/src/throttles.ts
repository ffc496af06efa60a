import type { Settings } from './settings.js';
import { SlidingWindowLimiter, type ThrottleStore } from './limiter.js';

/**
 * The counters that slow down guessing and flooding: sign-ins, registrations, reset mails. They live in the
 * database, so every process of the server counts against the same limits.
 */
export interface Throttles {
  loginFailures: SlidingWindowLimiter;
  loginFailuresPerAddress: SlidingWindowLimiter;
  registrations: SlidingWindowLimiter;
  resets: SlidingWindowLimiter;
  /** Reset mails to one account asked for from one client address. */
  resetMailsPerAccountAndAddress: SlidingWindowLimiter;
  /**
   * Reset mails to one account asked for again from addresses that already asked this hour: together with the
   * next bound, the bound on flooding its inbox.
   */
  resetMailsPerAccount: SlidingWindowLimiter;
  /**
   * Reset mails to one account asked for from addresses that had not asked this hour. Counted apart, so that
   * strangers asking again and again cannot use up the mail of an owner who asks from an address of their own.
   */
  resetMailsPerAccountFromNewAddresses: SlidingWindowLimiter;
  crashReports: SlidingWindowLimiter;
}

export const RESET_MAILS_PER_ACCOUNT_AND_ADDRESS = 3;
export const RESET_MAILS_PER_ACCOUNT = 10;
export const RESET_MAILS_PER_ACCOUNT_FROM_NEW_ADDRESSES = 20;

export function createThrottles(settings: Settings, store: ThrottleStore): Throttles {
  const loginWindow = settings.loginWindowMinutes * 60_000;
  const hour = 60 * 60_000;
  return {
    loginFailures: new SlidingWindowLimiter(store, 'loginFailures', settings.loginMaxFailures, loginWindow),
    loginFailuresPerAddress: new SlidingWindowLimiter(
      store,
      'loginFailuresPerAddress',
      settings.loginMaxFailures * 10,
      loginWindow,
    ),
    registrations: new SlidingWindowLimiter(store, 'registrations', settings.registrationsPerHour, hour),
    resets: new SlidingWindowLimiter(store, 'resets', settings.resetsPerHour, hour),
    resetMailsPerAccountAndAddress: new SlidingWindowLimiter(
      store,
      'resetMailsPerAccountAndAddress',
      RESET_MAILS_PER_ACCOUNT_AND_ADDRESS,
      hour,
    ),
    resetMailsPerAccount: new SlidingWindowLimiter(store, 'resetMailsPerAccount', RESET_MAILS_PER_ACCOUNT, hour),
    resetMailsPerAccountFromNewAddresses: new SlidingWindowLimiter(
      store,
      'resetMailsPerAccountFromNewAddresses',
      RESET_MAILS_PER_ACCOUNT_FROM_NEW_ADDRESSES,
      hour,
    ),
    crashReports: new SlidingWindowLimiter(store, 'crashReports', settings.crashReportsPerHour, hour),
  };
}
