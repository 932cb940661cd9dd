import type { BackendRefusal } from '@/backend/refusal';

import type { AppLocalizations } from './en';

// The refusals a user can meet, by the backend's reason, in the interface language.
const byReason: Readonly<Record<string, (l10n: AppLocalizations) => string>> = {
  invalid_code: (l) => l.codeInvalid,
  code_expired: (l) => l.codeExpired,
  too_many_attempts: (l) => l.tooManyCodeTries,
  too_many_code_requests: (l) => l.tooManyCodeRequests,
  too_many_sign_in_attempts: (l) => l.tooManySignInAttempts,
  sign_in_locked: (l) => l.signInLocked,
  mail_not_sent: (l) => l.couldNotSendEmail,
  invalid_email: (l) => l.invalidEmail,
  email_taken: (l) => l.emailInUse,
  email_unchanged: (l) => l.emailUnchanged,
  email_change_too_soon: (l) => l.emailChangeTooSoon,
  phone_taken: (l) => l.phoneAlreadyRegistered,
  too_many_discovery_requests: (l) => l.tooManySearches,
  account_gone: (l) => l.accountGone,
};

/** The catalogue's text for a refusal whose reason this build knows, else null. */
export function refusalReasonText(l10n: AppLocalizations, refusal: BackendRefusal): string | null {
  const { reason } = refusal;
  if (reason === null || !Object.prototype.hasOwnProperty.call(byReason, reason)) return null;
  return byReason[reason]!(l10n);
}

/**
 * The catalogue's text for a refusal: by its reason, else a rate limit by its code, else the
 * backend's own text (a reason this build does not know yet); null when the body says nothing.
 */
export function refusalText(l10n: AppLocalizations, refusal: BackendRefusal): string | null {
  const known = refusalReasonText(l10n, refusal);
  if (known !== null) return known;
  if (refusal.code === 'rate_limited') return l10n.tooManyTries;
  return refusal.message;
}
