/*
 * Pins the ISO-8601 parser to exact microsecond values, including texts it must refuse, and checks
 * the formatter's output.
 */
import { formatIsoUtcMicros, parseIsoDate, parseIsoMicros } from '@/mirns/isoTime';

describe('ISO-8601 date-times', () => {
  // Months count from zero in `Date.UTC`, so 2 is March; the factor turns milliseconds into
  // microseconds.
  const utc = Date.UTC(2025, 2, 1, 10, 15, 30) * 1000;
  it.each<[string, number | null]>([
    ['2025-03-01T10:15:30Z', utc],
    ['2025-03-01T10:15:30.123456Z', utc + 123_456],
    ['2025-03-01T10:15:30.1234567891Z', utc + 123_456],
    ['2025-03-01T12:15:30+02:00', utc],
    ['2025-03-01T05:15:30-0500', utc],
    ['2025-03-01 10:15:30.5z', utc + 500_000],
    ['2025-02-29T10:15:30Z', null],
    ['2025-03-01T24:00:00Z', null],
    ['2025-13-01T10:15:30Z', null],
    ['soon', null],
    ['', null],
  ])('%j', (text, micros) => {
    expect(parseIsoMicros(text)).toBe(micros);
  });

  it('reads a text without a zone as local time', () => {
    // Both sides are built from local parts, so this holds in whatever zone the tests run.
    expect(parseIsoDate('2025-03-01T10:15:30')).toEqual(new Date(2025, 2, 1, 10, 15, 30));
    expect(parseIsoDate(null)).toBeNull();
    expect(parseIsoDate(12)).toBeNull();
  });

  it('writes milliseconds, and microseconds only when there are any', () => {
    expect(formatIsoUtcMicros(utc + 123_000)).toBe('2025-03-01T10:15:30.123Z');
    // Here 4 µs remain beyond 123 ms and are padded to 004.
    expect(formatIsoUtcMicros(utc + 123_004)).toBe('2025-03-01T10:15:30.123004Z');
    expect(formatIsoUtcMicros(utc)).toBe('2025-03-01T10:15:30.000Z');
  });
});
