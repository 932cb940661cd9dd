import {
  getCountryCallingCode,
  Metadata,
  parsePhoneNumberWithError,
  type CountryCode,
  type MetadataJson,
  type NumberingPlan,
  type PhoneNumber,
} from 'libphonenumber-js/core';

import { platform } from '@/platform';

import { isKnownRegion, isoCodeFromCountryCode, phoneCountryFor, type PhoneCountry } from './phoneCountries';
import { phoneMetadata } from './phoneMetadata';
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

// The parser's own validity check builds a new regular expression from the metadata's pattern text
// for every test of every number (a third of all normalising time). The same test, with each
// region's expressions built once: the national number must fit the region's general pattern and
// the pattern of one of its number types, of a length that type allows.
const NUMBER_TYPES = [
  'FIXED_LINE',
  'MOBILE',
  'PREMIUM_RATE',
  'TOLL_FREE',
  'SHARED_COST',
  'VOIP',
  'PERSONAL_NUMBER',
  'PAGER',
  'UAN',
  'VOICEMAIL',
] as const;

interface TypeRule {
  readonly lengths: readonly number[] | undefined;
  readonly pattern: RegExp;
}

interface RegionRule {
  readonly general: RegExp;
  /** Null when the metadata has no number types for the region: the general pattern decides. */
  readonly types: readonly TypeRule[] | null;
}

// What the parser's numbering plan offers beyond its published type.
interface PlanTypes extends NumberingPlan {
  nationalNumberPattern(): string;
  hasTypes(): boolean;
  type(name: string): { pattern(): string; possibleLengths(): number[] | undefined } | undefined;
}

const whole = (pattern: string) => new RegExp(`^(?:${pattern})$`);
const regionRules = new Map<string, RegionRule>();

function regionRule(region: CountryCode): RegionRule {
  let rule = regionRules.get(region);
  if (rule === undefined) {
    const metadata = new Metadata(phoneMetadata);
    metadata.selectNumberingPlan(region);
    const plan = metadata.numberingPlan as PlanTypes;
    let types: TypeRule[] | null = null;
    if (plan.hasTypes()) {
      types = [];
      for (const name of NUMBER_TYPES) {
        const type = plan.type(name);
        // An empty pattern marks a type folded into another one (mobile into fixed line).
        if (type === undefined || type.pattern() === '') continue;
        types.push({ lengths: type.possibleLengths(), pattern: whole(type.pattern()) });
      }
    }
    rule = { general: whole(plan.nationalNumberPattern()), types };
    regionRules.set(region, rule);
  }
  return rule;
}

/** Whether the parsed number's national number is a valid number of the region, as the parser's `isValid` judges it. */
export function isValidNumberOfRegion(region: CountryCode, parsed: PhoneNumber): boolean {
  const rule = regionRule(region);
  const nationalNumber: string = parsed.nationalNumber;
  if (!rule.general.test(nationalNumber)) return false;
  if (rule.types === null) return true;
  for (const type of rule.types) {
    if (type.lengths !== undefined && !type.lengths.includes(nationalNumber.length)) continue;
    if (type.pattern.test(nationalNumber)) return true;
  }
  return false;
}

// When regions share a calling code (+1, +7, +44, …), the parser works out which of them a number
// belongs to by testing it against each one's patterns: the most expensive step of parsing, and one
// whose answer is never used here, since the number is judged under the candidate region alone. It
// reads the national number before that step, under the code's main region (the list's first), so
// giving it only that first region changes no calling code or national number it returns.
const parserMetadata: MetadataJson = (() => {
  const json = phoneMetadata as unknown as { country_calling_codes: Record<string, string[]> };
  const firstOnly: Record<string, string[]> = {};
  for (const [code, regions] of Object.entries(json.country_calling_codes)) firstOnly[code] = regions.slice(0, 1);
  return { ...json, country_calling_codes: firstOnly } as unknown as MetadataJson;
})();

/** One attempt under one region: the E.164 text when the text is a valid number of that region. Never fails. */
export function normalizePhoneE164(region: string, text: string): string | null {
  try {
    if (!isKnownRegion(region)) return null;
    const dialable = phoneDialableText(text);
    if (!/\d/.test(dialable)) return null;
    const callingCode = getCountryCallingCode(region, phoneMetadata);
    // Calling codes are prefix-free, so a "+" number whose digits do not start with this region's
    // code is another country's, whatever the parser would make of it.
    if (dialable.startsWith('+') && !dialable.startsWith(callingCode, 1)) return null;
    const parsed = parsePhoneNumberWithError(dialable, { defaultCountry: region }, parserMetadata);
    // An explicit international prefix of another country is not a number of this region.
    if (parsed.countryCallingCode !== callingCode) return null;
    // The parser picks the first region of a shared calling code that defines the number; judge
    // the national number by this region's own metadata instead.
    if (!isValidNumberOfRegion(region, parsed)) return null;
    return `+${callingCode}${parsed.nationalNumber}`;
  } catch {
    return null;
  }
}

/**
 * The E.164 text of the first candidate region (primary, then the fallbacks other than the
 * primary, in order) under which the text is a valid number, or null. Never fails.
 */
export function normalizePhoneE164WithFallbacks(primary: string, text: string, fallbackCountries: readonly string[] = []): string | null {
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
