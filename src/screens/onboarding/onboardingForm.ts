import { EdgeHttpError, type EdgeRequest } from '@/backend/edge';
import { refusalFromBody } from '@/backend/refusal';
import type { PhoneCountry } from '@/contacts/phoneCountries';
import { normalizePhoneE164WithFallbacks } from '@/contacts/phoneNumbers';
import type { AppLocalizations } from '@/l10n';
import { refusalReasonText } from '@/l10n/refusals';

export const MAX_NAME_LENGTH = 80;

/** The number in E.164 under the selected country only (a number of another country is refused). */
export const normalizeOnboardingPhone = (country: PhoneCountry, phoneText: string): string | null =>
  normalizePhoneE164WithFallbacks(country.isoCode, phoneText);

/** The phone field's error, or null. */
export function validatePhone(country: PhoneCountry, phoneText: string, l10n: AppLocalizations): string | null {
  return normalizeOnboardingPhone(country, phoneText) === null ? l10n.checkPhoneNumber : null;
}

export interface OnboardingInput {
  name: string;
  phoneText: string;
  country: PhoneCountry;
  consent: boolean;
}

export interface OnboardingCheck {
  nameError: string | null;
  phoneError: string | null;
  consentError: string | null;
  /** Set only when every field is fine. */
  valid: { name: string; e164: string } | null;
}

/** Every field checked at once, as "Create" shows them. Names count UTF-16 code units. */
export function checkOnboardingForm(input: OnboardingInput, l10n: AppLocalizations): OnboardingCheck {
  const name = input.name.trim();
  const e164 = normalizeOnboardingPhone(input.country, input.phoneText);
  const nameError = name === '' ? l10n.enterYourName : name.length > MAX_NAME_LENGTH ? l10n.maximum80Characters : null;
  const phoneError = e164 === null ? l10n.checkPhoneNumber : null;
  const consentError = input.consent ? null : l10n.consentRequired;
  const valid = nameError === null && consentError === null && e164 !== null ? { name, e164 } : null;
  return { nameError, phoneError, consentError, valid };
}

/** The `register_device` body, keys in the backend's documented order. */
export function registerDeviceBody(e164: string, name: string, deviceId: string): EdgeRequest<'register_device'> {
  return { phone_e164: e164, display_name: name, device_id: deviceId, platform: 'android' };
}

/** Where a failed registration is shown: 409 under the phone field, anything else above "Documents". */
export function registrationFailure(error: unknown, l10n: AppLocalizations): { phoneError: string } | { generalError: string } {
  if (error instanceof EdgeHttpError) {
    // The backend's reason in our words first; its own text only for a reason we do not know.
    const refusal = refusalFromBody(error.body);
    const message = refusalReasonText(l10n, refusal) ?? refusal.message;
    if (error.statusCode === 409) return { phoneError: message ?? l10n.phoneAlreadyRegistered };
    return { generalError: message ?? l10n.errorTryAgain };
  }
  return { generalError: l10n.noConnectionTryAgain };
}
