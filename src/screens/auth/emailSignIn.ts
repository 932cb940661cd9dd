import { isValidEmail } from '@/account/email';
import { AuthError, AuthHttpError } from '@/backend/auth';
import { refusalText, type AppLocalizations } from '@/l10n';
import { debugLog } from '@/lib/logger';

/** The validation message of a normalised address, or null when it may be sent. */
export function emailError(address: string, l10n: AppLocalizations): string | null {
  if (address === '') return l10n.emailFieldEmpty;
  if (!isValidEmail(address)) return l10n.invalidEmail;
  return null;
}

/**
 * What a refused sign-in step tells the user, in the interface language: the backend's reason in
 * our words, else the backend's own text, else "Error. Try again." (a failure of ours, such as an
 * answer we could not read, has no words for the user).
 */
export function authFailureMessage(error: AuthError, l10n: AppLocalizations): string {
  if (!(error instanceof AuthHttpError)) return l10n.errorTryAgain;
  return refusalText(l10n, error.refusal) ?? l10n.errorTryAgain;
}

/** The bottom message for a refused code request: a failed mail gets its own wording. */
export function codeRequestFailureMessage(error: AuthError, l10n: AppLocalizations): string {
  return error.message.includes('Error sending magic link email') ? l10n.couldNotSendEmail : authFailureMessage(error, l10n);
}

/**
 * Logs a failed code request under the caller's two log texts (a refusal with its message, anything
 * else with the error) and gives the bottom message for it.
 */
export function codeRequestFailure(error: unknown, l10n: AppLocalizations, log: { refused: string; unexpected: string }): string {
  if (error instanceof AuthError) {
    debugLog(log.refused + error.message);
    return codeRequestFailureMessage(error, l10n);
  }
  debugLog(log.unexpected, error);
  return l10n.errorTryAgain;
}
