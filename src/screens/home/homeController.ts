import { readEdgeAnswer } from '@contract/wire';

import { logNonFatal } from '@/diagnostics/crashReporting';
import { firebaseReady } from '@/push/push';
import { claimMirnPush } from '@/push/seenPushIds';
import { MirnConnection, type MirnConnectionState } from '@/backend/connection';
import { edgePost } from '@/backend/edge';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { currentL10n } from '@/l10n';
import { ExternalStore } from '@/lib/externalStore';
import { debugLog } from '@/lib/logger';
import { loadIncomingMirnRecords, type IncomingMirnRecord } from '@/mirns/incoming';
import { parseIsoMicros } from '@/mirns/isoTime';
import { MirnOutbox } from '@/mirns/outbox';
import { HttpTimeoutError, platform } from '@/platform';
import type { AppLifecycleState, PushMessage, Unsubscribe } from '@/platform';

/** One ember on the home screen. */
export interface IncomingMirnEntry {
  readonly fromUser: string;
  /** The sender's name, or "someone" when the backend gave none. */
  readonly name: string;
}

export interface HomeInputs {
  readonly initialIncoming: readonly IncomingMirnRecord[];
  readonly hasReceivedAnyMirn: boolean;
  readonly initialLoadFailed: boolean;
}

/** The accept pulse (0 → 1 → 0, 420 ms each way); the screen drives it on the UI thread. */
export interface AcceptPulse {
  start(): void;
  /** Stops it and puts it back to 0. */
  stop(): void;
}

/** The screens home opens; each gives the value the screen closed with. */
export interface HomeOpeners {
  /** Resolves with the person's user id when they were blocked there. */
  person(userId: string, displayName: string): Promise<string | undefined>;
  discover(): Promise<unknown>;
  profile(): Promise<unknown>;
  /** Whether home is the top screen as it starts; true when not given. */
  isTopmost?(): boolean;
}

export const ACCEPTANCE_DELAY_MS = 1500;
export const ACCEPT_PULSE_MS = 420;
export const DISCOVERY_DELAY_MS = 300;
const ACCEPT_TIMEOUT_MS = 5000;

type Timer = ReturnType<typeof setTimeout>;

/** The newest readable `createdAt` of the records, as written; null when none has one. */
export function newestCreatedAt(records: readonly IncomingMirnRecord[]): string | null {
  let newest: string | null = null;
  let newestMicros = -Infinity;
  for (const record of records) {
    // Compared to the microsecond: a bound cut to milliseconds could leave out the newest one shown.
    const at = record.createdAt === null ? null : parseIsoMicros(record.createdAt);
    if (at !== null && at > newestMicros) {
      newest = record.createdAt;
      newestMicros = at;
    }
  }
  return newest;
}

/**
 * The home screen's state and operations, free of React: the screen renders from it and listens
 * to it. Everything that talks to the backend runs without being waited for; results that arrive
 * after `dispose()` change nothing.
 */
export class HomeController extends ExternalStore {
  private _incoming: readonly IncomingMirnEntry[] = [];
  /** The newest sending time among the records now on screen, as the backend wrote it; what acceptance may report as seen. */
  private _newestShown: string | null = null;
  /** Absent, or the message shown instead of the list ('' stands for "could not load incoming Lumora"). */
  private _error: string | null;
  private _hasReceivedAnyMirn: boolean;
  private _loading = false;
  private _refreshing = false;
  private _didInitDependencies = false;
  private _isTopmost = true;
  private _appResumed = true;
  private _connectionState: MirnConnectionState = 'online';
  private _acceptanceTimer: Timer | null = null;
  private _foregroundMessageSubscription: Unsubscribe | null = null;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private _connectionSubscription: Unsubscribe | null = null;
  private _disposed = true;

  constructor(
    private readonly _inputs: HomeInputs,
    private readonly _pulse: AcceptPulse,
    private readonly _openers: HomeOpeners,
  ) {
    super();
    this._error = _inputs.initialLoadFailed ? '' : null;
    this._hasReceivedAnyMirn = _inputs.hasReceivedAnyMirn;
  }

