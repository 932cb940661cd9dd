import { isValidEmail } from '@/account/email';
import type { AppLocalizations } from '@/l10n';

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
