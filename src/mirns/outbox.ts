import { MirnAuth, MirnAuthException } from '@/backend/auth';
import { isMirnNetworkError, MirnConnection } from '@/backend/connection';
import { EdgeHttpException, edgePost } from '@/backend/edge';
import { isDefiniteRefusal } from '@/backend/retryRule';
import { ExternalStore } from '@/lib/externalStore';
import { isJsonObject, type JsonObject } from '@/lib/json';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { outboxKey, PendingMirn } from '@/mirns/pendingMirn';
import { platform, type PreferenceStorePort } from '@/platform';

export { PendingMirn } from '@/mirns/pendingMirn';

export const OUTBOX_PREFS_KEY = 'mirn_pending_outbox';
/** The outbox's own posts are shorter than the person screen's (12 s): they run in the background. */
export const OUTBOX_SEND_TIMEOUT_MS = 8000;

/**
 * Mirns the user decided to send that the backend has not confirmed yet, persisted so they survive
 * a lost connection or a restart. One entry per signed-in user and recipient; each entry keeps one
 * client mutation id for its whole life, so re-posts are idempotent at the backend.
 */
export class MirnOutbox extends ExternalStore {
  private static _instance: MirnOutbox | null = null;

  static get instance(): MirnOutbox {
    MirnOutbox._instance ??= new MirnOutbox();
    return MirnOutbox._instance;
  }

  /** Forgets the singleton; the next `instance` starts empty and uninitialised. */
  static resetForTests(): void {
    MirnOutbox._instance = null;
  }

  private readonly _pending = new Map<string, PendingMirn>();
  private readonly _lastResponses = new Map<string, JsonObject>();
  private _prefs: PreferenceStorePort | null = null;
  private _flushing: Promise<void> | null = null;
  // Store writes run one after another so an older snapshot never lands after a newer one.
  private _writes: Promise<void> = Promise.resolve();

  /** Loads the stored queue. Does not notify. */
  async initialize(): Promise<void> {
    const prefs = platform().preferences;
    this._prefs = prefs;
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
    if (me === null) throw new MirnAuthException('No active session');
    const key = outboxKey(me, toUser);
    const existing = this._pending.get(key);
    if (existing !== undefined) return existing;
    const entry = new PendingMirn(me, toUser, displayName, this._newMutationId(toUser), Date.now() * 1000);
    this._pending.set(key, entry);
    await this._persist();
    this.emitChange();
    return entry;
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
      });
    this._flushing = pass;
    return pass;
  }

  /** Removes the signed-in user's entry for `toUser`; a given response is kept for `takeLastResponse`. */
  async remove(toUser: string, response?: JsonObject): Promise<void> {
    await this._removeKey(outboxKey(signedInUserId() ?? '', toUser), response);
  }

  /** Forgets every queued mirn of `ownerUser` (an account that is gone can never send them). */
  async discardOwner(ownerUser: string): Promise<void> {
    let removed = false;
    for (const [key, entry] of [...this._pending]) {
      if (entry.ownerUser !== ownerUser) continue;
      this._pending.delete(key);
      this._lastResponses.delete(key);
      removed = true;
    }
    if (!removed) return;
    await this._persist();
    this.emitChange();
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

  /** Takes (removes and gives) the backend's answer to a mirn the outbox delivered to `toUser`. */
  takeLastResponse(toUser: string): JsonObject | null {
    const me = signedInUserId();
    if (me === null) return null;
    const key = outboxKey(me, toUser);
    const response = this._lastResponses.get(key);
    if (response === undefined) return null;
    this._lastResponses.delete(key);
    return response;
  }

  private async _flush(): Promise<void> {
    const auth = MirnAuth.instance;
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
      let response: JsonObject;
      try {
        response = await edgePost('send_mirn', { to: entry.toUser, client_mutation_id: entry.clientMutationId }, OUTBOX_SEND_TIMEOUT_MS);
      } catch (error) {
        if (isDefiniteRefusal(error)) {
          // This mirn will never be accepted.
          await this._removeKey(entry.key);
          continue;
        }
        // Kept. A backend failure may be this mirn's alone, so the next one is still tried; "not now"
        // and every failure without an answer end the pass.
        if (error instanceof EdgeHttpException && error.statusCode >= 500) continue;
        if (isMirnNetworkError(error)) MirnConnection.instance.markOffline();
        else if (!(error instanceof EdgeHttpException)) debugLog('mirn outbox send failed: ', error);
        return;
      }
      if (!isSendMirnAnswer(response)) {
        // A 2xx that is not the backend's answer (a captive portal, a proxy): the mirn may not be
        // stored, so it stays; its id makes the next post safe.
        debugLog('mirn outbox send failed: ', new TypeError('send_mirn answer without a boolean "ok"'));
        return;
      }
      await this._removeKey(entry.key, response);
    }
  }

  private async _removeKey(key: string, response?: JsonObject): Promise<void> {
    const removed = this._pending.delete(key);
    if (response !== undefined) this._lastResponses.set(key, response);
    if (!removed && response === undefined) return;
    await this._persist();
    this.emitChange();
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
    const write = this._writes.then(() => prefs.setString(OUTBOX_PREFS_KEY, JSON.stringify([...this._pending.values()].map((e) => e.toJson()))));
    // A failed write must not block later ones; its caller still sees the failure.
    this._writes = write.catch(() => undefined);
    return write;
  }
}

/** The backend always answers send_mirn with a boolean "ok"; anything else did not come from it. */
export function isSendMirnAnswer(response: JsonObject): boolean {
  return typeof response.ok === 'boolean';
}

function signedInUserId(): string | null {
  const id = MirnAuth.instance.user?.id;
  return id === undefined || id === '' ? null : id;
}

resetBeforeEachTest(() => MirnOutbox.resetForTests());
