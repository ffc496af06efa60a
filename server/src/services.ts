import type { Mailer } from './mail/mailer.js';
import type { CoverStore } from './covers/covers.js';
import type { Settings } from './settings.js';
import type { BackgroundWork } from './lib/background.js';
import type { Throttles } from './throttles.js';
import type { ReplyCache } from './lib/reply_cache.js';
import type { Repositories } from './repositories/repositories.js';

/** What every route module is given: settings, the repositories, storage, mail, background work and the throttles. */
export interface Services {
  settings: Settings;
  /** The queries, bound to the database: the one way routes reach it. */
  repos: Repositories;
  mailer: Mailer;
  background: BackgroundWork;
  covers: CoverStore;
  /** Public replies kept while the catalogue is unchanged; null where the database tells no changes. */
  replies: ReplyCache | null;
  limits: Throttles;
}
