import type { MetadataJson } from 'libphonenumber-js/core';
import { getExampleNumber, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import fullMetadata from 'libphonenumber-js/metadata.max.json';
import examples from 'libphonenumber-js/mobile/examples';
import { readFileSync } from 'node:fs';

import { phoneMetadata } from './phoneMetadata';

type Reader = typeof import('./phoneNumbers') & typeof import('./phoneCountries');

/** The app's number reading loaded afresh, with the given metadata or the app's own. */
function readerWith(metadata: MetadataJson | null): Reader {
  let reader!: Reader;
  jest.isolateModules(() => {
    // A mock set here outlives the isolated registry: undo it for the app's own metadata.
    if (metadata === null) jest.dontMock('./phoneMetadata');
    else jest.doMock('./phoneMetadata', () => ({ phoneMetadata: metadata }));
    reader = {
      ...jest.requireActual<typeof import('./phoneCountries')>('./phoneCountries'),
      ...jest.requireActual<typeof import('./phoneNumbers')>('./phoneNumbers'),
    };
  });
  return reader;
}

/** The region's example and the same digits after each other first digit, which reach its other number types. */
function nationals(region: CountryCode): string[] {
  const example = getExampleNumber(region, examples)?.nationalNumber ?? '2015550123';
  return [...'0123456789'].map((d) => `${d}${example.slice(1)}`);
}

/** A region's numbers as people write them, near misses of them, and junk. */
function textsOf(region: CountryCode): string[] {
  const texts = ['', '+', '911', '112', '*86', 'voicemail', '+0000000000', '9'.repeat(20), '00', '0'];
  for (const national of nationals(region)) {
    const variants = [
      national,
      national.slice(0, -1),
      `${national}7`,
      `${national.slice(0, -2)}00`,
      `${national.slice(0, -3)}999`,
      `0${national}`,
      `8${national}`,
    ];
    for (const v of variants) {
      texts.push(v);
      const parsed = parsePhoneNumberFromString(v, region);
      if (!parsed) continue;
      texts.push(
        parsed.formatNational(),
        parsed.formatInternational(),
        parsed.number,
        `00${parsed.countryCallingCode}${parsed.nationalNumber}`,
        `011 ${parsed.countryCallingCode} ${parsed.nationalNumber}`,
        `${parsed.formatNational()} ext. 12`,
      );
    }
  }
  return texts;
}

describe('phone metadata without formatting rules', () => {
  it('is what the script makes of the installed package', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const script = require('../../scripts/phoneMetadata.js') as {
      withoutFormatting(m: unknown): unknown;
      installedMax(): unknown;
      text(m: unknown): string;
      OUTPUT: string;
    };
    // If this fails after the parser was updated, run `node scripts/phoneMetadata.js`.
    expect(readFileSync(script.OUTPUT, 'utf8')).toBe(script.text(script.withoutFormatting(script.installedMax())));
    expect(phoneMetadata).not.toEqual(fullMetadata);
  });

  it('reads every number of every region exactly as the full metadata does', () => {
    const full = readerWith(fullMetadata as unknown as MetadataJson);
    const trimmed = readerWith(null);

    const regions = (r: Reader) => r.phoneCountries.map((c) => `${c.isoCode}+${c.dialCode}`);
    expect(regions(trimmed)).toEqual(regions(full));
    expect(trimmed.phoneCountries).toHaveLength(245);

    const codes = full.phoneCountries.map((c) => c.isoCode as CountryCode);
    const textsByRegion = new Map(codes.map((code) => [code, textsOf(code)]));
    let found = 0;
    let rejected = 0;
    codes.forEach((region, i) => {
      // Its own numbers, then the next region's numbers with that region as the fallback, then the
      // next region's numbers without one (a foreign number under this region).
      const next = codes[(i + 1) % codes.length]!;
      const cases: [string, string[]][] = [
        ...textsByRegion.get(region)!.map((t): [string, string[]] => [t, []]),
        ...textsByRegion.get(next)!.flatMap((t): [string, string[]][] => [
          [t, [next]],
          [t, []],
        ]),
      ];
      const ours = cases.map(([text, fallbacks]) => trimmed.normalizePhoneE164WithFallbacks(region, text, fallbacks));
      const theirs = cases.map(([text, fallbacks]) => full.normalizePhoneE164WithFallbacks(region, text, fallbacks));
      expect([region, ours]).toEqual([region, theirs]);
      for (const r of theirs) {
        if (r === null) rejected += 1;
        else found += 1;
      }
    });
    // Both outcomes are common, so the comparison means something.
    expect(found).toBeGreaterThan(10_000);
    expect(rejected).toBeGreaterThan(10_000);
  }, 120_000);
});
