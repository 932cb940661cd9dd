/*
 * Checks the haptic schedule on its own, then the hold machine driven by a stepped animator that
 * stands in for the UI thread. A test presses or releases the machine, which sets the animator's
 * direction; `advance` then moves the progress frame by frame and reports ticks, the end or a
 * finished drain back to the machine. Two clocks are involved: `advance` moves the hold, while
 * Jest's fake timers move the 70 ms gap between the heavy pulses. Machine, animator and platform
 * fakes are rebuilt before each test.
 */
import { HoldMachine, type HoldAnimator, type HoldAnimatorEvents } from '@/screens/person/holdMachine';
import { drainDurationMs, FIRST_HAPTIC_AT, hapticTickAt, nextHapticAt } from '@/screens/person/holdTicks';
import type { FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';

describe('haptic schedule', () => {
  it('ticks about 24 times across a full hold, closer together towards the end', () => {
    const due: number[] = [];
    // Each threshold follows from the one before: 0.06 + 0.088 × 0.94² + 0.022 is about 0.16.
    for (let v = FIRST_HAPTIC_AT; v < 1; v = nextHapticAt(v)) due.push(v);
    expect(due).toHaveLength(24);
    expect(due.slice(0, 5).map((v) => Number(v.toFixed(2)))).toEqual([0.06, 0.16, 0.24, 0.32, 0.38]);
    expect(due.slice(-2).map((v) => Number(v.toFixed(2)))).toEqual([0.96, 0.98]);
    const steps = due.slice(1).map((v, i) => v - due[i]);
    expect(steps.every((s, i) => i === 0 || s < steps[i - 1])).toBe(true);
  });

  it('gives no tick at the end, at rest or on the way back', () => {
    expect(hapticTickAt(1, 0.5, true)).toBeNull();
    expect(hapticTickAt(0, 0, true)).toBeNull();
    expect(hapticTickAt(0.7, 0.5, false)).toBeNull();
    expect(hapticTickAt(0.4, 0.5, true)).toBeNull();
    // A tick is due as soon as progress equals the threshold; the next one is then 0.5 + 0.022 +
    // 0.022 = 0.544.
    expect(hapticTickAt(0.5, 0.5, true)).toBeCloseTo(nextHapticAt(0.5), 12);
  });

  it('drains at the hold speed', () => {
    expect(drainDurationMs(0.6)).toBeCloseTo(1200, 9);
    expect(drainDurationMs(0)).toBe(0);
  });
});

/** Steps the hold frame by frame the way the UI thread does, feeding the haptic schedule. */
class SteppedAnimator implements HoldAnimator {
  progress = 0;
  /**
   * 1 fills, -1 drains and 0 stands still, in which case `advance` does nothing.
   */
  direction: 1 | -1 | 0 = 0;
  dueAt = 0;
  /**
   * Stays null until a drain is requested, so a test can tell that none was.
   */
  drainMs: number | null = null;
  bursts = 0;
  events: HoldAnimatorEvents | null = null;

  runForward(): void {
    this.progress = 0;
    this.direction = 1;
  }
  drain(): void {
    this.direction = this.progress > 0 ? -1 : 0;
    this.drainMs = drainDurationMs(this.progress);
  }
  resetToZero(): void {
    this.progress = 0;
    this.direction = 0;
  }
  setNextHapticAt(v: number): void {
    this.dueAt = v;
  }
  startBurst(): void {
    this.bursts += 1;
  }
  listen(events: HoldAnimatorEvents): () => void {
    this.events = events;
    return () => (this.events = null);
  }
  /** Advances `ms` of animation at 60 frames a second. */
  advance(ms: number): void {
    // 1200 ms is 72 frames; a full hold needs about 120.
    for (let frame = 0; frame < Math.round((ms * 60) / 1000); frame += 1) {
      if (this.direction === 0) return;
      // A frame lasts 1000 / 60 ms of a 2000 ms run, so it moves the progress by 1/120, clamped to
      // 0..1.
      this.progress = Math.min(1, Math.max(0, this.progress + (this.direction * 1000) / 60 / 2000));
      const next = hapticTickAt(this.progress, this.dueAt, this.direction === 1);
      if (next !== null) {
        this.dueAt = next;
        this.events?.hapticTick();
      }
      if (this.direction === 1 && this.progress >= 1) {
        // Stopped before reporting, so that a motion started from inside the callback isn't
        // overwritten afterwards.
        this.direction = 0;
        this.events?.reachedEnd();
      } else if (this.direction === -1 && this.progress <= 0) {
        this.direction = 0;
        this.events?.drained();
      }
    }
  }
}

let fakes: FakePlatform;
let animator: SteppedAnimator;
let completed: jest.Mock;
let machine: HoldMachine;

beforeEach(() => {
  // Needed for the second heavy pulse, which the machine schedules with `setTimeout`.
  jest.useFakeTimers();
  fakes = useFakePlatform();
  animator = new SteppedAnimator();
  completed = jest.fn();
  machine = new HoldMachine(animator, completed);
});

afterEach(() => jest.useRealTimers());

const selections = () => fakes.haptics.events.filter((e) => e === 'selection').length;

describe('HoldMachine', () => {
  it('reports a full hold once; the send it leads to gives two heavy pulses 70 ms apart and the burst', () => {
    expect(machine.press()).toBe(true);
    // 100 ms more than the hold needs, so rounding in the summed steps can't leave it short of the
    // end.
    animator.advance(2100);
    // One click on the press, then the ticks of the hold itself.
    expect(selections()).toBeGreaterThanOrEqual(21);
    // The upper limit is the press click plus 24 ticks. Fewer are possible because a tick lands on
    // the first frame past its threshold and the next step is measured from there.
    expect(selections()).toBeLessThanOrEqual(25);
    expect(completed).toHaveBeenCalledTimes(1);
    // Reaching the end only reports; the heavy pulses wait for `beginSend`.
    expect(fakes.haptics.events).not.toContain('heavy');

    machine.beginSend();
    expect(fakes.haptics.events.filter((e) => e === 'heavy')).toHaveLength(1);
    jest.advanceTimersByTime(70);
    expect(fakes.haptics.events.slice(-2)).toEqual(['heavy', 'heavy']);
    expect(animator.bursts).toBe(1);
    expect(machine.completing).toBe(true);

    machine.endSend();
    expect(animator.progress).toBe(0);
    expect(machine.completing).toBe(false);
    expect(machine.press()).toBe(true);
  });

  it('drains a release at 60 % in 1.2 s without a report or a haptic, and refuses a press meanwhile', () => {
    machine.press();
    animator.advance(1200);
    expect(animator.progress).toBeCloseTo(0.6, 6);
    const ticks = fakes.haptics.events.length;

    machine.release();
    expect(animator.drainMs).toBeCloseTo(1200, 6);
    animator.advance(500);
    // After 500 ms the drain has come down from 0.6 to about 0.35, and a press is refused until it
    // reaches 0.
    expect(machine.press()).toBe(false);
    animator.advance(800);

    expect(animator.progress).toBe(0);
    // The refused press adds nothing either, since `press` returns before its click.
    expect(fakes.haptics.events).toHaveLength(ticks);
    expect(completed).not.toHaveBeenCalled();
    expect(machine.press()).toBe(true);
    expect(animator.direction).toBe(1);
  });

  it('drains a completed hold that was not sent once it is released', () => {
    machine.press();
    animator.advance(2100);
    expect(completed).toHaveBeenCalledTimes(1);
    machine.release();
    // The machine waits in its full state after the report, and a release from there drains just
    // like one made midway.
    expect(animator.direction).toBe(-1);
    animator.advance(2100);
    expect(fakes.haptics.events).not.toContain('heavy');
    expect(machine.press()).toBe(true);
  });

  it('ignores a release, a press and a second end while the send runs', () => {
    machine.press();
    animator.advance(2100);
    machine.beginSend();
    machine.release();
    expect(machine.press()).toBe(false);
    // Called by hand because the animator has stopped at the end; the machine accepts this report
    // only while moving forward.
    animator.events?.reachedEnd();
    expect(animator.drainMs).toBeNull();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(machine.completing).toBe(true);
  });

  it('is reset at once by a block countdown and reports nothing after', () => {
    machine.press();
    animator.advance(600);
    machine.reset();
    expect(animator.progress).toBe(0);
    // The reset also stopped the animator, so these frames move nothing and the end is never
    // reached.
    animator.advance(3000);
    expect(completed).not.toHaveBeenCalled();
  });

  it('once disposed stops listening and gives no second pulse', () => {
    machine.press();
    animator.advance(2100);
    machine.beginSend();
    machine.dispose();
    // The pending timer still fires after disposal; its own check of the disposed flag holds back
    // the second pulse.
    jest.advanceTimersByTime(70);
    expect(fakes.haptics.events.filter((e) => e === 'heavy')).toHaveLength(1);
    expect(animator.events).toBeNull();
    expect(machine.press()).toBe(false);
  });
});
