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
 */
export abstract class ScreenController<S extends object> extends ExternalStore implements ScreenLifecycle {
  private _state: S;
  private _started = false;
  private _disposed = false;

  protected constructor(initial: S) {
    super();
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** True once the screen has gone. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Runs `onStart` the first time only. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this.onStart();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.onDispose();
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  /** Merges `patch` into the state and redraws the screen; does nothing once disposed. */
  protected update(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    this.emitChange();
  }
}
