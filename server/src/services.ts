import type { Db } from './db/connection.js';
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
  db: Db;
  /** The queries, bound to `db`. */
  repos: Repositories;
  mailer: Mailer;
  background: BackgroundWork;
  covers: CoverStore;
  /** Public replies kept while the catalogue is unchanged; null where the database tells no changes. */
  replies: ReplyCache | null;
  limits: Throttles;
}
