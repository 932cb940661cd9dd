import { platform } from '@/platform';
import { FIRST_HAPTIC_AT } from '@/screens/person/holdTicks';

/** What the UI thread reports back while it runs the hold. */
export interface HoldAnimatorEvents {
  /** A haptic threshold was crossed on the way up. */
  hapticTick(): void;
  /** The progress reached 1 moving forward. */
  reachedEnd(): void;
  /** A drain reached 0. */
  drained(): void;
}

/** The UI-thread side of the hold: the progress and burst animations and the haptic threshold they read. */
export interface HoldAnimator {
  /** Runs the progress from 0 to 1 over 2 s. */
  runForward(): void;
  /** Runs the progress back to 0 at the hold's own speed. */
  drain(): void;
  /** Stops any run and sets the progress to 0 at once. */
  resetToZero(): void;
  setNextHapticAt(v: number): void;
  startBurst(): void;
  /** Where the UI thread reports; one listener at a time. Gives the way to stop listening. */
  listen(events: HoldAnimatorEvents): () => void;
}

type Motion = 'idle' | 'forward' | 'full' | 'backward' | 'sending';

/**
 * The press-and-hold, apart from what it leads to: a press runs the hold forward, a release drains
 * it back at the same speed, and a hold that reaches its end is reported through `onCompleted`.
 * Whoever receives that decides whether to send; while it sends (`beginSend` to `endSend`) a
 * release changes nothing.
 */
export class HoldMachine {
  private _motion: Motion = 'idle';
  private _disposed = false;
  private readonly _stopListening: () => void;

  constructor(
    private readonly animator: HoldAnimator,
    private readonly onCompleted: () => void,
  ) {
    this._stopListening = animator.listen({
      hapticTick: () => {
        if (!this._disposed) platform().haptics.selection();
      },
      reachedEnd: () => this._reachedEnd(),
      drained: () => {
        if (this._motion === 'backward') this._motion = 'idle';
      },
    });
  }

  /** A completed hold is being turned into a send. */
  get completing(): boolean {
    return this._motion === 'sending';
  }

  /** Starts a hold unless one is running either way or a send is under way. Gives whether it started. */
  press(): boolean {
    // "full": a completed hold that was not sent, still waiting for its release.
    if (this._disposed || (this._motion !== 'idle' && this._motion !== 'full')) return false;
    platform().haptics.selection();
    this.animator.setNextHapticAt(FIRST_HAPTIC_AT);
    this._motion = 'forward';
    this.animator.runForward();
    return true;
  }

  /** Release or a lost press. */
  release(): void {
    if (this._motion === 'forward' || this._motion === 'full') {
      this._motion = 'backward';
      this.animator.drain();
    }
  }

  /** The completed hold goes out: two heavy pulses 70 ms apart and the burst. */
  beginSend(): void {
    if (this._disposed || this._motion !== 'full') return;
    this._motion = 'sending';
    const haptics = platform().haptics;
    haptics.impact('heavy');
    setTimeout(() => {
      if (!this._disposed) haptics.impact('heavy');
    }, 70);
    this.animator.startBurst();
  }

  /** The send ended, whatever its outcome: the hold is back at 0. */
  endSend(): void {
    if (this._motion !== 'sending') return;
    this.reset();
  }

  /** Back to 0 at once (a send ended, or the block countdown took over). */
  reset(): void {
    if (this._disposed) return;
    this._motion = 'idle';
    this.animator.resetToZero();
  }

  /** The screen closed: no more reports, pulses or animation calls. */
  dispose(): void {
    this._disposed = true;
    this._stopListening();
  }

  private _reachedEnd(): void {
    if (this._disposed || this._motion !== 'forward') return;
    this._motion = 'full';
    this.onCompleted();
  }
}
