import { readEdgeAnswer } from '@contract/wire';

import { MirnAuth, MirnAuthException } from '@/backend/auth';
import { edgePost } from '@/backend/edge';
import type { AppLocalizations } from '@/l10n/en';
import { ExternalStore } from '@/lib/externalStore';
import { debugLog } from '@/lib/logger';
import type { ScreenLifecycle } from '@/lib/screenController';
import { parseIsoDate } from '@/mirns/isoTime';
import { MirnOutbox, type SendCooldown, type SendOutcome } from '@/mirns/outbox';
import { activeCooldownUntil, cooldownStatus, isSendDisabled } from '@/screens/person/cooldown';
import { HoldMachine, type HoldAnimator } from '@/screens/person/holdMachine';

export const PERSON_STATE_TIMEOUT_MS = 5000;
export const MANAGE_BLOCK_TIMEOUT_MS = 5000;
export const BLOCK_COUNTDOWN_MS = 3000;

export interface PersonControllerDeps {
  userId: string;
  displayName: string;
  /** The catalogue current now; each send takes it once when it starts. */
  l10n: () => AppLocalizations;
  showMessage: (text: string) => void;
  /** Closes the screen, handing the blocked person's id to the opener. */
  closeAfterBlock: (userId: string) => void;
}

/** The message for what became of a send. */
export function sendOutcomeMessage(outcome: SendOutcome, l10n: AppLocalizations): string {
  if (outcome.kind === 'sent') return l10n.sent;
  if (outcome.kind === 'queued') return l10n.willArriveWhenOnline;
  switch (outcome.reason) {
    case 'tooOften':
      return l10n.tooOften;
    case 'blocked':
      return l10n.blocked;
    case 'selfSend':
      return l10n.selfSend;
    default:
      return l10n.sendError;
  }
}

/**
 * Everything the person screen knows and does, apart from drawing: the person's state from the
 * backend, the clock, the block countdown and the send. The view re-renders on notify and passes
 * presses in; the hold machine reports a completed hold, and the outbox does the sending.
 */
export class PersonController extends ExternalStore implements ScreenLifecycle {
  private _open = false;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _stopListening: (() => void) | null = null;
  private _hold: HoldMachine | null = null;

  private _loading = true;
  private _loadFailed = false;
  private _sending = false;
  private _hasPending: boolean;
  private _blocking = false;
  private _blockedByMe = false;
  private _channelMayBeInactive = false;
  private _blockAt: Date | null = null;
  private _sendCooldownUntil: Date | null = null;
  private _replyCooldownUntil: Date | null = null;
  private _now = new Date();

  constructor(private readonly deps: PersonControllerDeps) {
    super();
    this._hasPending = MirnOutbox.instance.hasPending(deps.userId);
  }

  get loading(): boolean {
    return this._loading;
  }
  get loadFailed(): boolean {
    return this._loadFailed;
  }
  get sending(): boolean {
    return this._sending;
  }
  get hasPending(): boolean {
    return this._hasPending;
  }
  get blocking(): boolean {
    return this._blocking;
  }
  get blockedByMe(): boolean {
    return this._blockedByMe;
  }
  get channelMayBeInactive(): boolean {
    return this._channelMayBeInactive;
  }
  get blockCountdownRunning(): boolean {
    return this._blockAt !== null;
  }

  get activeCooldownUntil(): Date | null {
    return activeCooldownUntil(this._times());
  }

  get sendDisabled(): boolean {
    return isSendDisabled({
      ...this._times(),
      loading: this._loading,
      loadFailed: this._loadFailed,
      sending: this._sending,
      hasPending: this._hasPending,
      blocking: this._blocking,
      blockedByMe: this._blockedByMe,
    });
  }

  cooldownLine(l10n: AppLocalizations): string | null {
    return cooldownStatus(this._times(), l10n);
  }

  /** The line under the person's name (once loaded). */
  stateLine(l10n: AppLocalizations): string {
    if (this._blockedByMe) return l10n.youBlockedThisPerson;
    return this.cooldownLine(l10n) ?? l10n.canSendNow;
  }

  /** The line under the button. */
  hintLine(l10n: AppLocalizations): string {
    if (this._sending) return l10n.sending;
    if (this._hasPending) return l10n.willArriveWhenOnline;
    return this.cooldownLine(l10n) ?? l10n.holdToSend;
  }

  /** The hint is bright while a press would do something, or while a send runs. */
  get hintEnabled(): boolean {
    return !this.sendDisabled || this._sending;
  }

  /** The screen is shown. */
  start(): void {
    if (this._open) return;
    this._open = true;
    const outbox = MirnOutbox.instance;
    // An outcome kept from before this screen opened is old news; the person state tells the rest.
    outbox.takeOutcome(this.deps.userId);
    this._hasPending = outbox.hasPending(this.deps.userId);
    this._stopListening = outbox.subscribe(() => this._onOutboxChanged());
    void this.loadPersonState();
    void outbox.flush();
    this._clockTimer = setInterval(() => {
      if (!this._open) return;
      this._now = new Date();
      this.emitChange();
      this._commitPendingBlockIfReady();
    }, 1000);
    this.emitChange();
  }

  /**
   * The drawn screen's UI-thread side of the hold, or null when it goes. Without one nothing can be
   * held, but `sendMirn` still works.
   */
  attachAnimator(animator: HoldAnimator | null): void {
    this._hold?.dispose();
    this._hold = animator === null ? null : new HoldMachine(animator, () => this._onHoldCompleted());
  }

