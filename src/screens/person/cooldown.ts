import type { AppLocalizations } from '@/l10n/en';

/** Whole seconds left as m:ss below an hour, h:mm:ss from an hour up; negative counts as 0. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h === 0 ? `${m}:${ss}` : `${h}:${String(m).padStart(2, '0')}:${ss}`;
}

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
  const left = (t: Date) => formatDuration(t.getTime() - now.getTime());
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
  return g.loading || g.loadFailed || g.sending || g.hasPending || g.blocking || g.blockedByMe || g.blockAt !== null || activeCooldownUntil(g) !== null;
}
