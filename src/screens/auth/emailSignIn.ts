import type { AppLocalizations } from '@/l10n';

/** One or more non-blank, non-"@" characters, "@", the same, a dot, the same; nothing else. */
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The address as it is sent: trimmed and in lower case. */
export const normalizeEmail = (text: string): string => text.trim().toLowerCase();

/** The validation message of a normalised address, or null when it may be sent. */
export function emailError(address: string, l10n: AppLocalizations): string | null {
  if (address === '') return l10n.emailFieldEmpty;
  if (!EMAIL_PATTERN.test(address)) return l10n.invalidEmail;
  return null;
}

/**
 * The bottom message for a refused code request: the backend's mail failure gets our own wording,
 * any other message is shown as it came.
 */
export function codeRequestFailureMessage(message: string, l10n: AppLocalizations): string {
  return message.includes('Error sending magic link email') ? l10n.couldNotSendEmail : message;
}
