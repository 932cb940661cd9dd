import { sql } from 'kysely';

import type { Db, DialectName } from '../db/database';
import type { Clock } from '../clock';

/** Sliding-window counters kept in the database, so limits hold across restarts and instances. */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts `amount` events in `bucket` (one by default); false, and nothing counted, when they would
   * make more than `limit` within the window.
   */
  async hit(bucket: string, limit: number, windowSeconds: number, amount = 1): Promise<boolean> {
    const now = this.clock.now();
    const since = now - windowSeconds * 1000;
    return this.db.transaction().execute(async (trx) => {
      // Count and insert must not interleave with another instance's for the same bucket. SQLite
      // runs one transaction at a time; PostgreSQL takes a lock on the bucket until commit.
      if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${'rate:' + bucket}))`.execute(trx);
      await trx.deleteFrom('rate_events').where('bucket', '=', bucket).where('at', '<=', since).execute();
      const { n } = await trx
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', bucket)
        .executeTakeFirstOrThrow();
      if (Number(n) + amount > limit) return false;
      await trx.insertInto('rate_events').values(Array.from({ length: amount }, () => ({ bucket, at: now }))).execute();
      return true;
    });
  }

  /** Takes back the latest event counted in `bucket` (its action did not happen after all). */
  async release(bucket: string): Promise<void> {
    // Rows have no key of their own: the dialect's row address picks exactly one.
    const row = sql.raw(this.dialect === 'postgres' ? 'ctid' : 'rowid');
    await sql`DELETE FROM rate_events WHERE ${row} = (SELECT ${row} FROM rate_events WHERE bucket = ${bucket} ORDER BY at DESC LIMIT 1)`.execute(this.db);
  }

  async forget(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
  }
}
