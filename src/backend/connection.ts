import { ExternalStore } from '@/lib/externalStore';
import { resetBeforeEachTest } from '@/lib/testReset';
import { HttpNetworkError, HttpTimeoutError } from '@/platform';

export type ConnectionState = 'online' | 'offline' | 'restored';

/** How long "restored" lasts after the last answer that followed an offline phase. */
const RESTORED_PHASE_MS = 2000;

/**
 * Whether the backend is reachable, as reported by the calls themselves (never probed).
 * Not persisted: every run starts online.
 */
export class BackendConnection extends ExternalStore {
  private _state: ConnectionState = 'online';
  private _restoreTimer: ReturnType<typeof setTimeout> | null = null;

  get state(): ConnectionState {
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

  /** Stops its timers, for an instance being dropped. */
  dispose(): void {
    this._cancelRestoreTimer();
  }

  private _cancelRestoreTimer(): void {
    if (this._restoreTimer !== null) {
      clearTimeout(this._restoreTimer);
      this._restoreTimer = null;
    }
  }
}

let current: BackendConnection | null = null;

/** The app's one BackendConnection, made at first use. */
export function backendConnection(): BackendConnection {
  current ??= new BackendConnection();
  return current;
}

/** Forgets the instance so the next test starts afresh. */
export function resetBackendConnectionForTests(): void {
  current?.dispose();
  current = null;
}

/** The one test for a failure caused by a lost connection: the HTTP port's time-out or network error. */
export function isMirnNetworkError(error: unknown): boolean {
  return error instanceof HttpTimeoutError || error instanceof HttpNetworkError;
}

resetBeforeEachTest(() => resetBackendConnectionForTests());
