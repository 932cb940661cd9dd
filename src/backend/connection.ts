import { ExternalStore } from '@/lib/externalStore';
import { resetBeforeEachTest } from '@/lib/testReset';
import { HttpNetworkError, HttpTimeoutError } from '@/platform';

export type MirnConnectionState = 'online' | 'offline' | 'restored';

/** How long "restored" lasts after the last answer that followed an offline phase. */
const RESTORED_PHASE_MS = 2000;

/**
 * Whether the backend is reachable, as reported by the calls themselves (never probed).
 * Not persisted: every run starts online.
 */
export class MirnConnection extends ExternalStore {
  private static _instance: MirnConnection | null = null;

  static get instance(): MirnConnection {
    MirnConnection._instance ??= new MirnConnection();
    return MirnConnection._instance;
  }

  /** Drops the singleton (and its pending timer) so the next test starts online. */
  static resetForTests(): void {
    MirnConnection._instance?._cancelRestoreTimer();
    MirnConnection._instance = null;
  }

  private _state: MirnConnectionState = 'online';
  private _restoreTimer: ReturnType<typeof setTimeout> | null = null;

  get state(): MirnConnectionState {
    return this._state;
  }

  /** A call failed for lack of a connection. Repeated failures notify once. */
  markOffline(): void {
    this._cancelRestoreTimer();
    if (this._state === 'offline') return;
    this._state = 'offline';
    this.emitChange();
  }

  /** A call got an answer. During the restored phase each answer notifies again and restarts it. */
  markOnline(): void {
    if (this._state === 'online') return;
    this._cancelRestoreTimer();
    this._state = 'restored';
    this.emitChange();
    this._restoreTimer = setTimeout(() => {
      this._restoreTimer = null;
      this._state = 'online';
      this.emitChange();
    }, RESTORED_PHASE_MS);
  }

  private _cancelRestoreTimer(): void {
    if (this._restoreTimer !== null) {
      clearTimeout(this._restoreTimer);
      this._restoreTimer = null;
    }
  }
}

/** The one test for a failure caused by a lost connection: the HTTP port's time-out or network error. */
export function isMirnNetworkError(error: unknown): boolean {
  return error instanceof HttpTimeoutError || error instanceof HttpNetworkError;
}

resetBeforeEachTest(() => MirnConnection.resetForTests());
