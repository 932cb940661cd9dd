import { HoldMachine, type HoldAnimator, type HoldHost } from '@/screens/person/holdMachine';
import { drainDurationMs, FIRST_HAPTIC_AT, hapticTickAt, nextHapticAt } from '@/screens/person/holdTicks';
import type { FakePlatform } from '@/platform/fakes';
import { deferred } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

describe('haptic schedule', () => {
  it('ticks about 24 times across a full hold, closer together towards the end', () => {
    const due: number[] = [];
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
  direction: 1 | -1 | 0 = 0;
  dueAt = 0;
  drainMs: number | null = null;
  machine!: HoldMachine;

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
  /** Advances `ms` of animation at 60 frames a second. */
  async advance(ms: number): Promise<void> {
    for (let frame = 0; frame < Math.round((ms * 60) / 1000); frame += 1) {
      if (this.direction === 0) return;
      this.progress = Math.min(1, Math.max(0, this.progress + (this.direction * 1000) / 60 / 2000));
      const next = hapticTickAt(this.progress, this.dueAt, this.direction === 1);
      if (next !== null) {
        this.dueAt = next;
        fakes.haptics.selection();
      }
      if (this.direction === 1 && this.progress >= 1) {
        this.direction = 0;
        await this.machine.onReachedEnd();
      } else if (this.direction === -1 && this.progress <= 0) {
        this.direction = 0;
        this.machine.onDrained();
      }
    }
  }
}

let fakes: FakePlatform;
let animator: SteppedAnimator;
let host: jest.Mocked<HoldHost> & { disabledNow: boolean; sendingNow: boolean };
let machine: HoldMachine;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = useFakePlatform();
  animator = new SteppedAnimator();
  const state = { disabledNow: false, sendingNow: false };
  host = Object.assign(state, {
    isSendDisabled: jest.fn(() => state.disabledNow),
    isSending: jest.fn(() => state.sendingNow),
    isOpen: jest.fn(() => true),
    explainRefusedPress: jest.fn(),
    startBurst: jest.fn(),
    sendMirn: jest.fn(async () => undefined),
  });
  machine = new HoldMachine(animator, host);
  animator.machine = machine;
});

afterEach(() => jest.useRealTimers());

const selections = () => fakes.haptics.events.filter((e) => e === 'selection').length;

describe('HoldMachine', () => {
  it('sends after a full hold with ticks, two heavy pulses 70 ms apart and the burst', async () => {
    machine.startHold();
    await animator.advance(2100);
    // One click on the press, then the ticks of the hold itself.
    expect(selections()).toBeGreaterThanOrEqual(21);
    expect(selections()).toBeLessThanOrEqual(25);
    expect(fakes.haptics.events.filter((e) => e === 'heavy')).toHaveLength(1);
    jest.advanceTimersByTime(70);
    expect(fakes.haptics.events.slice(-2)).toEqual(['heavy', 'heavy']);
    expect(host.startBurst).toHaveBeenCalledTimes(1);
    expect(host.sendMirn).toHaveBeenCalledTimes(1);
    expect(animator.progress).toBe(0);
    expect(machine.completing).toBe(false);
  });

  it('drains a release at 60 % in 1.2 s without a send or a haptic, and ignores a press meanwhile', async () => {
    machine.startHold();
    await animator.advance(1200);
    expect(animator.progress).toBeCloseTo(0.6, 6);
    const ticks = fakes.haptics.events.length;

    machine.cancelHold();
    expect(animator.drainMs).toBeCloseTo(1200, 6);
    await animator.advance(500);
    machine.startHold();
    expect(host.explainRefusedPress).toHaveBeenCalledTimes(1);
    await animator.advance(800);

    expect(animator.progress).toBe(0);
    expect(fakes.haptics.events).toHaveLength(ticks);
    expect(host.sendMirn).not.toHaveBeenCalled();

    machine.startHold();
    expect(animator.direction).toBe(1);
  });

  it('refuses a press while sending is disabled', () => {
    host.disabledNow = true;
    machine.startHold();
    expect(host.explainRefusedPress).toHaveBeenCalled();
    expect(animator.direction).toBe(0);
    expect(fakes.haptics.events).toEqual([]);
  });

  it.each([
    ['a cooldown started during the hold', () => (host.disabledNow = true)],
    ['a send already running', () => (host.sendingNow = true)],
  ])('sends nothing when the hold completes after %s', async (_, change) => {
    machine.startHold();
    await animator.advance(1000);
    change();
    await animator.advance(1100);
    expect(host.sendMirn).not.toHaveBeenCalled();
    expect(fakes.haptics.events).not.toContain('heavy');
  });

  it('ignores a release and a second completion while the send runs', async () => {
    const send = deferred<undefined>();
    host.sendMirn.mockImplementation(() => send.promise);
    machine.startHold();
    const done = animator.advance(2100);
    await Promise.resolve();
    machine.cancelHold();
    void machine.onReachedEnd();
    expect(animator.drainMs).toBeNull();
    expect(host.sendMirn).toHaveBeenCalledTimes(1);
    send.resolve(undefined);
    await done;
    expect(animator.progress).toBe(0);
  });

  it('is reset at once by a block countdown', async () => {
    machine.startHold();
    await animator.advance(600);
    machine.resetForBlock();
    expect(animator.progress).toBe(0);
    await animator.advance(3000);
    expect(host.sendMirn).not.toHaveBeenCalled();
  });
});
