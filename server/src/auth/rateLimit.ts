import { sql } from 'kysely';

import type { Db, DialectName } from '../db/database';
import type { Clock } from '../clock';
import type { ErrorReason } from '../http/errors';
import { rateLimited } from '../http/errors';

/** The longest window of any limit (wrong codes per address per year). */
const LONGEST_WINDOW_MS = 365 * 24 * 3600 * 1000;
/** How long a number looked up through discover is kept (its window). */
export const LOOKUPS_KEPT_MS = 24 * 3600 * 1000;

/** One sliding-window limit: at most `limit` events in `bucket` within `windowSeconds`. */
export interface Limit {
  bucket: string;
  limit: number;
  windowSeconds: number;
}

export type Counted = { ok: true; left: number[] } | { ok: false; refused: Limit; retryAfterSeconds: number };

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
    return (await this.hitAll([{ bucket, limit, windowSeconds }], amount)).ok;
  }

  /**
   * Counts one event (or `amount`) in every bucket, or in none when any of them is full: then the
   * first full one in the given order is named, with the seconds until it has room. On success,
   * how much room each bucket has left afterwards.
   */
  async hitAll(limits: readonly Limit[], amount = 1): Promise<Counted> {
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      // Count and insert must not interleave with another instance's for the same bucket. SQLite
      // runs one transaction at a time; PostgreSQL takes a lock on each bucket (in one order, so two
      // requests never wait on each other) until commit.
      if (this.dialect === 'postgres') {
        for (const bucket of [...new Set(limits.map((l) => l.bucket))].sort()) {
          await sql`SELECT pg_advisory_xact_lock(hashtext(${'rate:' + bucket}))`.execute(trx);
        }
      }
      const left: number[] = [];
      for (const l of limits) {
        await trx
          .deleteFrom('rate_events')
          .where('bucket', '=', l.bucket)
          .where('at', '<=', now - l.windowSeconds * 1000)
          .execute();
        const { n } = await trx
          .selectFrom('rate_events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('bucket', '=', l.bucket)
          .executeTakeFirstOrThrow();
        if (Number(n) + amount > l.limit)
          return { ok: false, refused: l, retryAfterSeconds: Math.max(1, await this.waitIn(trx, l, amount, now)) };
        left.push(l.limit - Number(n) - amount);
      }
      for (const l of limits)
        await trx
          .insertInto('rate_events')
          .values(Array.from({ length: amount }, () => ({ bucket: l.bucket, at: now })))
          .execute();
      return { ok: true, left };
    });
  }

  /** Counts like `hit`; a refusal is thrown as a 429 that says when the same request would pass. */
  async enforce(bucket: string, limit: number, windowSeconds: number, message: string, reason?: ErrorReason, amount = 1): Promise<void> {
    const counted = await this.hitAll([{ bucket, limit, windowSeconds }], amount);
    if (!counted.ok) throw rateLimited(message, reason, counted.retryAfterSeconds);
  }

  /** Seconds until `amount` more events fit in the limit's bucket; 0 when they fit now. Counts nothing. */
  async wait(l: Limit, amount = 1): Promise<number> {
    return this.waitIn(this.db, l, amount, this.clock.now());
  }

  private async waitIn(db: Db, l: Limit, amount: number, now: number): Promise<number> {
    if (amount > l.limit) return l.windowSeconds;
    const counted = await db
      .selectFrom('rate_events')
      .select('at')
      .where('bucket', '=', l.bucket)
      .where('at', '>', now - l.windowSeconds * 1000)
      .orderBy('at')
      .execute();
    // Enough of the counted events must leave the window: the last of them to leave decides.
    const leaving = counted[counted.length + amount - l.limit - 1];
    return leaving === undefined ? 0 : Math.ceil((Number(leaving.at) + l.windowSeconds * 1000 - now) / 1000);
  }

  /** Takes back the latest event counted in `bucket` (its action did not happen after all). */
  async release(bucket: string): Promise<void> {
    // Rows have no key of their own: the dialect's row address picks exactly one.
    const row = sql.raw(this.dialect === 'postgres' ? 'ctid' : 'rowid');
    await sql`DELETE FROM rate_events WHERE ${row} = (SELECT ${row} FROM rate_events WHERE bucket = ${bucket} ORDER BY at DESC LIMIT 1)`.execute(
      this.db,
    );
  }

  /**
   * Removes what no limit looks at any more: events older than the longest window (a year) and
   * numbers looked up more than a day ago (kept only to count them).
   */
  async sweep(): Promise<void> {
    const now = this.clock.now();
    await this.db
      .deleteFrom('rate_events')
      .where('at', '<=', now - LONGEST_WINDOW_MS)
      .execute();
    await this.db
      .deleteFrom('discover_lookups')
      .where('at', '<=', now - LOOKUPS_KEPT_MS)
      .execute();
  }

  async forget(bucket: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
  }
}
