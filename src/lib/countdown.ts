/**
 * Whole seconds left as a countdown line: m:ss below an hour, h:mm:ss from an hour up; `padMinutes`
 * writes the minutes with two digits ("01:00"). Fractions are dropped; negative counts as 0.
 */
export function formatCountdown(seconds: number, { padMinutes = false }: { padMinutes?: boolean } = {}): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  if (h > 0) return `${h}:${two(m)}:${two(total % 60)}`;
  return `${padMinutes ? two(m) : m}:${two(total % 60)}`;
}
