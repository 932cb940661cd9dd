import { platform } from '@/platform';

// The signed-in user's own number and the country chosen for it, kept on this phone only.
// Store failures reach the caller unchanged.

export const USER_PHONE_E164_KEY = 'mirn.user_phone_e164';
export const USER_PHONE_COUNTRY_KEY = 'mirn.user_phone_country_iso';

/** The stored number, or null when none (or an empty text) is stored. */
export async function loadUserPhoneE164(): Promise<string | null> {
  const value = await platform().preferences.getString(USER_PHONE_E164_KEY);
  return value === null || value === '' ? null : value;
}

/** The stored country as a region code (an unknown text reads as US), or null when none is stored. */
export async function loadUserPhoneCountry(): Promise<string | null> {
  const value = await platform().preferences.getString(USER_PHONE_COUNTRY_KEY);
  if (value === null || value === '') return null;
  // Loaded here rather than with this module: signing out clears these keys at start-up time,
  // and the region list brings the number parser's metadata with it.
  const { isoCodeFromCountryCode } = await import('./phoneCountries');
  return isoCodeFromCountryCode(value);
}

export async function saveUserPhoneE164(e164: string): Promise<void> {
  await platform().preferences.setString(USER_PHONE_E164_KEY, e164);
}

export async function saveUserPhoneCountry(isoCode: string): Promise<void> {
  await platform().preferences.setString(USER_PHONE_COUNTRY_KEY, isoCode);
}

export async function clearUserPhoneE164(): Promise<void> {
  await platform().preferences.remove(USER_PHONE_E164_KEY);
}

export async function clearUserPhoneCountry(): Promise<void> {
  await platform().preferences.remove(USER_PHONE_COUNTRY_KEY);
}
