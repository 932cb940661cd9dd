/*
 * Pins the country list, device region and number normalizing to fixed cases, and compares the
 * app's own validity test with the parser's answers for every listed region. The app's parse
 * function is wrapped in a spy that still runs the real parser, so a test can see both the result
 * and the regions tried. That spy is shared, so its recorded calls are cleared before each test.
 * The validity comparison parses through the library's max entry and takes its `isValid` as the
 * yardstick.
 */
import { parsePhoneNumberWithError as parseForApp } from 'libphonenumber-js/core';
import { getExampleNumber, parsePhoneNumberWithError, type CountryCode } from 'libphonenumber-js/max';
import examples from 'libphonenumber-js/mobile/examples';

import { useFakePlatform } from '@/test-utils/fakePlatform';

import { flagOf, isoCodeFromCountryCode, phoneCountries } from './phoneCountries';
import {
  normalizePhoneE164,
  devicePhoneCountry,
  deviceRegionCode,
  isValidNumberOfRegion,
  normalizePhoneE164WithFallbacks,
  phoneDialableText,
} from './phoneNumbers';

// Jest hoists this call above the imports, so phoneNumbers.ts already receives the wrapped
// function when it loads. The wrapper calls the real parser, and the rest of the module is passed
// on as it is.
jest.mock('libphonenumber-js/core', () => {
  const actual = jest.requireActual<typeof import('libphonenumber-js/core')>('libphonenumber-js/core');
  return { ...actual, parsePhoneNumberWithError: jest.fn(actual.parsePhoneNumberWithError) };
});
const parseSpy = jest.mocked(parseForApp);
// Clearing drops the recorded calls but keeps the pass-through to the real parser. Without it,
// calls from earlier tests would break the checks on which regions were tried.
beforeEach(() => parseSpy.mockClear());

describe('phoneCountries', () => {
  it('lists all 245 regions of the metadata in code order with their calling codes', () => {
    expect(phoneCountries).toHaveLength(245);
    expect(phoneCountries[0]!.isoCode).toBe('AC');
    expect(phoneCountries[phoneCountries.length - 1]!.isoCode).toBe('ZW');
    const codes = phoneCountries.map((c) => c.isoCode);
    // The copy matters: sort works in place, so sorting `codes` itself would compare the array
    // with itself. The default sort goes by code units, as the list's own order does.
    expect([...codes].sort()).toEqual(codes);
    const dial = Object.fromEntries(phoneCountries.map((c) => [c.isoCode, c.dialCode]));
    expect(dial).toMatchObject({ US: '1', CA: '1', RU: '7', GB: '44', AC: '247' });
  });

  it('derives flag and label from the region code', () => {
    // G is 71, and 71 + 127397 = 127468, which is 1F1EC in hex; B (66) gives 1F1E7 in the same
    // way.
    expect(flagOf('GB')).toBe('\u{1F1EC}\u{1F1E7}');
    expect(flagOf('ABC')).toBe('ABC');
    expect(phoneCountries.find((c) => c.isoCode === 'US')!.label).toBe('\u{1F1FA}\u{1F1F8} US +1');
  });
});

describe('isoCodeFromCountryCode', () => {
  // Blanks and case are forgiven. "ZZ" and "UK" have the right shape but are not regions of the
  // metadata, so they end at US like a missing value.
  it.each([
    [' gb ', 'GB'],
    ['de', 'DE'],
    ['XK', 'XK'],
    ['', 'US'],
    [null, 'US'],
    [undefined, 'US'],
    ['ZZ', 'US'],
    ['UK', 'US'],
  ])('%p gives %p', (text, code) => {
    expect(isoCodeFromCountryCode(text)).toBe(code);
  });
});

describe('device region', () => {
  // "419" is no region of the metadata and gives US, while "ZR" is first replaced by its successor
  // "CD" and then looked up.
  it.each([
    ['RU', 'RU'],
    ['gb', 'GB'],
    [null, 'US'],
    ['419', 'US'],
    ['ZR', 'CD'],
  ])('locale region %p gives %p', (region, code) => {
    useFakePlatform().locale.value = { languageCode: 'en', regionCode: region };
    expect(deviceRegionCode()).toBe(code);
  });

  it('picks the device region entry for a picker', () => {
    useFakePlatform().locale.value = { languageCode: 'de', regionCode: 'DE' };
    // Compares by identity: the picker gets the list's own entry, not an equal copy.
    expect(devicePhoneCountry()).toBe(phoneCountries.find((c) => c.isoCode === 'DE'));
  });
});

