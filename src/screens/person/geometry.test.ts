/*
 * Checks the drawing maths of the send burst and the ember button, and the letter shown for a
 * name, against fixed numbers or the formula written out again. The burst is sampled at chosen
 * times: the edges where nothing is drawn, the 0.18 peak of the fade, and points on either side of
 * it. Cases share no state, so their order doesn't matter.
 */
import { avatarInitial } from '@/screens/person/avatarInitial';
import { burstEmber, burstRandom, BURST_EMBER_COUNT } from '@/screens/person/burstGeometry';
import { easeInOut, fillAmount, fillMaskRadius, pulseLook } from '@/screens/person/emberButtonGeometry';

const embers = (v: number) => Array.from({ length: BURST_EMBER_COUNT }, (_, i) => burstEmber(i, v));

describe('send burst', () => {
  it.each([0, -0.1, 0.995, 1])('draws nothing at v = %d', (v) => {
    // 0 and 0.995 are themselves outside the visible range, so both limits give null for the whole
    // burst.
    expect(embers(v).every((e) => e === null)).toBe(true);
  });

  it('gives each ember its full opacity at v = 0.18', () => {
    // 0.18 already takes the fading branch, where 1 - 0 / 0.82 is exactly 1, so each ember shows
    // its own ceiling and exact equality holds.
    expect(embers(0.18).map((e) => e?.opacity)).toEqual(Array.from({ length: 20 }, (_, i) => 0.72 + 0.28 * burstRandom(i, 7)));
  });

  it('follows the fixed per-ember numbers', () => {
    // fract(sin(311.7) × 43758.5453) for ember 0, slot 1.
    expect(burstRandom(0, 1)).toBeCloseTo(Math.sin(311.7) * 43758.5453 - Math.floor(Math.sin(311.7) * 43758.5453), 12);
    const i = 7;
    const v = 0.5;
    // The ease-out at v = 0.5 gives 1 - 0.125 = 0.875 of the full flight, while the fade has
    // fallen to about 0.61.
    const t = 1 - 0.5 ** 3;
    const r = (k: number) => burstRandom(i, k);
    const a = (i * 2 * Math.PI) / 20 + (r(1) - 0.5) * 0.7;
    const e = burstEmber(i, v);
    expect(e?.x).toBeCloseTo(Math.cos(a) * (74 + 76 * r(2)) * t, 9);
    expect(e?.y).toBeCloseTo((Math.sin(a) * (74 + 76 * r(2)) - (18 + 34 * r(3))) * t, 9);
    expect(e?.rotation).toBeCloseTo(a + (r(4) - 0.5) * 1.8 * t, 9);
    expect(e?.size).toBeCloseTo(14 + 15 * r(5), 9);
    expect(e?.scale).toBeCloseTo((0.5 + 0.64 * r(6)) * (1 - 0.72 * t), 9);
    expect(e?.opacity).toBeCloseTo((1 - (0.5 - 0.18) / 0.82) * (0.72 + 0.28 * r(7)), 9);
  });

  it('flies every ember outwards and upwards, fading on the way', () => {
    // 0.09 is halfway up the flare, so the fade is 0.5; at 0.9 it is 1 - 0.72 / 0.82, about 0.12,
    // which keeps even the brightest ember under 0.2.
    const early = embers(0.09);
    const late = embers(0.9);
    for (let i = 0; i < 20; i += 1) {
      expect(Math.hypot(late[i]!.x, late[i]!.y)).toBeGreaterThan(Math.hypot(early[i]!.x, early[i]!.y));
      expect(late[i]!.opacity).toBeLessThan(0.2);
      expect(early[i]!.opacity).toBeCloseTo(0.5 * (0.72 + 0.28 * burstRandom(i, 7)), 9);
    }
  });
});

describe('ember button', () => {
  it.each([
    [false, false, 0.72, 1],
    [true, false, 0.3, 0.58],
    [true, true, 0.72, 1],
  ])('disabled=%s sending=%s pulses between %d and %d', (disabled, sending, low, high) => {
    // The easing returns exactly 0 at pulse 0, so the low end can be compared exactly; the high
    // end is a floating-point sum and gets a tolerance.
    expect(pulseLook(0, disabled, sending)).toEqual({ scale: 0.9, opacity: low });
    expect(pulseLook(1, disabled, sending).opacity).toBeCloseTo(high, 12);
    expect(pulseLook(1, disabled, sending).scale).toBeCloseTo(1, 12);
  });

  it('eases in and out symmetrically', () => {
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.25)).toBeLessThan(0.25);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
  });

  it('is fully lit while sending whatever the hold, and masks from 8 % to 80 % of the side', () => {
    expect(fillAmount(0.2, true)).toBe(1);
    expect(fillAmount(1.4, false)).toBe(1);
    expect(fillAmount(-0.1, false)).toBe(0);
    expect(fillMaskRadius(0, 230)).toBeCloseTo(18.4, 9);
    expect(fillMaskRadius(1, 230)).toBeCloseTo(184, 9);
  });
});

describe('avatarInitial', () => {
  it.each([
    ['  élodie', 'É'],
    ['   ', '?'],
    ['', '?'],
    ['👍🏽 Ann', '👍🏽'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['e\u0301mile', 'E\u0301'],
    ['ßen', 'SS'],
    ['李雷', '李'],
  ])('%j shows %j', (name, initial) => {
    // Upper-casing can lengthen the result (ß becomes SS), while a skin tone, a joined family or a
    // combining accent stays with its base character.
    expect(avatarInitial(name)).toBe(initial);
  });
});