  get incoming(): readonly IncomingMirnEntry[] {
    return this._incoming;
  }
  get error(): string | null {
    return this._error;
  }
  get hasReceivedAnyMirn(): boolean {
    return this._hasReceivedAnyMirn;
  }
  get loading(): boolean {
    return this._loading;
  }
  get connectionState(): MirnConnectionState {
    return this._connectionState;
  }
  get isAcceptanceArmed(): boolean {
    return this._acceptanceTimer !== null;
  }

  /** The screen is shown: subscribe, flush, show the preloaded list and refresh. */
  start(isTopmost: boolean = this._openers.isTopmost?.() ?? true): void {
    this._disposed = false;
    this._isTopmost = isTopmost;
    const lifecycle = platform().appLifecycle;
    this._lifecycleSubscription = lifecycle.addListener((state) => this._onLifecycleChanged(state));
    this._connectionSubscription?.();
    this._connectionSubscription = MirnConnection.instance.subscribe(this._onConnectionChanged);
    this._connectionState = MirnConnection.instance.state;
    this._appResumed = lifecycle.current() === 'active';
    if (firebaseReady) {
      this._foregroundMessageSubscription = platform().push.onMessage((message) => {
        void this._onForegroundMessage(message);
      });
    }
    this._flushOutbox();

    if (!this._didInitDependencies) {
      this._didInitDependencies = true;
      this._showRecords(this._inputs.initialIncoming);
      this._scheduleAcceptance();
      if (this._inputs.initialLoadFailed) this._error = '';
      void this.refreshIncoming(true);
      void this._mirnUpContactDiscovery();
    }
    this.emitChange();
  }

  /** The screen went away. */
  dispose(): void {
    this._disposed = true;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._foregroundMessageSubscription?.();
    this._foregroundMessageSubscription = null;
    this._cancelAcceptance();
    this._pulse.stop();
    this._connectionSubscription?.();
    this._connectionSubscription = null;
  }

  _mapIncoming(records: readonly IncomingMirnRecord[]): IncomingMirnEntry[] {
    const someone = currentL10n().someone;
    return records.map((r) => ({ fromUser: r.fromUser, name: r.displayName ?? someone }));
  }

  private _showRecords(records: readonly IncomingMirnRecord[]): void {
    this._incoming = this._mapIncoming(records);
    this._newestShown = newestCreatedAt(records);
  }

  async refreshIncoming(silent: boolean): Promise<void> {
    // A refresh asked for during another is dropped, not queued.
    if (this._refreshing) return;
    const startedAt = Date.now();
    this._refreshing = true;
    if (!silent) {
      this._loading = true;
      this._error = null;
      this.emitChange();
    }
    try {
      const snapshot = await loadIncomingMirnRecords();
      debugLog(`home incoming refresh: records=${snapshot.records.length}, ms=${Date.now() - startedAt}`);
      if (this._disposed) return;
      this._showRecords(snapshot.records);
      this._hasReceivedAnyMirn = snapshot.hasReceivedAnyMirn;
      this._error = null;
      this._scheduleAcceptance();
    } catch (error) {
      logNonFatal(`${currentL10n().couldNotLoadIncoming}: `, error);
      if (this._disposed || silent) return;
      // A time-out keeps the old entries (they still count for acceptance); anything else empties the list.
      if (!(error instanceof HttpTimeoutError)) {
        this._incoming = [];
        this._scheduleAcceptance();
      }
      this._error = '';
    } finally {
      this._refreshing = false;
      if (!this._disposed) {
        if (!silent) this._loading = false;
        this.emitChange();
      }
    }
  }

  /** "Try again": the one refresh that shows the loading view and its failure. */
  loadIncoming(): Promise<void> {
    return this.refreshIncoming(false);
  }

  // Seen means on screen: entries hidden behind the loading view or the failure message (a time-out
  // keeps them in the list) are not accepted until a refresh shows them again.
  private get _canAccept(): boolean {
    return this._isTopmost && this._appResumed && this._incoming.length > 0 && this._error === null && !this._loading;
  }

