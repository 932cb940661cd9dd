import type { Clock } from '../clock';
import type { Db } from '../db/database';

/** Fixed-window counters kept in the database, so limits hold across restarts. */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Counts one event in `bucket`; false (and nothing counted) when `limit` events happened within the window. */
  hit(bucket: string, limit: number, windowSeconds: number): boolean {
    const now = this.clock.now();
    const since = now - windowSeconds * 1000;
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM rate_events WHERE bucket = ? AND at <= ?').run(bucket, since);
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ?').get(bucket) as { n: number };
      if (n >= limit) return false;
      this.db.prepare('INSERT INTO rate_events (bucket, at) VALUES (?, ?)').run(bucket, now);
      return true;
    })();
  }

  forget(bucket: string): void {
    this.db.prepare('DELETE FROM rate_events WHERE bucket = ?').run(bucket);
  }
}
