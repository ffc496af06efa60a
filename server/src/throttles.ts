import type { Settings } from './settings.js';
import { SlidingWindowLimiter } from './lib/limiter.js';

/** The per-process counters that slow down guessing and flooding: sign-ins, registrations, reset mails. */
export interface Throttles {
  loginFailures: SlidingWindowLimiter;
  loginFailuresPerAddress: SlidingWindowLimiter;
  registrations: SlidingWindowLimiter;
  resets: SlidingWindowLimiter;
  /** Reset mails to one account asked for from one client address. */
  resetMailsPerAccountAndAddress: SlidingWindowLimiter;
  /** Reset mails to one account from every address together: the bound on flooding its inbox. */
  resetMailsPerAccount: SlidingWindowLimiter;
  crashReports: SlidingWindowLimiter;
}

export const RESET_MAILS_PER_ACCOUNT_AND_ADDRESS = 3;
export const RESET_MAILS_PER_ACCOUNT = 10;

export function createThrottles(settings: Settings): Throttles {
  const loginWindow = settings.loginWindowMinutes * 60_000;
  const hour = 60 * 60_000;
  return {
    loginFailures: new SlidingWindowLimiter(settings.loginMaxFailures, loginWindow),
    loginFailuresPerAddress: new SlidingWindowLimiter(settings.loginMaxFailures * 10, loginWindow),
    registrations: new SlidingWindowLimiter(settings.registrationsPerHour, hour),
    resets: new SlidingWindowLimiter(settings.resetsPerHour, hour),
    resetMailsPerAccountAndAddress: new SlidingWindowLimiter(RESET_MAILS_PER_ACCOUNT_AND_ADDRESS, hour),
    resetMailsPerAccount: new SlidingWindowLimiter(RESET_MAILS_PER_ACCOUNT, hour),
    crashReports: new SlidingWindowLimiter(settings.crashReportsPerHour, hour),
  };
}
