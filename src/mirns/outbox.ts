import { readEdgeAnswer } from '@contract/wire';

import { AuthError, authSession } from '@/backend/auth';
import { isMirnNetworkError, type ConnectionState, backendConnection } from '@/backend/connection';
import { EdgeHttpError, postEdge } from '@/backend/edge';
import { isDefiniteRefusal } from '@/backend/retryRule';
import { ExternalStore } from '@/lib/externalStore';
import { isJsonObject } from '@/lib/json';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { outboxKey, PendingMirn } from '@/mirns/pendingMirn';
import { outcomeOfAnswer, outcomeOfRefusal, QUEUED, type SendOutcome } from '@/mirns/sendOutcome';
import { HttpTimeoutError, platform, type PreferenceStorePort } from '@/platform';

export { PendingMirn } from '@/mirns/pendingMirn';
export type { SendCooldown, SendOutcome, SendRefusal } from '@/mirns/sendOutcome';

export const OUTBOX_PREFS_KEY = 'mirn_pending_outbox';
/** A send the user is watching waits longer than the background posts. */
export const SCREEN_SEND_TIMEOUT_MS = 12_000;
export const OUTBOX_SEND_TIMEOUT_MS = 8000;
/** A mirn not delivered within a day is dropped: the backend shows a mirn for that long. */
export const MIRN_LIFE_MS = 24 * 3600 * 1000;
/**
 * Pauses before the outbox retries by itself, by retry; the last one repeats. The first is short so
 * a brief outage ends in a delivery within seconds, also when the phone never reported going offline.
 */
export const RETRY_PAUSES_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

interface PostResult {
  readonly outcome: SendOutcome;
  /** Whether the rest of a pass should wait: true unless the failure may be this mirn's alone. */
  readonly stopPass: boolean;
}

/** Someone (the person screen) waits for this post and reports its outcome itself. */
interface Claim {
  claimed: boolean;
}

interface Post {
  readonly done: Promise<PostResult>;
  readonly claim: Claim;
}

/**
 * Mirns the user decided to send that the backend has not confirmed yet, persisted so they survive
 * a lost connection or a restart, and the only code that posts send_mirn. One entry per signed-in
 * user and recipient; each entry keeps one client mutation id for its whole life, so re-posts are
 * idempotent at the backend. A kept mirn goes out again by itself (after a pause that grows, when
 * the connection comes back, on every `flush`) until it is delivered, refused or a day old.
 */
export class MirnOutbox extends ExternalStore {
  private readonly _pending = new Map<string, PendingMirn>();
  /** Posts under way, by entry: a second sender of the same entry joins the post instead of repeating it. */
  private readonly _posts = new Map<PendingMirn, Post>();
  /** Outcomes nobody waited for (background deliveries and give-ups), by key; memory only. */
  private readonly _outcomes = new Map<string, SendOutcome>();
  private _prefs: PreferenceStorePort | null = null;
  private _flushing: Promise<void> | null = null;
  // Store writes run one after another so an older snapshot never lands after a newer one.
  private _writes: Promise<void> = Promise.resolve();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryCount = 0;
  private _stopWatchingConnection: (() => void) | null = null;

  /** Loads the stored queue and starts following the connection. Does not notify. */
  async initialize(): Promise<void> {
    const prefs = platform().preferences;
    this._prefs = prefs;
    this._watchConnection();
    try {
      const raw = await prefs.getString(OUTBOX_PREFS_KEY);
      if (raw === null || raw === '') return;
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return;
      for (const element of decoded) {
        if (!isJsonObject(element)) continue;
        const entry = PendingMirn.fromJson(element);
        if (entry.ownerUser === '') continue;
        // A later entry under the same key replaces the earlier one but keeps its place in the order.
        this._pending.set(entry.key, entry);
      }
    } catch (error) {
      // What was read before the bad entry stays loaded; the next save writes only that.
      debugLog('mirn outbox load failed: ', error);
    }
  }

  /** The signed-in user's queued mirn to `toUser`: the existing one, or a new persisted one. */
  async enqueue(toUser: string, displayName: string): Promise<PendingMirn> {
    const me = signedInUserId();
    if (me === null) throw new AuthError('No active session');
    const key = outboxKey(me, toUser);
    const existing = this._pending.get(key);
    if (existing !== undefined) return existing;
    const entry = new PendingMirn(me, toUser, displayName, this._newMutationId(toUser), Date.now() * 1000);
    this._pending.set(key, entry);
    // A new mirn gets the short pause again, also while older ones wait out a long one.
    this._retryCount = 0;
    this._cancelRetry();
    // The post that follows must not wait on a store that failed: the mirn is in memory and goes out now.
    await this._persist().catch((error: unknown) => debugLog('mirn outbox save failed: ', error));
    this.emitChange();
    return entry;
  }

