import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { DeviceTokens } from './auth/deviceTokens.ts';
import type { HashQueue } from './auth/hashQueue.ts';
import type { ScryptCost } from './auth/passwords.ts';
import type { PageCache } from './ledger/page-cache.ts';
import type { SearchIndex } from './ledger/search-index.ts';
import type { Mailer } from './mail/mailer.ts';

/** What the service is built from. Later parts (the mailer) add their fields here. */
export interface AppDeps {
  config: Config;
  db: Db;
  /** Where the service's mail goes; default: from the config (SMTP, else the outbox folder). */
  mailer?: Mailer;
  /** The cost of new password hashes; default the OWASP one. Tests lower it. */
  passwordCost?: ScryptCost;
  /** The clock, epoch milliseconds; tests pass a fixed one. */
  now?: () => number;
  /** Where the log goes (default stdout); tests capture it. */
  logStream?: NodeJS.WritableStream;
  /** The queue every password hash waits in; default: one of the config's size. */
  hashQueue?: HashQueue;
  /** The in-memory copies the debt list is searched in; default: an empty one of the standard bound. */
  searchIndex?: SearchIndex;
  /** The list pages kept in memory; default: an empty cache of the standard bound. */
  pageCache?: PageCache;
  /**
   * What links the service writes start with; default the config's
   * `publicUrl`. A service on any free port knows it only once it listens.
   */
  publicUrl?: () => string;
}

/** What every route gets: the deps with the defaults filled in. */
export interface ServiceDeps extends Omit<AppDeps, 'now' | 'logStream' | 'hashQueue' | 'publicUrl'> {
  now: () => number;
  publicUrl: () => string;
  hashQueue: HashQueue;
  /** Signs and checks the device tokens of logins. */
  deviceTokens: DeviceTokens;
  searchIndex: SearchIndex;
  pageCache: PageCache;
}
