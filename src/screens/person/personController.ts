import { AuthError, authSession } from '@/backend/auth';
import { type ConnectionState, backendConnection } from '@/backend/connection';
import { edgePost } from '@/backend/edge';
import type { AppLocalizations } from '@/l10n/en';
import { debugLog } from '@/lib/logger';
import { ScreenController } from '@/lib/screenController';
import { parseIsoDate } from '@/mirns/isoTime';
import { type SendCooldown, type SendOutcome, mirnOutbox } from '@/mirns/outbox';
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

export interface PersonState {
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly sending: boolean;
  /** A mirn to this person waits in the outbox. */
  readonly hasPending: boolean;
  readonly blocking: boolean;
  readonly blockedByMe: boolean;
  readonly channelMayBeInactive: boolean;
  /** When the running block countdown ends; null when none runs. */
  readonly blockAt: Date | null;
  readonly sendCooldownUntil: Date | null;
  readonly replyCooldownUntil: Date | null;
  /** The screen's clock, a tick a second. */
  readonly now: Date;
  /** For the connection banner, as on home. */
  readonly connectionState: ConnectionState;
}

/**
 * Everything the person screen knows and does, apart from drawing: the person's state from the
 * backend, the clock, the block countdown and the send. The view renders `state` and passes
 * presses in; the hold machine reports a completed hold, and the outbox does the sending.
 */
export class PersonController extends ScreenController<PersonState> {
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  private stopWatchingConnection: (() => void) | null = null;
  private hold: HoldMachine | null = null;
  // A mirn to this person the outbox gave up on (a day undelivered) while no screen of theirs was
  // open: told once, when the person state has loaded (the screen is in front by then).
  private expiredNotice: SendOutcome | null = null;

  constructor(private readonly deps: PersonControllerDeps) {
    super({
      loading: true,
      loadFailed: false,
      sending: false,
      hasPending: mirnOutbox().hasPending(deps.userId),
      blocking: false,
      blockedByMe: false,
      channelMayBeInactive: false,
      blockAt: null,
      sendCooldownUntil: null,
      replyCooldownUntil: null,
      now: new Date(),
      connectionState: backendConnection().state,
    });
  }

  get blockCountdownRunning(): boolean {
    return this.state.blockAt !== null;
  }

  get activeCooldownUntil(): Date | null {
    return activeCooldownUntil(this.state);
  }

  get sendDisabled(): boolean {
    return isSendDisabled(this.state);
  }

  cooldownLine(l10n: AppLocalizations): string | null {
    return cooldownStatus(this.state, l10n);
  }

  /** The line under the person's name (once loaded). */
  stateLine(l10n: AppLocalizations): string {
    if (this.state.blockedByMe) return l10n.youBlockedThisPerson;
    return this.cooldownLine(l10n) ?? l10n.canSendNow;
  }

  /** The line under the button. */
  hintLine(l10n: AppLocalizations): string {
    if (this.state.sending) return l10n.sending;
    if (this.state.hasPending) return l10n.willArriveWhenOnline;
    return this.cooldownLine(l10n) ?? l10n.holdToSend;
  }

  /** The hint is bright while a press would do something, or while a send runs. */
  get hintEnabled(): boolean {
    return !this.sendDisabled || this.state.sending;
  }

  /** The screen is shown. */
  protected override onStart(first: boolean): void {
    const outbox = mirnOutbox();
    if (first) {
      // Any other outcome kept from before this screen opened is old news; the person state tells the rest.
      const kept = outbox.takeOutcome(this.deps.userId);
      if (kept?.kind === 'refused' && kept.reason === 'expired') this.expiredNotice = kept;
    }
    this.stopListening = outbox.subscribe(() => this.onOutboxChanged());
    const connection = backendConnection();
    this.stopWatchingConnection = connection.subscribe(() => this.update({ connectionState: connection.state }));
    this.update({ connectionState: connection.state });
    this.clockTimer = setInterval(() => {
      if (this.disposed) return;
      this.update({ now: new Date() });
      this.commitPendingBlockIfReady();
    }, 1000);
    if (first) {
      void this.loadPersonState();
      void outbox.flush();
    }
    // What the outbox did while the screen was away (a restart) is shown now.
    this.onOutboxChanged();
  }

  /**
   * The drawn screen's UI-thread side of the hold, or null when it goes. Without one nothing can be
   * held, but `sendMirn` still works.
   */
  attachAnimator(animator: HoldAnimator | null): void {
    this.hold?.dispose();
    this.hold = animator === null ? null : new HoldMachine(animator, () => this.onHoldCompleted());
  }

  /** Work still running finishes without touching the closed screen. */
  protected override onDispose(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
    this.stopListening?.();
    this.stopListening = null;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = null;
    this.attachAnimator(null);
  }

