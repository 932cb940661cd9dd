// ISO-8601 date-times as the backend and the store write them, read the same way on Hermes,
// V8 and the web (Date.parse differs between engines for fractions and zone-less texts).
// Instants are whole microseconds since the Unix epoch so a stored time survives a round trip.

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Microseconds since the epoch, or null when `text` is not an ISO-8601 date-time. No zone means local time. */
export function parseIsoMicros(text: string): number | null {
  const m = ISO_RE.exec(text.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return null;
  if (month === 2 && day === 29 && !isLeapYear(year)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  const zone = m[8];
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, 0);
    local.setFullYear(year, month - 1, day);
    epochMs = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, 0));
    utc.setUTCFullYear(year, month - 1, day);
    epochMs = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  if (!Number.isFinite(epochMs)) return null;
  return epochMs * 1000 + fraction;
}

const isLeapYear = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/** The instant as a local `Date`, or null (millisecond precision is all a Date holds). */
export function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  const micros = parseIsoMicros(value);
  return micros === null ? null : new Date(Math.floor(micros / 1000));
}

/** UTC with milliseconds, three more digits when the microseconds are not zero, and a trailing Z. */
export function formatIsoUtcMicros(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const extra = epochMicros - ms * 1000;
  const base = new Date(ms).toISOString();
  return extra === 0 ? base : `${base.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}
