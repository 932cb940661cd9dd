import { MirnAuth } from '@/backend/auth';
import { MirnConnection } from '@/backend/connection';
import { EdgeErrorCode, EdgeHttpException, edgePost } from '@/backend/edge';
import { isDefiniteRefusal } from '@/backend/retryRule';
import type { AppLocalizations } from '@/l10n/en';
import { ExternalStore } from '@/lib/externalStore';
import type { JsonObject } from '@/lib/json';
import { debugLog } from '@/lib/logger';
import { parseIsoDate } from '@/mirns/isoTime';
import { isSendMirnAnswer, MirnOutbox } from '@/mirns/outbox';
import { HttpNetworkError, HttpTimeoutError } from '@/platform';
import { activeCooldownUntil, cooldownStatus, isSendDisabled } from '@/screens/person/cooldown';
import { HoldMachine, type HoldAnimator, type HoldHost } from '@/screens/person/holdMachine';

export const PERSON_STATE_TIMEOUT_MS = 5000;
export const MANAGE_BLOCK_TIMEOUT_MS = 5000;
/** The screen's own send waits longer than the outbox's background posts. */
export const SCREEN_SEND_TIMEOUT_MS = 12_000;
export const BLOCK_COUNTDOWN_MS = 3000;

export interface PersonAnimator extends HoldAnimator {
  startBurst(): void;
}

export interface PersonControllerDeps {
  userId: string;
  displayName: string;
  /** The catalogue current now; each send takes it once when it starts. */
  l10n: () => AppLocalizations;
  showMessage: (text: string) => void;
  /** Closes the screen, handing the blocked person's id to the opener. */
  closeAfterBlock: (userId: string) => void;
}

type Outcome = 'sent' | 'tooOften' | 'none';

function outcomeOf(response: JsonObject, otherwise: Outcome): Outcome {
  if (response.ok === true) return 'sent';
  if (response.ok === false && (response.reason === 'cooldown' || response.reason === 'reply_cooldown')) return 'tooOften';
  return otherwise;
}

/**
 * Everything the person screen knows and does, apart from drawing: the person's state from the
 * backend, the clock, the send, the block countdown and the hold. The view re-renders on notify.
 */
