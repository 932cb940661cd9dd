// Address-book number normalisation: ours against plain libphonenumber-js and google-libphonenumber,
// all three applying the same candidate-region rule (device region, then the user's region for
// numbers written without "+").
import { PhoneNumberUtil } from 'google-libphonenumber';
import { getExampleNumber, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import examples from 'libphonenumber-js/mobile/examples';

import { normalizePhoneE164WithFallbacks } from '@/contacts/phoneNumbers';

import { median, report, seededRandom, timeRuns } from './stats';

const REGIONS: CountryCode[] = ['US', 'RU', 'GB', 'DE', 'ES', 'MX', 'CN', 'FR', 'IN', 'BR'];
const DEVICE_REGION = 'US';
const USER_REGION = 'RU';

function makeNumbers(count: number): string[] {
  const rnd = seededRandom(42);
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const region = REGIONS[Math.floor(rnd() * REGIONS.length)]!;
    const example = getExampleNumber(region, examples)!;
    // Vary the last digits so the numbers differ while staying plausible.
    const national = example.nationalNumber.slice(0, -3) + String(Math.floor(rnd() * 1000)).padStart(3, '0');
    const parsed = parsePhoneNumberFromString(national, region)!;
    const form = Math.floor(rnd() * 5);
    if (form === 0) out.push(parsed.formatInternational());
    else if (form === 1) out.push(parsed.formatNational());
    else if (form === 2) out.push(parsed.number);
    else if (form === 3) out.push(parsed.formatNational().replace(/\s/g, '-'));
    else out.push(`(${national.slice(0, 3)}) ${national.slice(3)}`);
  }
  return out;
}

const fallbacksFor = (text: string): string[] => (text.trim().startsWith('+') ? [] : [USER_REGION]);

function ours(numbers: readonly string[]): number {
  let found = 0;
  for (const n of numbers) if (normalizePhoneE164WithFallbacks(DEVICE_REGION, n, fallbacksFor(n)) !== null) found += 1;
  return found;
}

function plainLibphonenumber(numbers: readonly string[]): number {
  let found = 0;
  for (const n of numbers) {
    for (const region of [DEVICE_REGION, ...fallbacksFor(n)]) {
      const p = parsePhoneNumberFromString(n, region as CountryCode);
      if (p?.isValid()) {
        found += 1;
        break;
      }
    }
  }
  return found;
}

const util = PhoneNumberUtil.getInstance();
function googleLibphonenumber(numbers: readonly string[]): number {
  let found = 0;
  for (const n of numbers) {
    for (const region of [DEVICE_REGION, ...fallbacksFor(n)]) {
      try {
        if (util.isValidNumberForRegion(util.parse(n, region), region)) {
          found += 1;
          break;
        }
      } catch {
        // unparsable under this region
      }
    }
  }
  return found;
}

const numbers = makeNumbers(20_000);
const runs = 7;
const tOurs = median(timeRuns(runs, () => ours(numbers)));
const tPlain = median(timeRuns(runs, () => plainLibphonenumber(numbers)));
const tGoogle = median(timeRuns(runs, () => googleLibphonenumber(numbers)));
const overhead = (tOurs / tPlain - 1) * 100;

report('Phone number normalisation (20,000 address-book numbers)', [
  { figure: 'normalise all, median of 7', ours: tOurs, baseline: tPlain, baselineName: 'libphonenumber-js parse + isValid', unit: 'ms', goal: 'overhead ≤ 20 %', met: overhead <= 20, note: `overhead ${overhead.toFixed(1)} %; valid: ours ${ours(numbers)}, plain ${plainLibphonenumber(numbers)}` },
  { figure: 'normalise all, median of 7', ours: tOurs, baseline: tGoogle, baselineName: 'google-libphonenumber parse + isValidNumberForRegion', unit: 'ms', note: `valid: google ${googleLibphonenumber(numbers)}` },
]);
