// Where each ember of the field sits, how big, and how it drifts and flickers: pure functions of the
// index, the number of embers and the area. `emberMotion` gives the resting place and the three
// waves (sideways, up and down, flicker), `emberSwings` the animations the field hands to the
// animation engine once; `emberPlacementAt` is the same motion read at one moment. The helpers the person screen's burst
// shares are worklets. No React here.

export interface EmberPlacement {
  /** Top-left corner and side of the ember's square box. */
  left: number;
  top: number;
  size: number;
  /** Scale and opacity of the ember picture inside the box. */
  scale: number;
  opacity: number;
}

const twoPi = 2 * Math.PI;

/** fract(sin(127.1 i + 311.7 k) * 43758.5453): the k-th fixed pseudo-random number of index i, in [0, 1). */
export function emberRandom(i: number, k: number): number {
  'worklet';
  const x = Math.sin(127.1 * i + 311.7 * k) * 43758.5453;
  return x - Math.floor(x);
}

/** The ember box side: 0.4 W, kept within 132..188. */
export function emberBoxSide(width: number): number {
  'worklet';
  return Math.min(188, Math.max(132, 0.4 * width));
}

/** Columns follow the area's proportions: round(sqrt(n W / H)), at least 1; rows as many as needed. */
export function emberGrid(count: number, width: number, height: number): { columns: number; rows: number } {
  'worklet';
  const columns = Math.max(1, Math.round(Math.sqrt((count * width) / Math.max(height, 1))));
  return { columns, rows: Math.ceil(count / columns) };
}

/** A sine wave: amplitude × sin(2π (t / period + phase)), t in seconds. */
export interface EmberWave {
  amplitude: number;
  /** Seconds. */
  period: number;
  /** Fraction of a period, in [0, 1). */
  phase: number;
}

export interface EmberMotion {
  /** Top-left corner and side of the ember's square box at rest. */
  left: number;
  top: number;
  size: number;
  /** Sway of the box in points. */
  x: EmberWave;
  y: EmberWave;
  /** Flicker of the picture, amplitude 1: scale 0.94 + 0.06 w, opacity 0.9 + 0.1 w. */
  flicker: EmberWave;
}

/** How the ember at index i of n moves in an area W x H. */
export function emberMotion(i: number, count: number, width: number, height: number): EmberMotion {
  const s = emberBoxSide(width);
  const { columns, rows } = emberGrid(count, width, height);
  const c = i % columns;
  const q = Math.floor(i / columns);
  const x = width * (0.1 + (0.8 / columns) * (c + 0.5 + (emberRandom(i, 1) - 0.5) * 0.4));
  const y = height * (0.1 + (0.8 / rows) * (q + 0.5 + (emberRandom(i, 2) - 0.5) * 0.4));
  return {
    left: x - s / 2,
    top: y - s / 2,
    size: s,
    x: { amplitude: width * (0.012 + 0.012 * emberRandom(i, 3)), period: 1 / (0.028 + 0.05 * emberRandom(i, 5)), phase: emberRandom(i, 7) },
    y: {
      amplitude: height * (0.012 + 0.012 * emberRandom(i, 4)),
      period: 1 / (0.028 + 0.05 * emberRandom(i, 6)),
      phase: emberRandom(i, 8),
    },
    flicker: { amplitude: 1, period: 1 / (0.5 + 0.4 * emberRandom(i, 9)), phase: emberRandom(i, 10) },
  };
}

/** Where a view stands at one end of a wave's swing. */
export interface EmberPose {
  translateX?: number;
  translateY?: number;
  scale?: number;
  opacity?: number;
}

/** A wave with the poses at its trough and crest: one endless animation of one view. */
export interface EmberSwing {
  wave: EmberWave;
  trough: EmberPose;
  crest: EmberPose;
}

/**
 * The three swings of an ember: its box sideways, inside it a view up and down, and the picture's
 * flicker (scale 0.88..1, opacity 0.8..1), each between the placement's extremes.
 */
export function emberSwings(m: EmberMotion): { drift: EmberSwing; sway: EmberSwing; flicker: EmberSwing } {
  return {
    drift: { wave: m.x, trough: { translateX: -m.x.amplitude }, crest: { translateX: m.x.amplitude } },
    sway: { wave: m.y, trough: { translateY: -m.y.amplitude }, crest: { translateY: m.y.amplitude } },
    flicker: { wave: m.flicker, trough: { opacity: 0.8, scale: 0.88 }, crest: { opacity: 1, scale: 1 } },
  };
}

/** The wave's value at time t. */
export function waveAt(wave: EmberWave, t: number): number {
  return wave.amplitude * Math.sin(twoPi * (t / wave.period + wave.phase));
}

/**
 * Where a cycle that starts at the wave's trough (as the field's keyframes do) must already be at
 * time 0, in seconds: the trough is a quarter period before the wave's rising zero.
 */
export function troughFirstOffset(wave: EmberWave): number {
  return ((wave.phase + 0.25) % 1) * wave.period;
}

/** The ember at index i of n, at time t seconds, in an area W x H. */
export function emberPlacementAt(i: number, count: number, t: number, width: number, height: number): EmberPlacement {
  const m = emberMotion(i, count, width, height);
  const sp = waveAt(m.flicker, t);
  return {
    left: m.left + waveAt(m.x, t),
    top: m.top + waveAt(m.y, t),
    size: m.size,
    scale: 0.94 + 0.06 * sp,
    opacity: 0.8 + (0.2 * (sp + 1)) / 2,
  };
}

/** The label lines of a name: the first word, then the rest joined by single spaces; null when blank. */
export function nameLabelLines(name: string): [string] | [string, string] | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  const words = trimmed.split(/\s+/).filter((w) => w !== '');
  const first = words[0] ?? trimmed;
  return words.length >= 2 ? [first, words.slice(1).join(' ')] : [first];
}