describe('normalizePhoneE164WithFallbacks', () => {
  // Columns are primary region, text, fallbacks and expected result. "+44…" under US stops before
  // parsing, because 44 does not start with 1, and succeeds once GB is a fallback. The leading 8
  // in the Russian rows is a national prefix and is missing from the result. "XX" is no known
  // region, so its valid British text still gives null.
  it.each<[string, string, string[], string | null]>([
    ['GB', '020 7123 4567', [], '+442071234567'],
    ['US', '+44 20 7123 4567', [], null],
    ['US', '+44 20 7123 4567', ['GB'], '+442071234567'],
    ['US', '(212) 456-7890', [], '+12124567890'],
    ['US', '+1 212 456 7890', [], '+12124567890'],
    ['RU', '8 912 345-67-89', [], '+79123456789'],
    ['US', '8 912 345-67-89', ['RU'], '+79123456789'],
    ['US', '+7 912 345-67-89', [], null],
    // Arabic-Indic and fullwidth digits are digits; letters and other marks are ignored.
    ['RU', '٨ ٩١٢ ٣٤٥ ٦٧ ٨٩', [], '+79123456789'],
    ['GB', '０２０ ７１２３ ４５６７', [], '+442071234567'],
    ['GB', 'tel: 020-7123-4567 (work)', [], '+442071234567'],
    ['GB', '12345', [], null],
    ['GB', 'no digits at all', [], null],
    ['XX', '020 7123 4567', [], null],
  ])('under %s: %p with %p gives %p', (primary, text, fallbacks, expected) => {
    expect(normalizePhoneE164WithFallbacks(primary, text, fallbacks)).toBe(expected);
  });

  it('does not take a number that only another region of the same calling code defines', () => {
    // 604 is a Vancouver area code: a Canadian number, not a United States one.
    expect(normalizePhoneE164('CA', '604 681 2345')).toBe('+16046812345');
    // Calling code 1 fits both countries, so the calling code checks let this number through; it
    // is the test against the US patterns that refuses it.
    expect(normalizePhoneE164('US', '604 681 2345')).toBeNull();
    expect(normalizePhoneE164('US', '+1 604 681 2345')).toBeNull();
    // An Isle of Man mobile is written with the British calling code but is not a British number.
    expect(normalizePhoneE164('IM', '07624 123456')).toBe('+447624123456');
    expect(normalizePhoneE164('GB', '07624 123456')).toBeNull();
  });

  it('never asks the parser about a blank text', () => {
    expect(normalizePhoneE164WithFallbacks('GB', '   ', ['RU'])).toBeNull();
    expect(normalizePhoneE164WithFallbacks('GB', '')).toBeNull();
    // Null alone would not show where the text was turned away; the spy shows that neither the
    // primary nor the fallback reached the parser.
    expect(parseSpy).not.toHaveBeenCalled();
  });

  it('tries the primary once, repeats of other regions as given, and stops at the first success', () => {
    // A function rather than a stored list, so that it reads the calls made since the latest
    // `mockClear`.
    const regions = () => parseSpy.mock.calls.map((call) => (call[1] as { defaultCountry: string }).defaultCountry);

    // "12345" has no plus, so no attempt is cut short by the calling code check and each one shows
    // up in the spy. The fallback US is skipped as the primary; the second GB is tried again.
    expect(normalizePhoneE164WithFallbacks('US', '12345', ['US', 'GB', 'GB'])).toBeNull();
    expect(regions()).toEqual(['US', 'GB', 'GB']);

    parseSpy.mockClear();
    // Valid under RU and under KZ (both +7): RU comes first and wins.
    expect(normalizePhoneE164WithFallbacks('US', '8 912 345-67-89', ['RU', 'KZ'])).toBe('+79123456789');
    expect(regions()).toEqual(['US', 'RU']);
  });

  it('never fails, whatever the text', () => {
    // Some of these hold no digit and stop early, while the 400 digits do get to the parser, whose
    // errors must come back as null. The lone surrogate checks that reading by code point copes
    // with malformed text.
    for (const text of ['+', '++++', '\u0000', '9'.repeat(400), '\uD800', '+0000000000']) {
      expect(() => normalizePhoneE164WithFallbacks('GB', text, ['US'])).not.toThrow();
    }
  });
});

describe('isValidNumberOfRegion', () => {
  it("judges every region's numbers as the parser's own isValid does", () => {
    // Each region's example and neighbours of it: other last digits, one digit more or less.
    let checked = 0;
    let valid = 0;
    for (const { isoCode } of phoneCountries) {
      const region = isoCode as CountryCode;
      // A region without an example number gets a fixed ten-digit one, so it is still compared.
      const example = getExampleNumber(region, examples)?.nationalNumber ?? '2015550123';
      const variants = [
        example,
        example.slice(0, -1),
        `${example}7`,
        `${example.slice(0, -2)}00`,
        `${example.slice(0, -3)}999`,
        `9${example.slice(1)}`,
        `1${example.slice(1)}`,
      ];
      for (const national of variants) {
        const parsed = parsePhoneNumberWithError(national, { defaultCountry: region });
        const ours = isValidNumberOfRegion(region, parsed);
        // `isValid` judges by the number's `country`, which the parser may have set to another
        // region of the same calling code or left unset. Setting it makes both sides judge the
        // same region.
        parsed.country = region;
        const expected = parsed.isValid();
        // Region and number are part of the compared value so that a failure names the case.
        expect([region, national, ours]).toEqual([region, national, expected]);
        checked += 1;
        if (expected) valid += 1;
      }
    }
    // Both outcomes occur often enough for the comparison to mean something.
    expect(valid).toBeGreaterThan(300);
    expect(checked - valid).toBeGreaterThan(300);
  });
});

describe('phoneDialableText', () => {
  it('keeps a leading plus and digits of every script only', () => {
    // Digits of an extension are not set apart: the 9 after "ext." simply joins the end.
    expect(phoneDialableText(' +44 (0) 20-7123 ext. 9 ')).toBe('+440207123' + '9');
    expect(phoneDialableText('12+34')).toBe('1234');
    // These bold digits take two code units each, so they are only recognized when the text is
    // read by code point.
    expect(phoneDialableText('𝟏𝟐𝟑')).toBe('123');
    expect(phoneDialableText('१२३')).toBe('123');
  });
});
