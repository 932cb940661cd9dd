// Pushes waiting to be sent live in the database (`push_queue`, one row per mirn and token), so a
// push survives the instance that took it, and any instance sends it. An instance claims due rows
// by writing its id and a lease time into them in one statement (on PostgreSQL the rows are picked
// with FOR UPDATE SKIP LOCKED, so instances never claim the same row); a lease that runs out
// because its instance died frees the row for the others.
//
// The rules per token: at most MAX_TRIES tries. 429 and 5xx (and a connection that failed) are
// tried again after a backoff that doubles from a second up to a minute, or after the service's
// Retry-After (at most five minutes); a token the service no longer knows is removed from its
// device at once; a message the service took is never sent again. The text is written when the
// message goes out: the sender's name as the receiver's home shows it, in the device's language.
//
// Sending runs beside the request that stored the mirn, never inside it: `enqueue` returns at
// once, and rows are written in one statement per turn of the event loop. `stop()` hands
// everything back to the database: it writes what is still only in memory, ends the tries in
// flight without counting them, and frees this instance's leases so another instance sends at once.
import { randomUUID } from 'node:crypto';

import type { Db, DialectName } from '../db/database';
import type { Clock } from '../clock';
import type { Notice } from './notice';
import { mirnNotice } from './notice';

export const MAX_TRIES = 6;
const FIRST_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 60_000;
/** A Retry-After longer than this is cut to it: the push is worth little later. */
const MAX_RETRY_AFTER_MS = 5 * 60_000;
/** Longer than any one try (15 s) takes: a row is freed only when its instance is surely gone. */
const LEASE_MS = 2 * 60_000;
const POLL_MS = 1_000;
const MAX_IN_FLIGHT = 64;
/** Pushes kept in memory while the database cannot take them; beyond this the newest are dropped. */
const MAX_UNSTORED = 10_000;

export type SendOutcome =
  | { kind: 'sent' }
  /** The token is gone for good: remove it from its device. */
  | { kind: 'dead' }
  | { kind: 'retry'; afterMs: number | null; why: string }
  | { kind: 'failed'; why: string };

/** One way of sending (cloud messaging, Web Push): one try of one message to one token. */
export interface PushChannel {
  /** Starts this channel's log lines ("cloud push"). */
  readonly label: string;
  /** Logged when a dead token is removed. */
  readonly removedLine: string;
  send(token: string, notice: Notice, signal: AbortSignal): Promise<SendOutcome>;
}

export type ChannelName = 'android' | 'web';

export interface PushTarget {
  channel: ChannelName;
  token: string;
}

interface Claimed {
  id: string;
  receiver_id: string;
  mirn_id: string;
  channel: string;
  token: string;
  tries: number;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class PushQueue {
  /** Told each send's outcome (metrics). */
  onOutcome?: (channel: string, outcome: SendOutcome['kind']) => void;
  /** Written into the rows this instance claims. */
  readonly instanceId = randomUUID();
  private unstored: {
    id: string;
    receiver_id: string;
    mirn_id: string;
    channel: ChannelName;
    token: string;
    tries: number;
    due_at: number;
    created_at: number;
  }[] = [];
  private flushing: Promise<void> | null = null;
  private flushQueued = false;
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly aborts = new Set<AbortController>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  private warnedStore = false;

  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly channels: Partial<Record<ChannelName, PushChannel>>,
    /** A mirn older than this is off the home: its push is dropped unsent. */
    private readonly maxAgeMs = 24 * 3600_000,
  ) {}

  /** True when pushes of this channel can be sent. */
  has(channel: ChannelName): boolean {
    return this.channels[channel] !== undefined;
  }

