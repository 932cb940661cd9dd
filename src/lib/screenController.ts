import { ExternalStore } from './externalStore';

/** What the screen calls: `start()` once it is shown, `dispose()` when it goes. */
export interface ScreenLifecycle {
  start(): void;
  dispose(): void;
}

/**
 * The shape of every screen with backend operations: a controller outside React holds the screen's
 * state and runs its operations, and the screen renders `state` (see `useScreenController`). After
 * `dispose()` a late result changes nothing, so no operation has to ask whether the screen is still
 * mounted; it asks `disposed` only where it would otherwise start more work.
 *
 * React may mount, unmount and mount a screen again with the same controller (StrictMode, Fast
 * Refresh), so `start()` after `dispose()` starts it again: `onStart` subscribes and starts timers
 * each time (`onDispose` undoes that), and does the screen's one-time work only when `first`.
 */
export abstract class ScreenController<S extends object> extends ExternalStore implements ScreenLifecycle {
  private _state: S;
  private _running = false;
  private _everStarted = false;
  private _disposed = false;

  protected constructor(initial: S) {
    super();
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** True from `dispose()` until the next `start()`. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Does nothing while started. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._disposed = false;
    const first = !this._everStarted;
    this._everStarted = true;
    this.onStart(first);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._running = false;
    this.onDispose();
  }

  /** `first` is true at the first start only: a restart keeps the state and what is already running. */
  protected onStart(first: boolean): void {
    void first;
  }

  protected onDispose(): void {}

  /** Merges `patch` into the state and redraws the screen; does nothing while disposed. */
  protected update(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    this.emitChange();
  }
}