  /** Arms acceptance while the list is on screen, on top, with the app in front; a pending timer is left to run. */
  _scheduleAcceptance(): void {
    if (!this._canAccept) {
      this._cancelAcceptance();
      this._stopAcceptancePulse();
      return;
    }
    if (this._acceptanceTimer !== null) return;
    this._pulse.start();
    this._acceptanceTimer = setTimeout(() => {
      this._acceptanceTimer = null;
      if (this._disposed || !this._canAccept) return;
      this._stopAcceptancePulse();
      void this._acceptVisibleMirns();
    }, ACCEPTANCE_DELAY_MS);
  }

  private _cancelAcceptance(): void {
    if (this._acceptanceTimer !== null) clearTimeout(this._acceptanceTimer);
    this._acceptanceTimer = null;
  }

  _stopAcceptancePulse(): void {
    this._pulse.stop();
  }

  /**
   * Not retried on failure: the next arming with a non-empty list accepts again. Reports as seen only
   * what was shown: mirns sent up to the newest one on screen ("up_to"), so one that arrived after the
   * last refresh stays active. Without a sending time on screen (an older backend) it sends no bound.
   */
  async _acceptVisibleMirns(): Promise<void> {
    const body = this._newestShown === null ? {} : { up_to: this._newestShown };
    try {
      const response = await edgePost('accept_active_mirns', body, ACCEPT_TIMEOUT_MS);
      debugLog('active mirns accepted: ', readEdgeAnswer('accept_active_mirns', response)?.accepted ?? null);
    } catch (error) {
      debugLog('accept active mirns failed: ', error);
    }
  }

  /** Home is (no longer) the top screen. Coming back refreshes silently and re-arms acceptance. */
  setTopmost(topmost: boolean): void {
    if (this._disposed || topmost === this._isTopmost) return;
    this._isTopmost = topmost;
    if (topmost) {
      void this.refreshIncoming(true);
      this._scheduleAcceptance();
    } else {
      this._cancelAcceptance();
      this._stopAcceptancePulse();
    }
  }

  async _pushPausingRefresh<T>(open: () => Promise<T>): Promise<T | undefined> {
    this.setTopmost(false);
    const value = await open();
    if (this._disposed) return undefined;
    this.setTopmost(true);
    return value;
  }

  async openPerson(entry: IncomingMirnEntry): Promise<void> {
    const result = await this._pushPausingRefresh(() => this._openers.person(entry.fromUser, entry.name));
    // The person screen closes with their id after the user blocked them.
    if (result !== entry.fromUser || this._disposed) return;
    this._incoming = this._incoming.filter((e) => e.fromUser !== entry.fromUser);
    this._scheduleAcceptance();
    this.emitChange();
  }

  async openDiscover(): Promise<void> {
    await this._pushPausingRefresh(() => this._openers.discover());
  }

  async openProfile(): Promise<void> {
    await this._pushPausingRefresh(() => this._openers.profile());
  }

  private _onLifecycleChanged(state: AppLifecycleState): void {
    if (this._disposed) return;
    this._appResumed = state === 'active';
    if (this._appResumed) {
      this._flushOutbox();
      void this.refreshIncoming(true);
      this._scheduleAcceptance();
    } else {
      this._cancelAcceptance();
      this._stopAcceptancePulse();
    }
  }

  // Both the switch to "restored" and the later one to "online" flush.
  private readonly _onConnectionChanged = (): void => {
    if (this._disposed) return;
    this._connectionState = MirnConnection.instance.state;
    this.emitChange();
    if (this._connectionState !== 'offline') this._flushOutbox();
  };

  private _flushOutbox(): void {
    MirnOutbox.instance.flush().catch((error: unknown) => debugLog('mirn outbox flush failed: ', error));
  }

  async _onForegroundMessage(message: PushMessage): Promise<void> {
    debugLog('foreground push received: data=', message.data);
    try {
      if (await claimMirnPush(message)) {
        if (!this._disposed) void this.refreshIncoming(true);
      } else {
        debugLog('duplicate mirn push ignored: mirn_id=' + (message.data.mirn_id ?? ''));
      }
    } catch (error) {
      debugLog('foreground push handling failed: ', error);
    }
  }

  /** Fills the discovery cache in the background shortly after home first shows. */
  async _mirnUpContactDiscovery(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, DISCOVERY_DELAY_MS));
    try {
      await ContactDiscoveryCache.load();
    } catch (error) {
      debugLog('contact discovery mirnup failed: ', error);
    }
  }
}
