import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js/core';

import { phoneMetadata } from './phoneMetadata';

/** One selectable country: a numbering region of the parser's metadata and its calling code. */
export class PhoneCountry {
  /** Region code, e.g. "GB". */
  readonly isoCode: string;
  /** Country calling code without "+", e.g. "44". */
  readonly dialCode: string;
  readonly flag: string;
  readonly label: string;

  constructor(isoCode: string, dialCode: string) {
    this.isoCode = isoCode;
    this.dialCode = dialCode;
    this.flag = flagOf(isoCode);
    this.label = `${this.flag} ${isoCode} +${dialCode}`;
    Object.freeze(this);
  }
}

/** The region's flag as two regional indicator symbols; a code not of two characters is its own flag. */
export function flagOf(isoCode: string): string {
  if (isoCode.length !== 2) return isoCode;
  return String.fromCodePoint(isoCode.charCodeAt(0) + 127397, isoCode.charCodeAt(1) + 127397);
}

/** Every selectable country, sorted by region code (AC first, ZW last). Built once, when loaded: 245 small entries. */
export const phoneCountries: readonly PhoneCountry[] = buildPhoneCountries();

const regionCodes: ReadonlySet<string> = new Set(phoneCountries.map((c) => c.isoCode));

function buildPhoneCountries(): readonly PhoneCountry[] {
  const list: PhoneCountry[] = [];
  for (const code of getCountries(phoneMetadata)) {
    try {
      list.push(new PhoneCountry(code, getCountryCallingCode(code, phoneMetadata)));
    } catch {
      // A region without metadata is simply not offered.
    }
  }
  // Plain code-unit order, not localeCompare: the order must not depend on the device.
  list.sort((a, b) => (a.isoCode < b.isoCode ? -1 : a.isoCode > b.isoCode ? 1 : 0));
  return Object.freeze(list);
}

/** Whether the parser knows this region code (exact, upper-case). */
export function isKnownRegion(code: string): code is CountryCode {
  return regionCodes.has(code);
}

/** A region code from stored or typed text: trimmed and upper-cased; anything unknown gives US. */
export function isoCodeFromCountryCode(text: string | null | undefined): string {
  if (text === null || text === undefined) return 'US';
  const code = text.trim().toUpperCase();
  if (code === '') return 'US';
  return isKnownRegion(code) ? code : 'US';
}

/** The entry of `phoneCountries` for a region code, or the first entry when there is none. */
export function phoneCountryFor(isoCode: string): PhoneCountry {
  return phoneCountries.find((c) => c.isoCode === isoCode) ?? phoneCountries[0]!;
}
