/*
 * Holds the email form's state and runs the code request: submit normalizes and checks the
 * address, asks the backend for a code, then opens the code screen or shows a message.
 */
import { normalizeEmail } from '@/account/email';
import { authSession } from '@/backend/auth';
import { currentL10n } from '@/l10n';
import { ScreenController } from '@/lib/screenController';
import { showMessage } from '@/visuals/controls/messageQueue';

import { codeRequestFailure, emailError } from './emailSignIn';

export interface AuthState {
  readonly email: string;
  readonly errorText: string | null;
  readonly sending: boolean;
}

export interface AuthOpeners {
  /** The code screen for the address the code was mailed to. */
  code(email: string): void;
}

/** The email sign-in screen's state and its one operation (asking for a code), free of React. */
export class AuthController extends ScreenController<AuthState> {
  /**
   * Checked and set with no await in between, so two quick submits cannot both send.
   */
  private _sending = false;

  constructor(private readonly openers: AuthOpeners) {
    super({ email: '', errorText: null, sending: false });
  }

  setEmail(text: string): void {
    // Any edit removes the old error; the text is kept as typed and normalized only in submit.
    this.update(this.state.errorText !== null ? { email: text, errorText: null } : { email: text });
  }

  async submit(): Promise<void> {
    if (this._sending) return;
    const l10n = currentL10n();
    const address = normalizeEmail(this.state.email);
    const error = emailError(address, l10n);
    // A null result also clears the error of an earlier try.
    this.update({ errorText: error });
    if (error !== null) return;
    this._sending = true;
    this.update({ sending: true });
    try {
      await authSession().requestOtp(address);
      // If the screen is gone before the answer comes, nothing is opened over whatever replaced
      // it.
      if (!this.disposed) this.openers.code(address);
    } catch (e) {
      const message = codeRequestFailure(e, l10n, { refused: 'requestOtp failed: ', unexpected: 'signInWithOtp unexpected error: ' });
      if (!this.disposed) showMessage(message);
    } finally {
      this._sending = false;
      this.update({ sending: false });
    }
  }
}
