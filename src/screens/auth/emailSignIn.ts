import { isValidEmail } from '@/account/email';
import { MirnAuthException } from '@/backend/auth';
import type { AppLocalizations } from '@/l10n';
import { debugLog } from '@/lib/logger';

/** The validation message of a normalised address, or null when it may be sent. */
export function emailError(address: string, l10n: AppLocalizations): string | null {
  if (address === '') return l10n.emailFieldEmpty;
  if (!isValidEmail(address)) return l10n.invalidEmail;
  return null;
}

/**
 * The bottom message for a refused code request: the backend's mail failure gets our own wording,
 * any other message is shown as it came.
 */
export function codeRequestFailureMessage(message: string, l10n: AppLocalizations): string {
  return message.includes('Error sending magic link email') ? l10n.couldNotSendEmail : message;
}

/**
 * Logs a failed code request under the caller's two log texts (a refusal with its message, anything
 * else with the error) and gives the bottom message for it.
 */
export function codeRequestFailure(error: unknown, l10n: AppLocalizations, log: { refused: string; unexpected: string }): string {
  if (error instanceof MirnAuthException) {
    debugLog(log.refused + error.message);
    return codeRequestFailureMessage(error.message, l10n);
  }
  debugLog(log.unexpected, error);
  return l10n.errorTryAgain;
}
