import type { AppLocalizations } from '@/l10n/en';
import { formatCountdown } from '@/lib/countdown';

export interface CooldownTimes {
  blockAt: Date | null;
  sendCooldownUntil: Date | null;
  replyCooldownUntil: Date | null;
  now: Date;
}

const after = (t: Date | null, now: Date): t is Date => t !== null && t.getTime() > now.getTime();

/** The later of the two cooldowns still running, or null. */
export function activeCooldownUntil({ sendCooldownUntil, replyCooldownUntil, now }: CooldownTimes): Date | null {
  const running = [sendCooldownUntil, replyCooldownUntil].filter((t): t is Date => after(t, now));
  if (running.length === 0) return null;
  return running.reduce((a, b) => (b.getTime() > a.getTime() ? b : a));
}

/**
 * The countdown line: a running block countdown first, then the send cooldown, then the reply
 * cooldown (the send cooldown is shown first even when the reply cooldown ends later).
 */
export function cooldownStatus(times: CooldownTimes, l10n: AppLocalizations): string | null {
  const { blockAt, sendCooldownUntil, replyCooldownUntil, now } = times;
  const left = (t: Date) => formatCountdown((t.getTime() - now.getTime()) / 1000);
  if (after(blockAt, now)) return l10n.blockingIn(left(blockAt));
  if (after(sendCooldownUntil, now)) return l10n.againIn(left(sendCooldownUntil));
  if (after(replyCooldownUntil, now)) return l10n.replyIn(left(replyCooldownUntil));
  return null;
}

export interface SendGate extends CooldownTimes {
  loading: boolean;
  loadFailed: boolean;
  sending: boolean;
  hasPending: boolean;
  blocking: boolean;
  blockedByMe: boolean;
}

export function isSendDisabled(g: SendGate): boolean {
  return (
    g.loading ||
    g.loadFailed ||
    g.sending ||
    g.hasPending ||
    g.blocking ||
    g.blockedByMe ||
    g.blockAt !== null ||
    activeCooldownUntil(g) !== null
  );
}
