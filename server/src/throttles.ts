import type { Settings } from './settings.js';
import { SlidingWindowLimiter } from './lib/limiter.js';

/** The per-process counters that slow down guessing and flooding: sign-ins, registrations, reset mails. */
export interface Throttles {
  loginFailures: SlidingWindowLimiter;
  loginFailuresPerAddress: SlidingWindowLimiter;
  registrations: SlidingWindowLimiter;
  resets: SlidingWindowLimiter;
  resetMailsPerAccount: SlidingWindowLimiter;
}

export function createThrottles(settings: Settings): Throttles {
  const loginWindow = settings.loginWindowMinutes * 60_000;
  const hour = 60 * 60_000;
  return {
    loginFailures: new SlidingWindowLimiter(settings.loginMaxFailures, loginWindow),
    loginFailuresPerAddress: new SlidingWindowLimiter(settings.loginMaxFailures * 10, loginWindow),
    registrations: new SlidingWindowLimiter(settings.registrationsPerHour, hour),
    resets: new SlidingWindowLimiter(settings.resetsPerHour, hour),
    resetMailsPerAccount: new SlidingWindowLimiter(3, hour),
  };
}
