import type { Db } from './db/connection.js';
import type { Mailer } from './mail/mailer.js';
import type { CoverStore } from './covers/covers.js';
import type { Settings } from './settings.js';
import { SlidingWindowLimiter } from './lib/limiter.js';
import type { BackgroundWork } from './lib/background.js';

/** What every route module is given: settings, storage, mail, background work and the throttles. */
export interface Services {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  background: BackgroundWork;
  covers: CoverStore;
  limits: {
    loginFailures: SlidingWindowLimiter;
    loginFailuresPerAddress: SlidingWindowLimiter;
    registrations: SlidingWindowLimiter;
    resets: SlidingWindowLimiter;
    resetMailsPerAccount: SlidingWindowLimiter;
  };
}

export function createLimits(settings: Settings): Services['limits'] {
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

export const now = () => Date.now();

declare module 'fastify' {
  interface FastifyInstance {
    /** Work started by requests and not awaited by them; closing the server waits for it. */
    background: BackgroundWork;
  }
}
