import type { Mailer } from './auth/mailer';
import type { OneTimeCodes } from './auth/codes';
import type { RateLimiter } from './auth/rateLimit';
import type { Sessions } from './auth/sessions';
import type { Clock } from './clock';
import type { Db, Store } from './db/database';
import type { Lifecycle } from './http/lifecycle';
import type { CloudMessaging } from './push/cloudMessaging';
import type { PushHub } from './push/pushHub';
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
  mailer: Mailer;
  push: PushHub;
  /** Readiness and the requests in flight, for draining at shutdown. */
  lifecycle: Lifecycle;
  /** Android pushes, when FCM_SERVICE_ACCOUNT_FILE is set. */
  cloud: CloudMessaging | null;
}