  /** Starts sending what is due, now and every second. */
  start(): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = setInterval(() => {
      if (this.unstored.length > 0) this.scheduleFlush();
      this.kick();
    }, POLL_MS);
    this.timer.unref();
    this.kick();
  }

  /** Keeps a mirn's push to each target; returns at once. */
  enqueue(receiverId: string, mirnId: string, targets: readonly PushTarget[]): void {
    const now = this.clock.now();
    const seen = new Set<string>();
    for (const t of targets) {
      if (!this.has(t.channel) || seen.has(t.token)) continue;
      seen.add(t.token);
      if (this.unstored.length >= MAX_UNSTORED) {
        this.log('push queue full: a push was dropped');
        break;
      }
      this.unstored.push({
        id: randomUUID(),
        receiver_id: receiverId,
        mirn_id: mirnId,
        channel: t.channel,
        token: t.token,
        tries: 0,
        due_at: now,
        created_at: now,
      });
    }
    if (this.unstored.length > 0) this.scheduleFlush();
  }

  /**
   * Hands this instance's pushes back to the database, for the shutdown: no new claims, tries in
   * flight ended (not counted), pushes still in memory written, leases freed.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const a of this.aborts) a.abort();
    await this.pumping;
    await Promise.allSettled([...this.inFlight]);
    await this.flush();
    try {
      await this.db
        .updateTable('push_queue')
        .set({ lease_owner: null, lease_until: null })
        .where('lease_owner', '=', this.instanceId)
        .execute();
    } catch (e) {
      // Their leases run out by themselves.
      this.log(`push queue: leases not freed (${reason(e)})`);
    }
  }

  /** Resolves once nothing is due and nothing is in flight (tests). */
  async idle(): Promise<void> {
    for (;;) {
      await this.flush();
      this.kick();
      while (this.pumping !== null) await this.pumping;
      if (this.inFlight.size === 0 && this.unstored.length === 0) return;
      await Promise.allSettled([...this.inFlight]);
    }
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      void this.flush().then(() => this.kick());
    });
  }

  /** Writes the pushes kept in memory, in one statement. */
  private flush(): Promise<void> {
    if (this.flushing !== null) return this.flushing.then(() => (this.unstored.length > 0 ? this.flush() : undefined));
    if (this.unstored.length === 0) return Promise.resolve();
    const rows = this.unstored;
    this.unstored = [];
    this.flushing = (async () => {
      try {
        await this.db
          .insertInto('push_queue')
          .values(rows)
          .onConflict((oc) => oc.columns(['mirn_id', 'token']).doNothing())
          .execute();
        this.warnedStore = false;
      } catch (e) {
        // The database is away: kept here and written with the next poll.
        this.unstored = [...rows, ...this.unstored].slice(0, MAX_UNSTORED);
        if (!this.warnedStore) this.log(`push queue: pushes not stored yet (${reason(e)})`);
        this.warnedStore = true;
      }
    })().finally(() => (this.flushing = null));
    return this.flushing;
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.pumping !== null) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = this.pump()
      .catch((e: unknown) => this.log(`push queue: claim failed (${reason(e)})`))
      .finally(() => {
        this.pumping = null;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.kick();
        }
      });
  }

  /** Claims and starts due rows while there is room. */
  private async pump(): Promise<void> {
    for (;;) {
      const room = MAX_IN_FLIGHT - this.inFlight.size;
      if (this.stopped || room <= 0) return;
      const rows = await this.claim(room);
      if (rows.length === 0) return;
      const notices = await this.notices(rows);
      for (const row of rows) {
        const work = this.attempt(row, notices.get(row.id) ?? null).catch((e: unknown) =>
          this.log(`${this.labelOf(row)} failed: ${reason(e)}`),
        );
        this.inFlight.add(work);
        void work.finally(() => {
          this.inFlight.delete(work);
          this.kick();
        });
      }
    }
  }

  private labelOf(row: Claimed): string {
    return this.channels[row.channel as ChannelName]?.label ?? 'push';
  }

  /** Leases up to `limit` due rows of the channels this instance has. */
  private async claim(limit: number): Promise<Claimed[]> {
    const now = this.clock.now();
    const channels = (Object.keys(this.channels) as ChannelName[]).filter((c) => this.has(c));
    if (channels.length === 0) return [];
    const due = this.db
      .selectFrom('push_queue')
      .select('id')
      .where('due_at', '<=', now)
      .where('channel', 'in', channels)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]));
    // Most polls find nothing: a read answers them without taking the write lock.
    if ((await due.limit(1).executeTakeFirst()) === undefined) return [];
    const picked = due.orderBy('due_at').limit(limit);
    return (
      this.db
        .updateTable('push_queue')
        .set({ lease_owner: this.instanceId, lease_until: now + LEASE_MS })
        .where('id', 'in', this.dialect === 'postgres' ? picked.forUpdate().skipLocked() : picked)
        // A row another instance claimed between the pick and this write stays its own.
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
        .returning(['id', 'receiver_id', 'mirn_id', 'channel', 'token', 'tries'])
        .execute()
    );
  }

  /**
   * Each claimed row's notice, written now: the name the receiver's home shows for the sender and
   * the device's language. No notice when the device no longer holds the token (signed out,
   * replaced), the receiver blocked the sender since, or the mirn is no longer on the home.
   */
  private async notices(rows: readonly Claimed[]): Promise<Map<string, Notice>> {
    const found = await this.db
      .selectFrom('push_queue as q')
      .innerJoin('mirns as m', 'm.id', 'q.mirn_id')
      .innerJoin('devices as d', (j) => j.onRef('d.user_id', '=', 'q.receiver_id').onRef('d.push_token', '=', 'q.token'))
      .leftJoin('users as u', 'u.id', 'm.sender_id')
      .leftJoin('contacts as c', (j) => j.onRef('c.owner_id', '=', 'q.receiver_id').onRef('c.contact_id', '=', 'm.sender_id'))
      .select((eb) => [
        'q.id',
        'm.sender_id',
        'd.language',
        eb.fn.coalesce(eb.fn<string | null>('nullif', ['c.display_name', eb.val('')]), 'u.display_name').as('name'),
      ])
      .where(
        'q.id',
        'in',
        rows.map((r) => r.id),
      )
      .where('m.created_at', '>', this.clock.now() - this.maxAgeMs)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('blocks as b')
              .select('b.blocker_id')
              .whereRef('b.blocker_id', '=', 'q.receiver_id')
              .whereRef('b.blocked_id', '=', 'm.sender_id'),
          ),
        ),
      )
      .execute();
    const mirnOf = new Map(rows.map((r) => [r.id, r.mirn_id]));
    return new Map(
      found.map((f) => [f.id, mirnNotice({ mirnId: mirnOf.get(f.id)!, senderId: f.sender_id, senderName: f.name }, f.language)]),
    );
  }

  private async attempt(row: Claimed, notice: Notice | null): Promise<void> {
    const channel = this.channels[row.channel as ChannelName];
    if (channel === undefined || notice === null) return this.done(row);
    const abort = new AbortController();
    this.aborts.add(abort);
    // A stop that came while this row was being read: handed back untried.
    if (this.stopped) abort.abort();
    let outcome: SendOutcome;
    try {
      if (abort.signal.aborted) return;
      outcome = await channel.send(row.token, notice, abort.signal);
    } finally {
      this.aborts.delete(abort);
    }
    // Ended by stop(): not a try; the row is handed back with the lease.
    if (abort.signal.aborted) return;
    this.onOutcome?.(row.channel, outcome.kind);
    switch (outcome.kind) {
      case 'sent':
        return this.done(row);
      case 'dead':
        await this.db
          .updateTable('devices')
          .set({ push_token: null, session_id: null })
          .where('user_id', '=', row.receiver_id)
          .where('push_token', '=', row.token)
          .execute();
        this.log(channel.removedLine);
        return this.done(row);
      case 'failed':
        this.log(`${channel.label} refused: ${outcome.why}`);
        return this.done(row);
      case 'retry': {
        const tries = row.tries + 1;
        if (tries >= MAX_TRIES) {
          this.log(`${channel.label} given up after ${MAX_TRIES} tries: ${outcome.why}`);
          return this.done(row);
        }
        const wait =
          outcome.afterMs !== null
            ? Math.min(outcome.afterMs, MAX_RETRY_AFTER_MS)
            : Math.min(FIRST_BACKOFF_MS * 2 ** (tries - 1), MAX_BACKOFF_MS);
        await this.db
          .updateTable('push_queue')
          .set({ tries, due_at: this.clock.now() + wait, lease_owner: null, lease_until: null })
          .where('id', '=', row.id)
          .where('lease_owner', '=', this.instanceId)
          .execute();
      }
    }
  }

  private async done(row: Claimed): Promise<void> {
    await this.db.deleteFrom('push_queue').where('id', '=', row.id).where('lease_owner', '=', this.instanceId).execute();
  }
}