export class PersonController extends ExternalStore implements HoldHost {
  private _open = false;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _stopListening: (() => void) | null = null;
  private _animator: PersonAnimator | null = null;
  private readonly _hold: HoldMachine;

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
    const animator: HoldAnimator = {
      runForward: () => this._animator?.runForward(),
      drain: () => this._animator?.drain(),
      resetToZero: () => this._animator?.resetToZero(),
      setNextHapticAt: (v) => this._animator?.setNextHapticAt(v),
    };
    this._hold = new HoldMachine(animator, this);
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
  get hold(): HoldMachine {
    return this._hold;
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

  // HoldHost
  isSendDisabled(): boolean {
    return this.sendDisabled;
  }
  isSending(): boolean {
    return this._sending;
  }
  isOpen(): boolean {
    return this._open;
  }
  explainRefusedPress(): void {
    const l10n = this.deps.l10n();
    if (this._hasPending) this._showResult(l10n.willArriveWhenOnline);
    if (this._blockedByMe) this._showResult(l10n.youBlockedThisPerson);
    const countdown = this.cooldownLine(l10n);
    if (countdown !== null) this._showResult(countdown);
  }
  startBurst(): void {
    this._animator?.startBurst();
  }
  sendMirn(): Promise<void> {
    return this._sendMirn();
  }

  attachAnimator(animator: PersonAnimator | null): void {
    this._animator = animator;
  }

  start(): void {
    if (this._open) return;
    this._open = true;
    this._hasPending = MirnOutbox.instance.hasPending(this.deps.userId);
    this._stopListening = MirnOutbox.instance.subscribe(() => this._onOutboxChanged());
    void this.loadPersonState();
    void MirnOutbox.instance.flush();
    this._clockTimer = setInterval(() => {
      if (!this._open) return;
      this._now = new Date();
      this.emitChange();
      this._commitPendingBlockIfReady();
    }, 1000);
    this.emitChange();
  }

  /** Work still running finishes without touching the closed screen. */
  dispose(): void {
    this._open = false;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    this._stopListening?.();
    this._stopListening = null;
  }

  async loadPersonState(): Promise<void> {
    this._loading = true;
    this._loadFailed = false;
    this._changed();
    try {
      const state = await edgePost('fetch_person_state', { target: this.deps.userId }, PERSON_STATE_TIMEOUT_MS);
      if (!this._open) return;
      this._blockedByMe = state.blocked_by_me === true;
      this._channelMayBeInactive = state.channel_may_be_inactive === true;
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

  startHold(): void {
    this._hold.startHold();
  }

  cancelHold(): void {
    this._hold.cancelHold();
  }

  startBlockCountdown(): void {
    if (this._blockedByMe || this._blocking || this._blockAt !== null) return;
    this._hold.resetForBlock();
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

  /**
   * One send of the queued mirn. The entry leaves the outbox only on an answer or a definite refusal
   * (`isDefiniteRefusal`); on every other failure it stays, and the outbox's next pass
   * re-posts it with the same client mutation id, so no failure on the way loses the mirn.
   */
  private async _sendMirn(): Promise<void> {
    const l10n = this.deps.l10n();
    const { userId, displayName } = this.deps;
    if (MirnAuth.instance.user === null) {
      this._showResult(l10n.noActiveSession);
      return;
    }
    const outbox = MirnOutbox.instance;
    this._sending = true;
    this._changed();
    debugLog(`send_mirn вызван: to=${userId}`);
    try {
      const pending = await outbox.enqueue(userId, displayName);
      if (this._open) {
        this._hasPending = true;
        this._changed();
      }
      const response = await edgePost('send_mirn', { to: userId, client_mutation_id: pending.clientMutationId }, SCREEN_SEND_TIMEOUT_MS);
      debugLog('send_mirn ответ: ', response);
      if (!isSendMirnAnswer(response)) {
        // Not the backend's answer (a captive portal, a proxy): the mirn stays for the outbox's next pass.
        this._showResult(l10n.sendError);
        return;
      }
      await outbox.remove(userId);
      this._applyCooldownFromResponse(response);
      const outcome = outcomeOf(response, 'none');
      this._showResult(outcome === 'sent' ? l10n.sent : outcome === 'tooOften' ? l10n.tooOften : l10n.sendError);
    } catch (error) {
      await this._reportSendFailure(error, l10n);
    } finally {
      if (this._open) {
        this._sending = false;
        this._changed();
      }
    }
  }

  private async _reportSendFailure(error: unknown, l10n: AppLocalizations): Promise<void> {
    const outbox = MirnOutbox.instance;
    const { userId } = this.deps;
    if (error instanceof HttpTimeoutError) {
      debugLog('send_mirn timeout: ', error);
      MirnConnection.instance.markOffline();
      this._showResult(l10n.willArriveWhenOnline);
      return;
    }
    if (error instanceof EdgeHttpException) {
      debugLog(`send_mirn http error: status=${error.statusCode}, body=${error.body}`);
      const status = error.statusCode;
      if (!isDefiniteRefusal(error)) {
        this._showResult(l10n.willArriveWhenOnline);
        return;
      }
      await outbox.remove(userId);
      if ((status === 403 && error.code === EdgeErrorCode.blocked) || (status === 404 && error.code === EdgeErrorCode.notFound)) {
        this._showResult(l10n.blocked);
      } else if (status === 400 && error.code === EdgeErrorCode.selfAction) {
        this._showResult(l10n.selfSend);
      } else {
        this._showResult(l10n.sendError);
      }
      return;
    }
    debugLog('send_mirn ошибка: ', error);
    if (error instanceof HttpNetworkError) {
      MirnConnection.instance.markOffline();
      this._showResult(l10n.willArriveWhenOnline);
      return;
    }
    // Not a refusal by the backend (a garbled answer, a lost session): the mirn stays queued.
    this._showResult(l10n.sendError);
  }

  private _applyCooldownFromResponse(response: JsonObject): void {
    const until = parseIsoDate(response.cooldown_until);
    if (until === null) return;
    if (response.reason === 'reply_cooldown') this._replyCooldownUntil = until;
    else this._sendCooldownUntil = until;
    this._changed();
  }

  private _onOutboxChanged(): void {
    if (!this._open) return;
    const outbox = MirnOutbox.instance;
    const response = outbox.takeLastResponse(this.deps.userId);
    if (response !== null) {
      this._applyCooldownFromResponse(response);
      const outcome = outcomeOf(response, 'none');
      const l10n = this.deps.l10n();
      if (outcome === 'sent') this._showResult(l10n.sent);
      else if (outcome === 'tooOften') this._showResult(l10n.tooOften);
    }
    this._hasPending = outbox.hasPending(this.deps.userId);
    this._changed();
  }
}