  /**
   * Queues a mirn to `toUser` (or takes the one already queued) and posts it now, as the person
   * screen's send. The outcome goes to the caller only, never also to `takeOutcome`. Fails only with
   * the "No active session" auth exception.
   */
  async send(toUser: string, displayName: string): Promise<SendOutcome> {
    const entry = await this.enqueue(toUser, displayName);
    return (await this._post(entry, SCREEN_SEND_TIMEOUT_MS, true)).outcome;
  }

  /** Posts the signed-in user's queued mirns. One pass at a time; concurrent callers share it. Never fails. */
  flush(): Promise<void> {
    if (this._flushing !== null) return this._flushing;
    const pass = this._flush()
      .catch((error: unknown) => {
        debugLog('mirn outbox flush failed: ', error);
      })
      .finally(() => {
        if (this._flushing === pass) this._flushing = null;
        this._planRetry();
      });
    this._flushing = pass;
    return pass;
  }

  hasPending(toUser: string): boolean {
    return this.pendingFor(toUser) !== null;
  }

  pendingFor(toUser: string): PendingMirn | null {
    const me = signedInUserId();
    if (me === null) return null;
    const entry = this._pending.get(outboxKey(me, toUser));
    return entry !== undefined && entry.ownerUser === me ? entry : null;
  }

  /**
   * Forgets every mirn `ownerUser` queued, and what became of their earlier ones (an account that
   * is gone can never send them). A post still under way for one of them changes nothing when its
   * answer comes.
   */
  async discardOwner(ownerUser: string): Promise<void> {
    const prefix = outboxKey(ownerUser, '');
    for (const key of [...this._outcomes.keys()]) if (key.startsWith(prefix)) this._outcomes.delete(key);
    const mine = [...this._pending.values()].filter((e) => e.ownerUser === ownerUser);
    if (mine.length === 0) return;
    for (const entry of mine) this._pending.delete(entry.key);
    this._planRetry();
    await this._persist();
    this.emitChange();
  }

  /** Takes (removes and gives) what became of a mirn to `toUser` that left the queue with nobody waiting. */
  takeOutcome(toUser: string): SendOutcome | null {
    const me = signedInUserId();
    if (me === null) return null;
    const key = outboxKey(me, toUser);
    const outcome = this._outcomes.get(key);
    if (outcome === undefined) return null;
    this._outcomes.delete(key);
    return outcome;
  }

  private async _flush(): Promise<void> {
    const auth = authSession();
    if (!auth.accessToken || !auth.refreshToken) return;
    if (this._pending.size === 0) return;
    const me = signedInUserId();
    if (me === null) return;
    // Entries queued during the pass wait for the next one.
    const entries = [...this._pending.values()];
    for (const entry of entries) {
      if (entry.ownerUser !== me) continue;
      // Another user may have signed in while an earlier post was under way.
      if (signedInUserId() !== me) return;
      // Delivered or refused meanwhile (by the screen's own send).
      if (this._pending.get(entry.key) !== entry) continue;
      if (Date.now() - entry.createdAt.getTime() >= MIRN_LIFE_MS) {
        debugLog(`mirn outbox dropped undelivered after 24 h: to=${entry.toUser}`);
        await this._leave(entry, { kind: 'refused', reason: 'expired', answer: null, cooldown: null }, false);
        continue;
      }
      const { stopPass } = await this._post(entry, OUTBOX_SEND_TIMEOUT_MS, false);
      if (stopPass) return;
    }
  }

  /** One post of `entry`, or the one already under way for it. */
  private _post(entry: PendingMirn, timeoutMs: number, claimed: boolean): Promise<PostResult> {
    const running = this._posts.get(entry);
    if (running !== undefined) {
      running.claim.claimed ||= claimed;
      return running.done;
    }
    const claim: Claim = { claimed };
    const done = this._postOnce(entry, timeoutMs, claim).finally(() => {
      this._posts.delete(entry);
      this._planRetry();
    });
    this._posts.set(entry, { done, claim });
    return done;
  }

