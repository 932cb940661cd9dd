// Geometry and timing of the splash. No React here.
import { profileGlowAspect } from './images';

export const splashPulseMs = 900;
export const splashIntroMs = 700;
export const splashHapticCount = 14;
export const splashHapticGapMs = 70;
export const splashWordmarkWidth = 289;

export interface GlowBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The glow box in a W x H area: 1.5 W wide, overflowing both sides, centred at 0.75 H. */
export function splashGlowBox(width: number, height: number): GlowBox {
  const boxWidth = 1.5 * width;
  const boxHeight = boxWidth / profileGlowAspect;
  return { left: -0.25 * width, top: 0.75 * height - boxHeight / 2, width: boxWidth, height: boxHeight };
}

/** Scale and opacity of the glow for a pulse value p (0..1) and intro fade f (0..1). */
export function splashGlowFrame(p: number, f: number): { scale: number; opacity: number } {
  'worklet';
  return { scale: 0.86 + 0.24 * p, opacity: f * (0.55 + 0.45 * p) };
}

/**
 * The start-up rumble: 14 heavy pulses 70 ms apart, stopping at the first check after the splash
 * went away.
 */
export async function playSplashHaptics(impact: () => void, isShown: () => boolean): Promise<void> {
  for (let k = 0; k < splashHapticCount; k++) {
    impact();
    await new Promise<void>((resolve) => setTimeout(resolve, splashHapticGapMs));
    if (!isShown()) return;
  }
}
