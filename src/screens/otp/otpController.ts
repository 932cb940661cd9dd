import { normalizeEmail } from '@/account/email';
import { isOrdinaryFailure, logNonFatal, recordUnhandledError } from '@/diagnostics/crashReporting';
import { AuthError, authSession } from '@/backend/auth';
import { acceptPendingInviteIfAny } from '@/contacts/invites';
import { currentL10n } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { ScreenController } from '@/lib/screenController';
import { SecureStoreUnavailableError } from '@/platform';
import { authFailureMessage, codeRequestFailure } from '@/screens/auth/emailSignIn';
import { showMessage } from '@/visuals/controls/messageQueue';

import { RESEND_COOLDOWN_MS, resendSeconds, verifiedUserGoesHome } from './resendCooldown';

export interface OtpState {
  readonly code: string;
  /** The field's error line: the backend's refusal of the code. */
  readonly errorText: string | null;
  readonly verifying: boolean;
  readonly resending: boolean;
  /** The cooldown's end, and the time of the last tick, as the countdown line draws them. */
  readonly availableAt: number;
  readonly now: number;
}

/** Where a verified user goes; each replaces the whole stack. */
export interface OtpOpeners {
  home(): void;
  onboarding(): void;
}

/** The code screen's state and operations, free of React: verify the mailed code, or ask for a new one. */
export class OtpController extends ScreenController<OtpState> {
  private _verifying = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly email: string,
    private readonly openers: OtpOpeners,
  ) {
    // The first cooldown starts when the screen opens.
    const now = Date.now();
    super({ code: '', errorText: null, verifying: false, resending: false, availableAt: now + RESEND_COOLDOWN_MS, now });
  }

  /** Whole seconds until a new code may be asked for; 0 when it may. */
  get resendSeconds(): number {
    return resendSeconds(this.state.availableAt, this.state.now);
  }

  protected override onStart(): void {
    this.runCooldownTimer(this.state.availableAt);
  }

  protected override onDispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  setCode(text: string): void {
    this.update(this.state.errorText !== null ? { code: text, errorText: null } : { code: text });
  }

  async verify(): Promise<void> {
    const typed = this.state.code.trim();
    if (typed === '' || this._verifying) return;
    this._verifying = true;
    this.update({ verifying: true, errorText: null });
    try {
      const result = await authSession().verifyOtp(normalizeEmail(this.email), typed);
      if (this.disposed) return;
      const goHome = verifiedUserGoesHome(result);
      if (goHome) {
        try {
          await acceptPendingInviteIfAny();
        } catch (e) {
          debugLog('accept pending invite after otp failed: ', e);
        }
      }
      if (this.disposed) return;
      if (goHome) this.openers.home();
      else this.openers.onboarding();
    } catch (e) {
      if (e instanceof AuthError) {
        this.update({ errorText: authFailureMessage(e, currentL10n()) });
      } else if (e instanceof SecureStoreUnavailableError) {
        // A web page on an origin without the browser's crypto API: the session cannot be kept.
        logNonFatal('verify code: secure store unavailable: ', e);
        this.update({ errorText: currentL10n().secureStoreUnavailable });
      } else if (isOrdinaryFailure(e)) {
        logNonFatal('verify code failed: ', e);
        if (!this.disposed) showMessage(currentL10n().noConnectionTryAgain);
      } else {
        // An answer without a user, a failing store: a fault, recorded as such; the app runs on.
        recordUnhandledError(e);
      }
    } finally {
      this._verifying = false;
      this.update({ verifying: false });
    }
  }

  async resend(): Promise<void> {
    const address = normalizeEmail(this.email);
    const texts = currentL10n();
    this.update({ resending: true });
    try {
      await authSession().requestOtp(address);
      this.startResendCooldown();
      debugLog('signInWithOtp resend ok: ' + address);
      if (!this.disposed) showMessage(texts.codeSentAgain);
    } catch (e) {
      const message = codeRequestFailure(e, texts, {
        refused: 'signInWithOtp resend failed: ',
        unexpected: 'signInWithOtp resend unexpected error: ',
      });
      if (!this.disposed) showMessage(message);
    } finally {
      this.update({ resending: false });
    }
  }

  private startResendCooldown(): void {
    if (this.disposed) return;
    const now = Date.now();
    this.update({ availableAt: now + RESEND_COOLDOWN_MS, now });
    this.runCooldownTimer(now + RESEND_COOLDOWN_MS);
  }

  // Ticks once a second until `availableAt`, redrawing the countdown; replaces any running timer.
  // Each tick comes just after a whole second of the wait has passed, when the label changes: so
  // "01:00" gives way to "00:59" at once, and each later number stays its full second.
  private runCooldownTimer(availableAt: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    const schedule = () => {
      this._timer = setTimeout(tick, ((availableAt - Date.now()) % 1000) + 1);
    };
    const tick = () => {
      this._timer = null;
      if (this.disposed) return;
      const now = Date.now();
      this.update({ availableAt, now });
      if (now < availableAt) schedule();
    };
    // At once: the line may still show the moment the controller was made (time has passed since).
    tick();
  }
}