  private async _postOnce(entry: PendingMirn, timeoutMs: number, claim: Claim): Promise<PostResult> {
    debugLog(`send_mirn вызван: to=${entry.toUser}`);
    // As it came: the outcome keeps it.
    let raw: Record<string, unknown>;
    try {
      raw = await postEdge('send_mirn', { to: entry.toUser, client_mutation_id: entry.clientMutationId }, timeoutMs);
    } catch (error) {
      if (isDefiniteRefusal(error)) {
        debugLog(`send_mirn http error: status=${error.statusCode}, body=${error.body}`);
        const outcome = outcomeOfRefusal(error);
        await this._leave(entry, outcome, claim.claimed);
        return { outcome, stopPass: false };
      }
      // Kept, with the same id for every later post.
      if (error instanceof HttpTimeoutError) debugLog('send_mirn timeout: ', error);
      else if (error instanceof EdgeHttpError) debugLog(`send_mirn http error: status=${error.statusCode}, body=${error.body}`);
      else debugLog('send_mirn ошибка: ', error);
      if (isMirnNetworkError(error)) backendConnection().markOffline();
      // A backend failure may be this mirn's alone, so a pass goes on with the next one; "not now"
      // and every failure without an answer hold the rest back too.
      const backendFailure = error instanceof EdgeHttpError && error.statusCode >= 500;
      return { outcome: QUEUED, stopPass: !backendFailure };
    }
    debugLog('send_mirn ответ: ', raw);
    const answer = readEdgeAnswer('send_mirn', raw);
    if (answer === null) {
      // A 2xx that is not the backend's answer (a captive portal, a proxy): the mirn may not be
      // stored, so it stays; its id makes the next post safe.
      debugLog('mirn outbox send failed: ', new TypeError('send_mirn answer without a boolean "ok"'));
      return { outcome: QUEUED, stopPass: true };
    }
    const outcome = outcomeOfAnswer(answer, raw);
    await this._leave(entry, outcome, claim.claimed);
    return { outcome, stopPass: false };
  }

  /**
   * Takes `entry` out of the queue with its outcome. Only that entry: a newer mirn queued to the
   * same person meanwhile stays. The outcome is kept for `takeOutcome` unless a caller waits for it.
   * A failed store write changes nothing the user sees: the mirn was delivered or refused, and a
   * stale stored copy is re-posted under its id and answered with the first answer.
   */
  private async _leave(entry: PendingMirn, outcome: SendOutcome, claimed: boolean): Promise<void> {
    // Discarded meanwhile (its owner's account is gone): nothing here is about it any more.
    if (this._pending.get(entry.key) !== entry) return;
    this._pending.delete(entry.key);
    if (!claimed) this._outcomes.set(entry.key, outcome);
    this._retryCount = 0;
    await this._persist().catch((error: unknown) => debugLog('mirn outbox save failed: ', error));
    this.emitChange();
  }

  /** Keeps one retry timer while the signed-in user has mirns waiting; none otherwise. */
  private _planRetry(): void {
    const me = signedInUserId();
    const waiting = me !== null && [...this._pending.values()].some((e) => e.ownerUser === me && !this._posts.has(e));
    if (!waiting) {
      if (this._posts.size === 0) this._cancelRetry();
      return;
    }
    if (this._retryTimer !== null || this._flushing !== null) return;
    const pause = RETRY_PAUSES_MS[Math.min(this._retryCount, RETRY_PAUSES_MS.length - 1)]!;
    this._retryCount += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.flush();
    }, pause);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** The first answer after an outage sends what waits, whichever screen is open. */
  private _watchConnection(): void {
    if (this._stopWatchingConnection !== null) return;
    const connection = backendConnection();
    let last: ConnectionState = connection.state;
    this._stopWatchingConnection = connection.subscribe(() => {
      const now = connection.state;
      if (last === 'offline' && now !== 'offline') void this.flush();
      last = now;
    });
  }

  /** Stops its timers, for an instance being dropped. */
  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    this._cancelRetry();
    this._stopWatchingConnection?.();
    this._stopWatchingConnection = null;
  }

  /** owner:recipient:microseconds since the epoch:secure random 32-bit number in lower-case hex. */
  private _newMutationId(toUser: string): string {
    const bytes = platform().random.randomBytes(4);
    const random = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
    return `${signedInUserId() ?? 'unknown'}:${toUser}:${Date.now() * 1000}:${random.toString(16)}`;
  }

  private _persist(): Promise<void> {
    const prefs = this._prefs;
    if (prefs === null) return Promise.resolve();
    const write = this._writes.then(() =>
      prefs.setString(OUTBOX_PREFS_KEY, JSON.stringify([...this._pending.values()].map((e) => e.toJson()))),
    );
    // A failed write must not block later ones; its caller still sees the failure.
    this._writes = write.catch(() => undefined);
    return write;
  }
}

let current: MirnOutbox | null = null;

/** The app's one MirnOutbox, made at first use. */
export function mirnOutbox(): MirnOutbox {
  current ??= new MirnOutbox();
  return current;
}

/** Forgets the instance so the next test starts afresh. */
export function resetMirnOutboxForTests(): void {
  current?.dispose();
  current = null;
}

function signedInUserId(): string | null {
  const id = authSession().user?.id;
  return id === undefined || id === '' ? null : id;
}

resetBeforeEachTest(() => resetMirnOutboxForTests());
