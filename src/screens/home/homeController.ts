import { logNonFatal } from '@/diagnostics/crashReporting';
import { onPushReady } from '@/push/push';
import { claimMirnPush } from '@/push/seenPushIds';
import { type ConnectionState, backendConnection } from '@/backend/connection';
import { edgePost } from '@/backend/edge';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { currentL10n } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { ScreenController } from '@/lib/screenController';
import { loadIncomingMirnRecords, type IncomingMirnRecord } from '@/mirns/incoming';
import { parseIsoMicros } from '@/mirns/isoTime';
import { mirnOutbox } from '@/mirns/outbox';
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

export interface HomeState {
  readonly incoming: readonly IncomingMirnEntry[];
  /** Absent, or the message shown instead of the list ('' stands for "could not load incoming Lumora"). */
  readonly error: string | null;
  readonly hasReceivedAnyMirn: boolean;
  readonly loading: boolean;
  readonly connectionState: ConnectionState;
}

function entriesOf(records: readonly IncomingMirnRecord[]): IncomingMirnEntry[] {
  const someone = currentL10n().someone;
  return records.map((r) => ({ fromUser: r.fromUser, name: r.displayName ?? someone }));
}

/**
 * The home screen's state and operations, free of React: the screen renders from it and listens
 * to it. Everything that talks to the backend runs without being waited for; results that arrive
 * after `dispose()` change nothing.
 */
export class HomeController extends ScreenController<HomeState> {
  /** The newest sending time among the records now on screen, as the backend wrote it; what acceptance may report as seen. */
  private newestShown: string | null;
  private refreshing = false;
  private isTopmost = true;
  private appResumed = true;
  private acceptanceTimer: Timer | null = null;
  private pushReadySubscription: Unsubscribe | null = null;
  private foregroundMessageSubscription: Unsubscribe | null = null;
  private reconnectSubscription: Unsubscribe | null = null;
  private lifecycleSubscription: Unsubscribe | null = null;
  private connectionSubscription: Unsubscribe | null = null;

  constructor(
    private readonly inputs: HomeInputs,
    private readonly pulse: AcceptPulse,
    private readonly openers: HomeOpeners,
  ) {
    super({
      incoming: entriesOf(inputs.initialIncoming),
      error: inputs.initialLoadFailed ? '' : null,
      hasReceivedAnyMirn: inputs.hasReceivedAnyMirn,
      loading: false,
      connectionState: backendConnection().state,
    });
    this.newestShown = newestCreatedAt(inputs.initialIncoming);
  }

  /** The screen is shown: subscribe, flush, and (the first time) refresh. */
  protected override onStart(first: boolean): void {
    this.isTopmost = this.openers.isTopmost?.() ?? true;
    const lifecycle = platform().appLifecycle;
    this.lifecycleSubscription = lifecycle.addListener((state) => this.onLifecycleChanged(state));
    this.connectionSubscription = backendConnection().subscribe(this.onConnectionChanged);
    this.appResumed = lifecycle.current() === 'active';
    // Cloud messaging may finish starting after home is up: home then listens from that moment.
    this.pushReadySubscription = onPushReady(() => {
      this.foregroundMessageSubscription = platform().push.onMessage((message) => {
        void this.onForegroundMessage(message);
      });
      // A push sent while the channel was down never comes: the list may be missing it.
      this.reconnectSubscription = platform().push.onReconnect(() => void this.refreshIncoming(true));
    });
    this.flushOutbox();
    this.update({ connectionState: backendConnection().state });
    this.scheduleAcceptance();
    if (first) {
      void this.refreshIncoming(true);
      void this.warmUpContactDiscovery();
    }
  }

  /** The screen went away. */
  protected override onDispose(): void {
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this.pushReadySubscription?.();
    this.pushReadySubscription = null;
    this.foregroundMessageSubscription?.();
    this.foregroundMessageSubscription = null;
    this.reconnectSubscription?.();
    this.reconnectSubscription = null;
    this.cancelAcceptance();
    this.pulse.stop();
    this.connectionSubscription?.();
    this.connectionSubscription = null;
  }

  private showRecords(records: readonly IncomingMirnRecord[]): Pick<HomeState, 'incoming'> {
    this.newestShown = newestCreatedAt(records);
    return { incoming: entriesOf(records) };
  }

  async refreshIncoming(silent: boolean): Promise<void> {
    // A refresh asked for during another is dropped, not queued.
    if (this.refreshing) return;
    const startedAt = Date.now();
    this.refreshing = true;
    if (!silent) this.update({ loading: true, error: null });
    try {
      const snapshot = await loadIncomingMirnRecords();
      debugLog(`home incoming refresh: records=${snapshot.records.length}, ms=${Date.now() - startedAt}`);
      if (this.disposed) return;
      this.update({
        ...this.showRecords(snapshot.records),
        hasReceivedAnyMirn: snapshot.hasReceivedAnyMirn,
        error: null,
        loading: silent ? this.state.loading : false,
      });
      this.scheduleAcceptance();
    } catch (error) {
      logNonFatal(`${currentL10n().couldNotLoadIncoming}: `, error);
      if (this.disposed || silent) return;
      // A time-out keeps the old entries (they still count for acceptance); anything else empties the list.
      if (error instanceof HttpTimeoutError) {
        this.update({ error: '', loading: false });
      } else {
        this.update({ incoming: [], error: '', loading: false });
        this.scheduleAcceptance();
      }
    } finally {
      this.refreshing = false;
    }
  }

