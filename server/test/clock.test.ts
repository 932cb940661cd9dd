/*
 * Compares isoTime with the platform's own Date#toISOString over a fixed list of times, walked
 * forwards and then backwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isoTime } from '../src/clock';

test('isoTime writes what Date#toISOString writes, at day edges and odd years, and refuses what it refuses', () => {
  const day = 86_400_000;
  const cases = [
    0,
    1,
    -1,
    day - 1,
    day,
    -day,
    -day - 1,
    Date.UTC(2026, 0, 1, 12, 0, 0, 7),
    Date.UTC(2026, 11, 31, 23, 59, 59, 999),
    Date.UTC(2024, 1, 29, 0, 0, 0, 45),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1),
    Date.UTC(-1, 5, 15, 8, 30, 0, 120),
    8.64e15,
    -8.64e15,
  ];
  // The same day again, then another, then back: the kept date part must follow.
  for (const ms of [...cases, ...cases.reverse(), Date.UTC(2026, 0, 1, 9), Date.UTC(2026, 0, 2, 9), Date.UTC(2026, 0, 1, 10)]) {
    assert.equal(isoTime(ms), new Date(ms).toISOString(), String(ms));
  }
  // A Date reaches 8.64e15 ms either side of 1970, so one more is already out of range.
  for (const ms of [NaN, 8.64e15 + 1, Infinity]) assert.throws(() => isoTime(ms), RangeError);
  // Date drops the fraction, so 1.5 must print as 1 ms, ending in 00.001Z.
  assert.equal(isoTime(1.5), new Date(1.5).toISOString());
});
