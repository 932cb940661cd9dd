// Where each ember of the field sits, how big, and how it drifts and flickers: pure functions of the
// index, the number of embers, the time and the area. They run as worklets on the UI thread every
// frame, and in Jest as plain functions. No React here.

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

/** The ember at index i of n, at time t seconds, in an area W x H. */
export function emberPlacementAt(i: number, count: number, t: number, width: number, height: number): EmberPlacement {
  'worklet';
  const s = emberBoxSide(width);
  const { columns, rows } = emberGrid(count, width, height);
  const r1 = emberRandom(i, 1);
  const r2 = emberRandom(i, 2);
  const r3 = emberRandom(i, 3);
  const r4 = emberRandom(i, 4);
  const r5 = emberRandom(i, 5);
  const r6 = emberRandom(i, 6);
  const r7 = emberRandom(i, 7);
  const r8 = emberRandom(i, 8);
  const r9 = emberRandom(i, 9);
  const r10 = emberRandom(i, 10);

  const sx = Math.sin(twoPi * (t * (0.028 + 0.05 * r5) + r7));
  const sy = Math.sin(twoPi * (t * (0.028 + 0.05 * r6) + r8));
  const sp = Math.sin(twoPi * (t * (0.5 + 0.4 * r9) + r10));

  const c = i % columns;
  const q = Math.floor(i / columns);
  const x = width * (0.1 + (0.8 / columns) * (c + 0.5 + (r1 - 0.5) * 0.4) + (0.012 + 0.012 * r3) * sx);
  const y = height * (0.1 + (0.8 / rows) * (q + 0.5 + (r2 - 0.5) * 0.4) + (0.012 + 0.012 * r4) * sy);

  return {
    left: x - s / 2,
    top: y - s / 2,
    size: s,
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