  /** "Try again": the one refresh that shows the loading view and its failure. */
  loadIncoming(): Promise<void> {
    return this.refreshIncoming(false);
  }

  // Entries kept behind the loading view or a time-out's message still count: they were shown, and
  // the backend still holds them as active.
  private get canAccept(): boolean {
    return this.isTopmost && this.appResumed && this.state.incoming.length > 0;
  }

  /** Arms acceptance while the list is on screen, on top, with the app in front; a pending timer is left to run. */
  private scheduleAcceptance(): void {
    if (this.disposed || !this.canAccept) {
      this.cancelAcceptance();
      this.pulse.stop();
      return;
    }
    if (this.acceptanceTimer !== null) return;
    this.pulse.start();
    this.acceptanceTimer = setTimeout(() => {
      this.acceptanceTimer = null;
      if (this.disposed || !this.canAccept) return;
      this.pulse.stop();
      void this.acceptVisibleMirns();
    }, ACCEPTANCE_DELAY_MS);
  }

  private cancelAcceptance(): void {
    if (this.acceptanceTimer !== null) clearTimeout(this.acceptanceTimer);
    this.acceptanceTimer = null;
  }

  /**
   * Not retried on failure: the next arming with a non-empty list accepts again. Reports as seen only
   * what was shown: mirns sent up to the newest one on screen ("up_to"), so one that arrived after the
   * last refresh stays active. Without a sending time on screen (an older backend) it sends no bound.
   */
  private async acceptVisibleMirns(): Promise<void> {
    const body = this.newestShown === null ? {} : { up_to: this.newestShown };
    try {
      const answer = await edgePost('accept_active_mirns', body, ACCEPT_TIMEOUT_MS);
      debugLog('active mirns accepted: ', answer?.accepted ?? null);
    } catch (error) {
      debugLog('accept active mirns failed: ', error);
    }
  }

  /** Home is (no longer) the top screen. Coming back refreshes silently and re-arms acceptance. */
  setTopmost(topmost: boolean): void {
    if (this.disposed || topmost === this.isTopmost) return;
    this.isTopmost = topmost;
    if (topmost) {
      void this.refreshIncoming(true);
      this.scheduleAcceptance();
    } else {
      this.cancelAcceptance();
      this.pulse.stop();
    }
  }

  private async pushPausingRefresh<T>(open: () => Promise<T>): Promise<T | undefined> {
    this.setTopmost(false);
    const value = await open();
    if (this.disposed) return undefined;
    this.setTopmost(true);
    return value;
  }

  async openPerson(entry: IncomingMirnEntry): Promise<void> {
    const result = await this.pushPausingRefresh(() => this.openers.person(entry.fromUser, entry.name));
    // The person screen closes with their id after the user blocked them.
    if (result !== entry.fromUser || this.disposed) return;
    this.update({ incoming: this.state.incoming.filter((e) => e.fromUser !== entry.fromUser) });
    this.scheduleAcceptance();
  }

  async openDiscover(): Promise<void> {
    await this.pushPausingRefresh(() => this.openers.discover());
  }

  async openProfile(): Promise<void> {
    await this.pushPausingRefresh(() => this.openers.profile());
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed) return;
    this.appResumed = state === 'active';
    if (this.appResumed) {
      this.flushOutbox();
      void this.refreshIncoming(true);
      this.scheduleAcceptance();
    } else {
      this.cancelAcceptance();
      this.pulse.stop();
    }
  }

  // Both the switch to "restored" and the later one to "online" flush.
  private readonly onConnectionChanged = (): void => {
    if (this.disposed) return;
    const connectionState = backendConnection().state;
    this.update({ connectionState });
    if (connectionState !== 'offline') this.flushOutbox();
  };

  private flushOutbox(): void {
    mirnOutbox()
      .flush()
      .catch((error: unknown) => debugLog('mirn outbox flush failed: ', error));
  }

  private async onForegroundMessage(message: PushMessage): Promise<void> {
    debugLog('foreground push received: data=', message.data);
    try {
      if (await claimMirnPush(message)) {
        if (!this.disposed) void this.refreshIncoming(true);
      } else {
        debugLog('duplicate mirn push ignored: mirn_id=' + (message.data.mirn_id ?? ''));
      }
    } catch (error) {
      debugLog('foreground push handling failed: ', error);
    }
  }

  /** Fills the discovery cache in the background shortly after home first shows. */
  private async warmUpContactDiscovery(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, DISCOVERY_DELAY_MS));
    try {
      await ContactDiscoveryCache.load();
    } catch (error) {
      debugLog('contact discovery mirnup failed: ', error);
    }
  }
}
