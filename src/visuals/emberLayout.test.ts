/*
 * Checks the ember geometry by number: grid shapes and box sides against worked values, placements
 * against the bounds that jitter and sway allow, and name labels against whole results. Positions
 * rest on fixed pseudo-random numbers per index, so the position tests assert ranges instead of
 * exact coordinates. The motion test ties together three readings of one wave: `emberPlacementAt`,
 * `waveAt`, and a trough-first cycle shifted by `troughFirstOffset`.
 */
import { emberMotion, emberPlacementAt, emberBoxSide, emberGrid, nameLabelLines, troughFirstOffset, waveAt } from './emberLayout';

/**
 * A placement holds the box's top-left corner, while jitter and sway are bounded around the
 * centre, so half the side is added back before comparing.
 */
function centre(i: number, n: number, t: number, w: number, h: number) {
  const p = emberPlacementAt(i, n, t, w, h);
  return { x: p.left + p.size / 2, y: p.top + p.size / 2, size: p.size };
}

describe('emberPlacementAt', () => {
  it('puts a single ember in a tall area near the middle, in a box of 160', () => {
    expect(emberGrid(1, 400, 800)).toEqual({ columns: 1, rows: 1 });
    for (const t of [0, 3.7, 40]) {
      const { x, y, size } = centre(0, 1, t, 400, 800);
      expect(size).toBe(160);
      // Jitter is at most 20 % of the cell (0.8 of the area) plus 2.4 % of sway.
      expect(Math.abs(x - 200)).toBeLessThanOrEqual(400 * (0.16 + 0.024));
      expect(Math.abs(y - 400)).toBeLessThanOrEqual(800 * (0.16 + 0.024));
    }
  });

  it('lays four embers in a 400 x 800 area as one column of four rows', () => {
    // sqrt(4 * 400 / 800) is about 1.41, which rounds to one column.
    expect(emberGrid(4, 400, 800)).toEqual({ columns: 1, rows: 4 });
    const ys = [0, 1, 2, 3].map((i) => centre(i, 4, 0, 400, 800).y);
    ys.forEach((y, row) => {
      // Row q's cell spans 0.1 H + 0.2 H q .. + 0.2 H; jitter keeps the centre in the middle 40 % plus sway.
      const cellMiddle = 800 * (0.1 + 0.2 * (row + 0.5));
      expect(Math.abs(y - cellMiddle)).toBeLessThanOrEqual(800 * (0.2 * 0.2 + 0.024));
    });
    // A centre strays at most 51.2 from its cell's middle and the middles are 160 apart, so index
    // order is also top-to-bottom order. The comparator keeps the sort numeric; the default sort
    // compares strings.
    expect([...ys].sort((a, b) => a - b)).toEqual(ys);
  });

  it.each([
    [1000, 188],
    [300, 132],
    [400, 160],
  ])('gives width %p a box side of %p', (width, side) => {
    // 0.4 of the width gives 400, 120 and 160: the first is cut to 188, the second raised to 132.
    expect(emberBoxSide(width)).toBe(side);
    expect(emberPlacementAt(0, 3, 1, width, 800).size).toBe(side);
  });

  it('follows the area proportions for the grid shape', () => {
    expect(emberGrid(6, 800, 400)).toEqual({ columns: 3, rows: 2 });
    // A height of 0 counts as 1, which keeps the division finite: sqrt(5 * 400) is about 44.7, so
    // 45 columns and one row.
    expect(emberGrid(5, 400, 0)).toEqual({ columns: 45, rows: 1 });
  });

  it('is a pure function of index, count, time and area, and moves over time', () => {
    const a = [0, 1, 2, 3, 4].map((i) => emberPlacementAt(i, 5, 12.5, 400, 800));
    const b = [0, 1, 2, 3, 4].map((i) => emberPlacementAt(i, 5, 12.5, 400, 800));
    expect(a).toEqual(b);
    expect(emberPlacementAt(2, 5, 13.5, 400, 800)).not.toEqual(a[2]);
    // Different indices get different jitter.
    expect(new Set(a.map((p) => p.left)).size).toBe(5);
  });

  it('keeps the flicker between 88 % and 100 % size and 80 % to 100 % opacity', () => {
    // A flicker period lies between about 1.1 and 2 seconds, so five seconds cover at least two
    // whole cycles.
    for (let t = 0; t < 5; t += 0.05) {
      const p = emberPlacementAt(7, 10, t, 400, 800);
      expect(p.scale).toBeGreaterThanOrEqual(0.88 - 1e-9);
      expect(p.scale).toBeLessThanOrEqual(1 + 1e-9);
      expect(p.opacity).toBeGreaterThanOrEqual(0.8 - 1e-9);
      expect(p.opacity).toBeLessThanOrEqual(1 + 1e-9);
    }
  });
});

describe('emberMotion', () => {
  it('gives waves that, as trough-first cycles started at their offset, trace the placement over time', () => {
    for (const i of [0, 3, 11, 29]) {
      const m = emberMotion(i, 30, 400, 800);
      for (const wave of [m.x, m.y, m.flicker]) {
        // A cycle from the trough, eased in and out between trough and crest, is -A cos(2π progress).
        const cycle = (t: number) => -wave.amplitude * Math.cos((2 * Math.PI * (t + troughFirstOffset(wave))) / wave.period);
        // With phase 0.9 the offset is 0.15 of a period, and at time 0 both sides give about
        // -0.588 of the amplitude.
        for (const t of [0, 0.3, 7.9, 41]) expect(cycle(t)).toBeCloseTo(waveAt(wave, t), 9);
      }
      for (const t of [0, 2.5, 19]) {
        const p = emberPlacementAt(i, 30, t, 400, 800);
        expect(p.left).toBeCloseTo(m.left + waveAt(m.x, t), 9);
        expect(p.top).toBeCloseTo(m.top + waveAt(m.y, t), 9);
      }
    }
  });
});

describe('nameLabelLines', () => {
  it.each([
    ['Anna', ['Anna']],
    ['  Anna  ', ['Anna']],
    ['Anna Maria Lopez', ['Anna', 'Maria Lopez']],
    [' Anna \t Maria\n Lopez ', ['Anna', 'Maria Lopez']],
    ['   ', null],
    ['', null],
  ])('%p gives %p', (name, lines) => {
    expect(nameLabelLines(name)).toEqual(lines);
  });
});