  /** Work still running finishes without touching the closed screen. */
  dispose(): void {
    this._open = false;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    this._stopListening?.();
    this._stopListening = null;
    this.attachAnimator(null);
  }

  async loadPersonState(): Promise<void> {
    this._loading = true;
    this._loadFailed = false;
    this._changed();
    try {
      const state = readEdgeAnswer('fetch_person_state', await edgePost('fetch_person_state', { target: this.deps.userId }, PERSON_STATE_TIMEOUT_MS));
      if (state === null) throw new TypeError('fetch_person_state answer is not an object');
      if (!this._open) return;
      this._blockedByMe = state.blocked_by_me;
      this._channelMayBeInactive = state.channel_may_be_inactive;
      this._sendCooldownUntil = parseIsoDate(state.send_cooldown_until);
      this._replyCooldownUntil = parseIsoDate(state.reply_cooldown_until);
      this._loading = false;
      this._changed();
    } catch (error) {
      debugLog('fetch_person_state failed: ', error);
      if (!this._open) return;
      this._loading = false;
      this._loadFailed = true;
      this._changed();
    }
  }

  /** A press on the ember: a hold starts, or the user is told why not. */
  startHold(): void {
    if (this._hold === null) return;
    if (this.sendDisabled || !this._hold.press()) this._explainRefusedPress();
  }

  /** Release or a lost press. */
  cancelHold(): void {
    this._hold?.release();
  }

  startBlockCountdown(): void {
    if (this._blockedByMe || this._blocking || this._blockAt !== null) return;
    this._hold?.reset();
    this._blockAt = new Date(Date.now() + BLOCK_COUNTDOWN_MS);
    this._changed();
  }

  cancelBlockCountdown(): void {
    if (this._blockAt === null || this._blocking) return;
    this._blockAt = null;
    this._changed();
  }

  private _times() {
    return { blockAt: this._blockAt, sendCooldownUntil: this._sendCooldownUntil, replyCooldownUntil: this._replyCooldownUntil, now: this._now };
  }

  private _changed(): void {
    if (this._open) this.emitChange();
  }

  private _showResult(text: string): void {
    if (this._open) this.deps.showMessage(text);
  }

  private _commitPendingBlockIfReady(): void {
    if (this._blockAt !== null && !this._blocking && this._blockAt.getTime() <= this._now.getTime()) {
      void this._blockPerson();
    }
  }

  private async _blockPerson(): Promise<void> {
    this._blocking = true;
    this._blockAt = null;
    this._changed();
    try {
      await edgePost('manage_block', { action: 'block', target: this.deps.userId }, MANAGE_BLOCK_TIMEOUT_MS);
      if (this._open) this.deps.closeAfterBlock(this.deps.userId);
    } catch (error) {
      debugLog('manage_block failed: ', error);
      this._showResult(this.deps.l10n().couldNotUpdateBlock);
    } finally {
      if (this._open) {
        this._blocking = false;
        this._changed();
      }
    }
  }

  private _explainRefusedPress(): void {
    const l10n = this.deps.l10n();
    if (this._hasPending) this._showResult(l10n.willArriveWhenOnline);
    if (this._blockedByMe) this._showResult(l10n.youBlockedThisPerson);
    const countdown = this.cooldownLine(l10n);
    if (countdown !== null) this._showResult(countdown);
  }

  /** A completed hold sends, unless sending stopped being possible while it filled. */
  private _onHoldCompleted(): void {
    const hold = this._hold;
    if (hold === null || this._sending || this.sendDisabled) return;
    hold.beginSend();
    void this.sendMirn().finally(() => hold.endSend());
  }

  /**
   * Sends the mirn through the outbox and shows what became of it: sent, refused (with the
   * reason), or kept for later, in which case the outbox goes on by itself and this screen shows
   * the outcome when it comes (`_onOutboxChanged`).
   */
  async sendMirn(): Promise<void> {
    const l10n = this.deps.l10n();
    const { userId, displayName } = this.deps;
    if (MirnAuth.instance.user === null) {
      this._showResult(l10n.noActiveSession);
      return;
    }
    this._sending = true;
    this._changed();
    let outcome: SendOutcome | null = null;
    try {
      outcome = await MirnOutbox.instance.send(userId, displayName);
    } catch (error) {
      // The session ended between the check above and the queue.
      debugLog('send_mirn ошибка: ', error);
      this._showResult(error instanceof MirnAuthException ? l10n.noActiveSession : l10n.sendError);
    }
    if (!this._open) return;
    this._sending = false;
    if (outcome !== null) this._report(outcome, l10n);
    this._hasPending = MirnOutbox.instance.hasPending(userId);
    this._changed();
  }

  private _report(outcome: SendOutcome, l10n: AppLocalizations): void {
    if (outcome.kind !== 'queued' && outcome.cooldown !== null) this._applyCooldown(outcome.cooldown);
    this._showResult(sendOutcomeMessage(outcome, l10n));
  }

  private _applyCooldown(cooldown: SendCooldown): void {
    if (cooldown.reply) this._replyCooldownUntil = cooldown.until;
    else this._sendCooldownUntil = cooldown.until;
  }

  /** The outbox changed: a mirn to this person was queued, delivered or given up in the background. */
  private _onOutboxChanged(): void {
    if (!this._open) return;
    const outbox = MirnOutbox.instance;
    const outcome = outbox.takeOutcome(this.deps.userId);
    if (outcome !== null) this._report(outcome, this.deps.l10n());
    this._hasPending = outbox.hasPending(this.deps.userId);
    this._changed();
  }
}
