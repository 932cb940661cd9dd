// The send burst as a pure function of its time v in 0..1, evaluated per frame on the UI thread.

import { emberRandom } from '@/visuals/emberLayout';

export const BURST_EMBER_COUNT = 20;

export interface BurstEmber {
  x: number;
  y: number;
  /** Radians about the ember's own centre. */
  rotation: number;
  size: number;
  scale: number;
  opacity: number;
}

/** fract(sin(127.1 i + 311.7 k) × 43758.5453): the same fixed numbers as the home embers use. */
export const burstRandom = emberRandom;

export function easeOutCubic(v: number): number {
  'worklet';
  const u = 1 - v;
  return 1 - u * u * u;
}

const clamp01 = (x: number): number => {
  'worklet';
  return Math.min(1, Math.max(0, x));
};

/** Flares up over the first 18 % and fades out over the rest. */
export function burstFade(v: number): number {
  'worklet';
  return v < 0.18 ? v / 0.18 : clamp01(1 - (v - 0.18) / 0.82);
}

export function burstVisible(v: number): boolean {
  'worklet';
  return v > 0 && v < 0.995;
}

/** Ember i at time v, relative to the square's centre (y grows downwards); null when nothing is drawn. */
export function burstEmber(i: number, v: number): BurstEmber | null {
  'worklet';
  if (!burstVisible(v)) return null;
  const t = easeOutCubic(v);
  const fade = burstFade(v);
  const r1 = burstRandom(i, 1);
  const r2 = burstRandom(i, 2);
  const r3 = burstRandom(i, 3);
  const r4 = burstRandom(i, 4);
  const r5 = burstRandom(i, 5);
  const r6 = burstRandom(i, 6);
  const r7 = burstRandom(i, 7);
  const a = (i * 2 * Math.PI) / BURST_EMBER_COUNT + (r1 - 0.5) * 0.7;
  const reach = 74 + 76 * r2;
  const lift = 18 + 34 * r3;
  return {
    x: Math.cos(a) * reach * t,
    y: (Math.sin(a) * reach - lift) * t,
    rotation: a + (r4 - 0.5) * 1.8 * t,
    size: 14 + 15 * r5,
    scale: (0.5 + 0.64 * r6) * (1 - 0.72 * t),
    opacity: clamp01(fade * (0.72 + 0.28 * r7)),
  };
}
