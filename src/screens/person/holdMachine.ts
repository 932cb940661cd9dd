import { platform } from '@/platform';

/** The UI-thread side of the hold: the progress animation and the haptic threshold it reads. */
export interface HoldAnimator {
  /** Runs the progress from 0 to 1 over 2 s; on reaching 1 the host calls `onReachedEnd`. */
  runForward(): void;
  /** Runs the progress back to 0 at the hold's own speed; on reaching 0 the host calls `onDrained`. */
  drain(): void;
  /** Stops any run and sets the progress to 0 at once. */
  resetToZero(): void;
  setNextHapticAt(v: number): void;
}

export interface HoldHost {
  isSendDisabled(): boolean;
  isSending(): boolean;
  isOpen(): boolean;
  /** Tells the user why a press started nothing. */
  explainRefusedPress(): void;
  startBurst(): void;
  sendMirn(): Promise<void>;
}

type Motion = 'idle' | 'forward' | 'full' | 'backward';

/**
 * Turns presses into sends: a press runs the hold forward, a release drains it back at the same
 * speed, and only a hold that reaches its end while sending is allowed sends a mirn.
 */
export class HoldMachine {
  private _motion: Motion = 'idle';
  private _completing = false;

  constructor(
    private readonly animator: HoldAnimator,
    private readonly host: HoldHost,
  ) {}

  get completing(): boolean {
    return this._completing;
  }

  startHold(): void {
    if (this.host.isSendDisabled() || this._motion === 'forward' || this._motion === 'backward') {
      this.host.explainRefusedPress();
      return;
    }
    platform().haptics.selection();
    this._completing = false;
    this.animator.setNextHapticAt(0.06);
    this._motion = 'forward';
    this.animator.runForward();
  }

  /** Release or a lost press. */
  cancelHold(): void {
    if (this.host.isSending() || this._completing) return;
    if (this._motion === 'forward' || this._motion === 'full') {
      this._motion = 'backward';
      this.animator.drain();
    }
  }

  onDrained(): void {
    if (this._motion === 'backward') this._motion = 'idle';
  }

  onReachedEnd(): Promise<void> {
    if (this._motion === 'forward') this._motion = 'full';
    return this._completeHold();
  }

  /** The block countdown takes over: the hold goes back to 0 at once. */
  resetForBlock(): void {
    this._motion = 'idle';
    this._completing = false;
    this.animator.resetToZero();
  }

  private async _completeHold(): Promise<void> {
    if (this._completing || this.host.isSending() || this.host.isSendDisabled()) return;
    this._completing = true;
    const haptics = platform().haptics;
    haptics.impact('heavy');
    setTimeout(() => {
      if (this.host.isOpen()) haptics.impact('heavy');
    }, 70);
    this.host.startBurst();
    try {
      await this.host.sendMirn();
    } finally {
      if (this.host.isOpen()) {
        this._motion = 'idle';
        this.animator.resetToZero();
        this._completing = false;
      }
    }
  }
}