  async loadPersonState(): Promise<void> {
    this.update({ loading: true, loadFailed: false });
    try {
      const state = await edgePost('fetch_person_state', { target: this.deps.userId }, PERSON_STATE_TIMEOUT_MS);
      if (state === null) throw new TypeError('fetch_person_state answer is not an object');
      this.update({
        blockedByMe: state.blocked_by_me,
        channelMayBeInactive: state.channel_may_be_inactive,
        sendCooldownUntil: parseIsoDate(state.send_cooldown_until),
        replyCooldownUntil: parseIsoDate(state.reply_cooldown_until),
        loading: false,
      });
    } catch (error) {
      debugLog('fetch_person_state failed: ', error);
      this.update({ loading: false, loadFailed: true });
    }
    const notice = this.expiredNotice;
    if (notice !== null && !this.disposed) {
      this.expiredNotice = null;
      this.showResult(sendOutcomeMessage(notice, this.deps.l10n()));
    }
  }

  /** A press on the ember: a hold starts, or the user is told why not. */
  startHold(): void {
    if (this.hold === null) return;
    if (this.sendDisabled || !this.hold.press()) this.explainRefusedPress();
  }

  /** Release or a lost press. */
  cancelHold(): void {
    this.hold?.release();
  }

  startBlockCountdown(): void {
    const { blockedByMe, blocking, blockAt } = this.state;
    if (blockedByMe || blocking || blockAt !== null) return;
    this.hold?.reset();
    this.update({ blockAt: new Date(Date.now() + BLOCK_COUNTDOWN_MS) });
  }

  cancelBlockCountdown(): void {
    if (this.state.blockAt === null || this.state.blocking) return;
    this.update({ blockAt: null });
  }

  private showResult(text: string): void {
    if (!this.disposed) this.deps.showMessage(text);
  }

  private commitPendingBlockIfReady(): void {
    const { blockAt, blocking, now } = this.state;
    if (blockAt !== null && !blocking && blockAt.getTime() <= now.getTime()) void this.blockPerson();
  }

  private async blockPerson(): Promise<void> {
    this.update({ blocking: true, blockAt: null });
    try {
      await edgePost('manage_block', { action: 'block', target: this.deps.userId }, MANAGE_BLOCK_TIMEOUT_MS);
      if (!this.disposed) this.deps.closeAfterBlock(this.deps.userId);
    } catch (error) {
      debugLog('manage_block failed: ', error);
      this.showResult(this.deps.l10n().couldNotUpdateBlock);
    } finally {
      this.update({ blocking: false });
    }
  }

  private explainRefusedPress(): void {
    const l10n = this.deps.l10n();
    if (this.state.hasPending) this.showResult(l10n.willArriveWhenOnline);
    if (this.state.blockedByMe) this.showResult(l10n.youBlockedThisPerson);
    const countdown = this.cooldownLine(l10n);
    if (countdown !== null) this.showResult(countdown);
  }

  /** A completed hold sends, unless sending stopped being possible while it filled. */
  private onHoldCompleted(): void {
    const hold = this.hold;
    if (hold === null || this.state.sending || this.sendDisabled) return;
    hold.beginSend();
    void this.sendMirn().finally(() => hold.endSend());
  }

  /**
   * Sends the mirn through the outbox and shows what became of it: sent, refused (with the
   * reason), or kept for later, in which case the outbox goes on by itself and this screen shows
   * the outcome when it comes (`onOutboxChanged`).
   */
  async sendMirn(): Promise<void> {
    const l10n = this.deps.l10n();
    const { userId, displayName } = this.deps;
    if (authSession().user === null) {
      this.showResult(l10n.noActiveSession);
      return;
    }
    this.update({ sending: true });
    let outcome: SendOutcome | null = null;
    try {
      outcome = await mirnOutbox().send(userId, displayName);
    } catch (error) {
      // The session ended between the check above and the queue.
      debugLog('send_mirn ошибка: ', error);
      this.showResult(error instanceof AuthError ? l10n.noActiveSession : l10n.sendError);
    }
    if (this.disposed) return;
    if (outcome !== null) this.report(outcome, l10n);
    this.update({ sending: false, hasPending: mirnOutbox().hasPending(userId) });
  }

  private report(outcome: SendOutcome, l10n: AppLocalizations): void {
    if (outcome.kind !== 'queued' && outcome.cooldown !== null) this.applyCooldown(outcome.cooldown);
    this.showResult(sendOutcomeMessage(outcome, l10n));
  }

  private applyCooldown(cooldown: SendCooldown): void {
    this.update(cooldown.reply ? { replyCooldownUntil: cooldown.until } : { sendCooldownUntil: cooldown.until });
  }

  /** The outbox changed: a mirn to this person was queued, delivered or given up in the background. */
  private onOutboxChanged(): void {
    if (this.disposed) return;
    const outbox = mirnOutbox();
    const outcome = outbox.takeOutcome(this.deps.userId);
    if (outcome !== null) this.report(outcome, this.deps.l10n());
    this.update({ hasPending: outbox.hasPending(this.deps.userId) });
  }
}
