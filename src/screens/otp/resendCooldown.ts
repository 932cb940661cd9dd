import type { VerifyResult } from '@/backend/auth';
import { formatCountdown } from '@/lib/countdown';

/** A new code may be asked for once a minute. */
export const RESEND_COOLDOWN_MS = 60_000;

/** Whole seconds left until `availableAt` (fractions dropped), held within 0 to 60. */
export function resendSeconds(availableAt: number, now: number): number {
  const seconds = Math.floor((availableAt - now) / 1000);
  return Math.min(Math.max(seconds, 0), 60);
}

/** The countdown line's time: two-digit minutes and seconds, 60 gives "01:00", 59 gives "00:59". */
export const resendCountdownLabel = (seconds: number): string => formatCountdown(seconds, { padMinutes: true });

/** A returning user with a profile name goes home; anyone else creates a profile first. */
export const verifiedUserGoesHome = (result: VerifyResult): boolean => result.user.displayName !== null && !result.isNew;
