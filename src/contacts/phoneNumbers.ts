import { getCountryCallingCode, parsePhoneNumberWithError, type CountryCode } from 'libphonenumber-js/max';

import { platform } from '@/platform';

import { isKnownRegion, isoCodeFromCountryCode, phoneCountryFor, type PhoneCountry } from './phoneCountries';
import { decimalDigitValue } from './unicodeClasses';

// Numbers are always read as numbers of one candidate region: a "+44" number tried under US is
// not turned into a British number, and a number that only another region sharing the calling
// code defines (a Canadian one under US) is not valid for this region.

/**
 * The text reduced to what the parser reads: ASCII digits (digits of other scripts converted) and
 * a "+" if one comes before the first digit. Everything else is dropped.
 */
export function phoneDialableText(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x2b /* + */ || cp === 0xff0b /* fullwidth + */) {
      if (out === '') out = '+';
      continue;
    }
    const d = decimalDigitValue(cp);
    if (d >= 0) out += String.fromCharCode(0x30 + d);
  }
  return out;
}

/** One attempt under one region: the E.164 text when the text is a valid number of that region. Never fails. */
export function normalizePhoneE164(region: string, text: string): string | null {
  try {
    if (!isKnownRegion(region)) return null;
    const dialable = phoneDialableText(text);
    if (!/\d/.test(dialable)) return null;
    const callingCode = getCountryCallingCode(region);
    const parsed = parsePhoneNumberWithError(dialable, { defaultCountry: region });
    // An explicit international prefix of another country is not a number of this region.
    if (parsed.countryCallingCode !== callingCode) return null;
    // The parser picks the first region of a shared calling code that defines the number; judge
    // the national number by this region's own metadata instead.
    parsed.country = region as CountryCode;
    if (!parsed.isValid()) return null;
    return `+${callingCode}${parsed.nationalNumber}`;
  } catch {
    return null;
  }
}

/**
 * The E.164 text of the first candidate region (primary, then the fallbacks other than the
 * primary, in order) under which the text is a valid number, or null. Never fails.
 */
export function normalizePhoneE164WithFallbacks(
  primary: string,
  text: string,
  fallbackCountries: readonly string[] = [],
): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const first = normalizePhoneE164(primary, trimmed);
  if (first !== null) return first;
  for (const region of fallbackCountries) {
    if (region === primary) continue;
    const result = normalizePhoneE164(region, trimmed);
    if (result !== null) return result;
  }
  return null;
}

// Withdrawn region codes some locale sources still report, and their successors.
const WITHDRAWN_REGIONS: Readonly<Record<string, string>> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/** The device's region as a region code of the parser; US when the locale has none or an unknown one. */
export function deviceRegionCode(): string {
  const raw = platform().locale.deviceLocale().regionCode;
  if (raw === null) return isoCodeFromCountryCode(null);
  const upper = raw.trim().toUpperCase();
  return isoCodeFromCountryCode(WITHDRAWN_REGIONS[upper] ?? upper);
}

/** The country a picker starts on: the device region's entry, or the list's first entry. */
export function devicePhoneCountry(): PhoneCountry {
  return phoneCountryFor(deviceRegionCode());
}
