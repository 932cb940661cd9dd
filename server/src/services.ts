import type { Mailer } from './auth/mailer';
import type { OneTimeCodes } from './auth/codes';
import type { RateLimiter } from './auth/rateLimit';
import type { Sessions } from './auth/sessions';
import type { SignInLimits } from './auth/signInLimits';
import type { Clock } from './clock';
import type { Db, Store } from './db/database';
import type { Lifecycle } from './http/lifecycle';
import type { PushHub } from './push/pushHub';
import type { PushQueue } from './push/pushQueue';
import type { Settings } from './settings';
import type { Users } from './users';

/** Everything a route needs, built once per server (tests build their own). */
export interface Services {
  settings: Settings;
  store: Store;
  db: Db;
  clock: Clock;
  log: (line: string) => void;
  users: Users;
  sessions: Sessions;
  codes: OneTimeCodes;
  limiter: RateLimiter;
  signInLimits: SignInLimits;
  mailer: Mailer;
  push: PushHub;
  /** Readiness and the requests in flight, for draining at shutdown. */
  lifecycle: Lifecycle;
  /**
   * Android and Web Push messages waiting in the database, when FCM_SERVICE_ACCOUNT_FILE or the
   * VAPID keys are set. `start()` once the database is migrated; `stop()` at shutdown hands its
   * pushes back to the database.
   */
  pushQueue: PushQueue | null;
}
