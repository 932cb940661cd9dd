import {
  ContactDiscoveryCache,
  NoContactsAccessError,
  type ContactDiscoverySnapshot,
  type DiscoveredContact,
} from '@/contacts/discoveryCache';
import { debugLog } from '@/lib/logger';
import { ScreenController } from '@/lib/screenController';
import { platform, type Unsubscribe } from '@/platform';

/** Why the list is replaced by a message. */
export type DiscoverError = 'noContactsAccess' | 'couldNotSearch';

export interface DiscoverState {
  /** Nothing to show yet. */
  readonly loading: boolean;
  /** A fresh load runs behind a list already shown. */
  readonly refreshing: boolean;
  readonly error: DiscoverError | null;
  /** In snapshot order (by name). */
  readonly matches: readonly DiscoveredContact[];
  readonly query: string;
}

export interface DiscoverOpeners {
  /** Opens the person screen; resolves with the person's id when they were blocked there. */
  person(contact: DiscoveredContact): Promise<string | undefined>;
}

/** Pauses before the next retry, by retry attempt; the last one repeats without end. */
export const RETRY_PAUSES_MS: readonly number[] = [1_000, 3_000, 8_000, 15_000];

/**
 * The discover screen's state and operations, free of React. Shows what is known at once,
 * refreshes through the shared discovery load, and retries failures for as long as it is shown.
 */
export class DiscoverController extends ScreenController<DiscoverState> {
  private retryAttempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  // A retry the screen's going cut short, made again when it comes back.
  private retryCut = false;
  private lifecycle: Unsubscribe | null = null;
  // People blocked from this screen. A refresh may share a load that began before the block and
  // still names them; they stay out of the list for as long as the screen lives.
  private readonly blockedHere = new Set<string>();

  constructor(private readonly openers: DiscoverOpeners) {
    const memory = ContactDiscoveryCache.memorySnapshot;
    super({ loading: memory === null, refreshing: false, error: null, matches: memory?.contacts ?? [], query: '' });
  }

  protected override onStart(first: boolean): void {
    // Back from the system settings (or any other app) access may have been allowed: check at once.
    this.lifecycle = platform().appLifecycle.addListener((state) => {
      if (state === 'active' && this.state.error === 'noContactsAccess') void this.syncFresh();
    });
    if (!first) {
      if (this.retryCut) this.scheduleRetry();
      return;
    }
    const memory = ContactDiscoveryCache.memorySnapshot;
    if (memory !== null) {
      this.update({ matches: memory.contacts, loading: false });
      void this.syncFresh();
    } else {
      void this.loadPersistedThenRefresh();
    }
  }

  /** The screen closed: no retry is left pending, and late results change nothing. */
  protected override onDispose(): void {
    this.retryCut = this.retryTimer !== null;
    this.cancelRetry();
    this.lifecycle?.();
    this.lifecycle = null;
  }

  /** The user asked for contacts access again: the one way the permission dialog shows twice. */
  askForAccess(): void {
    void this.askOrOpenSettings();
  }

  // Where the system will not ask again, its settings are the only place to allow access.
  private async askOrOpenSettings(): Promise<void> {
    let blocked = false;
    try {
      blocked = await platform().addressBook.isPermissionBlocked();
    } catch (error) {
      debugLog('contacts permission state unreadable: ', error);
    }
    if (this.disposed) return;
    if (blocked) await this.openSettings();
    else await this.syncFresh({ askPermission: true });
  }

  /** Opens the app's page in the system settings, where a refused access can be allowed. */
  async openSettings(): Promise<void> {
    if (!(await platform().urlOpener.openAppSettings())) debugLog('app settings could not be opened');
  }

  setQuery(text: string): void {
    this.update({ query: text });
  }

  clearQuery(): void {
    this.update({ query: '' });
  }

  async openPerson(person: DiscoveredContact): Promise<void> {
    const result = await this.openers.person(person);
    if (this.disposed || result !== person.uuid) return;
    this.blockedHere.add(person.uuid);
    this.update({ matches: this.state.matches.filter((c) => c.uuid !== person.uuid) });
    await this.syncFresh();
  }

  private async loadPersistedThenRefresh(): Promise<void> {
    this.update({ loading: true, error: null });
    let persisted: ContactDiscoverySnapshot | null;
    try {
      persisted = await ContactDiscoveryCache.loadPersisted();
    } catch (error) {
      // The store itself failed: carry on as if nothing was kept.
      debugLog('discover ошибка: ', error);
      persisted = null;
    }
    if (this.disposed) return;
    if (persisted === null) {
      await this.syncFresh();
      return;
    }
    this.update({ matches: this.withoutBlocked(persisted.contacts), loading: false });
    void this.syncFresh();
  }

  private async syncFresh(options: { askPermission?: boolean } = {}): Promise<void> {
    this.cancelRetry();
    // A check behind the "no contacts access" message keeps it up: no spinner flashing every retry.
    const quiet = this.state.error === 'noContactsAccess' && options.askPermission !== true;
    if (!this.disposed && !quiet) {
      const empty = this.state.matches.length === 0;
      this.update({ loading: empty ? true : this.state.loading, refreshing: !empty, error: null });
    }
    try {
      const snapshot = await ContactDiscoveryCache.load(options);
      if (this.disposed) return;
      this.retryAttempt = 0;
      this.update({ matches: this.withoutBlocked(snapshot.contacts), error: null });
    } catch (error) {
      if (error instanceof NoContactsAccessError) {
        if (this.disposed) return;
        this.update({ error: 'noContactsAccess' });
      } else {
        debugLog('discover ошибка: ', error);
        if (this.disposed) return;
        if (this.state.matches.length === 0) this.update({ error: 'couldNotSearch' });
      }
      this.scheduleRetry();
    } finally {
      if (!this.disposed) this.update({ loading: false, refreshing: false });
    }
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    this.cancelRetry();
    const last = RETRY_PAUSES_MS.length - 1;
    const pause = RETRY_PAUSES_MS[Math.min(this.retryAttempt, last)]!;
    if (this.retryAttempt < last) this.retryAttempt += 1;
    debugLog(`discover retry scheduled in ${Math.round(pause / 1000)}s`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.disposed) void this.syncFresh();
    }, pause);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private withoutBlocked(contacts: readonly DiscoveredContact[]): readonly DiscoveredContact[] {
    return this.blockedHere.size === 0 ? contacts : contacts.filter((c) => !this.blockedHere.has(c.uuid));
  }

  // A patch that changes nothing draws nothing: retries behind a message would redraw it each time.
  protected override update(patch: Partial<DiscoverState>): void {
    const prev = this.state;
    if ((Object.keys(patch) as (keyof DiscoverState)[]).every((key) => patch[key] === prev[key])) return;
    super.update(patch);
  }
}
