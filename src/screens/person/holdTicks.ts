// The hold's timing and its haptic schedule. These run on the UI thread, so each is a worklet.

export const HOLD_DURATION_MS = 2000;
export const BURST_DURATION_MS = 1250;
export const FIRST_HAPTIC_AT = 0.06;

/** Progress at which the tick after one given at `v` is due: the steps shrink from 0.11 to 0.022. */
export function nextHapticAt(v: number): number {
  'worklet';
  return v + 0.088 * (1 - v) * (1 - v) + 0.022;
}

/**
 * One frame of a hold at progress `v`: the new threshold when a tick is due now, otherwise null.
 * Only a forward hold strictly between 0 and 1 ticks; the drain back is silent.
 */
export function hapticTickAt(v: number, dueAt: number, forward: boolean): number | null {
  'worklet';
  if (!forward || v <= 0 || v >= 1) return null;
  return v >= dueAt ? nextHapticAt(v) : null;
}

/** The drain back runs at the hold's own speed: from progress p it takes p × 2 s. */
export function drainDurationMs(progress: number): number {
  'worklet';
  return Math.min(1, Math.max(0, progress)) * HOLD_DURATION_MS;
}
