/*
 * Checks countdown text with plain and padded minutes, including negative and fractional input.
 */
import { formatCountdown } from './countdown';

describe('formatCountdown', () => {
  // 90061 s is 25 h 1 min 1 s: hours run past 24, and padding changes nothing there.
  it.each([
    [-5, '0:00', '00:00'],
    [0.999, '0:00', '00:00'],
    [5, '0:05', '00:05'],
    [59.9, '0:59', '00:59'],
    [60, '1:00', '01:00'],
    [150, '2:30', '02:30'],
    [3_599.999, '59:59', '59:59'],
    [3_600, '1:00:00', '1:00:00'],
    [86_399, '23:59:59', '23:59:59'],
    [90_061, '25:01:01', '25:01:01'],
  ])('%d s is %s, with padded minutes %s', (seconds, plain, padded) => {
    expect(formatCountdown(seconds)).toBe(plain);
    expect(formatCountdown(seconds, { padMinutes: true })).toBe(padded);
  });
});
