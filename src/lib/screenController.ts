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
  private current: S;
  private running = false;
  private everStarted = false;
  private gone = false;

  protected constructor(initial: S) {
    super();
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** True from `dispose()` until the next `start()`. */
  get disposed(): boolean {
    return this.gone;
  }

  /** Does nothing while started. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.gone = false;
    const first = !this.everStarted;
    this.everStarted = true;
    this.onStart(first);
  }

  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.running = false;
    this.onDispose();
  }

  /** `first` is true at the first start only: a restart keeps the state and what is already running. */
  protected onStart(first: boolean): void {
    void first;
  }

  protected onDispose(): void {}

  /** Merges `patch` into the state and redraws the screen; does nothing while disposed. */
  protected update(patch: Partial<S>): void {
    if (this.gone) return;
    this.current = { ...this.current, ...patch };
    this.emitChange();
  }
}
