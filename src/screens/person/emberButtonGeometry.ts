// The ember button's looks as pure functions of the pulse, the hold and the send state.

export const EMBER_BUTTON_SIZE = 230;
export const CREAM_FILL = '#FFF7E8';

// Worklet functions are not hoisted: helpers come before their callers.
function cubicBezierY(x1: number, y1: number, x2: number, y2: number, x: number): number {
  'worklet';
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const coord = (a: number, b: number, t: number) => 3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  // x(t) is increasing on [0, 1]: bisect for t, then give y(t).
  let lo = 0;
  let hi = 1;
  for (let n = 0; n < 30; n += 1) {
    const mid = (lo + hi) / 2;
    if (coord(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return coord(y1, y2, (lo + hi) / 2);
}

export function easeInOut(x: number): number {
  'worklet';
  // The standard ease-in-out cubic Bézier (0.42, 0, 0.58, 1).
  return cubicBezierY(0.42, 0, 0.58, 1, x);
}

/** Scale and opacity of the pulsing ember; dimmed while disabled unless a send is running. */
export function pulseLook(pulse: number, disabled: boolean, sending: boolean): { scale: number; opacity: number } {
  'worklet';
  const e = easeInOut(pulse);
  const dimmed = disabled && !sending;
  return { scale: 0.9 + 0.1 * e, opacity: (dimmed ? 0.3 : 0.72) + 0.28 * e };
}

/** How lit the ember is: fully while sending, else the hold progress. */
export function fillAmount(progress: number, sending: boolean): number {
  'worklet';
  return sending ? 1 : Math.min(1, Math.max(0, progress));
}

/** Radius of the radial mask for fill f, in the units of the picture's shorter side. */
export function fillMaskRadius(f: number, shorterSide: number): number {
  'worklet';
  return (0.08 + 0.72 * f) * shorterSide;
}

/** The mask is fully opaque out to this share of its radius, then fades to transparent. */
export const MASK_SOLID_STOP = 0.72;
