// Address-book number normalisation: ours against plain libphonenumber-js and google-libphonenumber,
// all three applying the app's candidate-region rule (the device region, then the user's region
// for numbers written without "+"). Two books: one of a phone set to the US, and one per region for
// all of the parser's regions, each read on a phone set to that region. The three run interleaved,
// round by round, in a rotating order, so machine load falls on all of them alike.
import { PhoneNumberUtil } from 'google-libphonenumber';
import { getCountries, getExampleNumber, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import examples from 'libphonenumber-js/mobile/examples';
import { performance } from 'node:perf_hooks';

import { normalizePhoneE164WithFallbacks } from '@/contacts/phoneNumbers';

import { report, row, timesBaseline } from './rows.mjs';
import { median, seededRandom } from './stats';

interface Book {
  device: string;
  /** The user's own number's region; numbers without "+" are tried under it after the device region. */
  user: string;
  numbers: string[];
}

const util = PhoneNumberUtil.getInstance();

function exampleNational(region: CountryCode): string | null {
  const example = getExampleNumber(region, examples);
  if (example) return example.nationalNumber;
  try {
    return String(util.getExampleNumber(region).getNationalNumber());
  } catch {
    return null;
  }
}

/** A number of the region with its last digits varied, written the way people save numbers. */
function written(region: CountryCode, national: string, rnd: () => number): string {
  const varied = national.length > 4 ? national.slice(0, -3) + String(Math.floor(rnd() * 1000)).padStart(3, '0') : national;
  const parsed = parsePhoneNumberFromString(varied, region);
  if (!parsed) return varied;
  const form = Math.floor(rnd() * 5);
  if (form === 0) return parsed.formatInternational();
  if (form === 1) return parsed.formatNational();
  if (form === 2) return parsed.number;
  if (form === 3) return parsed.formatNational().replace(/\s/g, '-');
  return parsed.nationalNumber;
}

const US_AREAS = [
  '201',
  '202',
  '206',
  '212',
  '213',
  '214',
  '305',
  '310',
  '312',
  '404',
  '415',
  '469',
  '503',
  '512',
  '602',
  '617',
  '646',
  '702',
  '713',
  '718',
  '773',
  '786',
  '808',
  '818',
  '917',
  '929',
];
const ABROAD: CountryCode[] = ['MX', 'GB', 'IN', 'CN', 'DE', 'PH', 'CA', 'BR', 'RU', 'ES'];

/** A US phone's book: mostly US numbers in every usual shape, some abroad with "+" or 011, some junk. */
function usBook(count: number): Book {
  const rnd = seededRandom(42);
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
  const numbers: string[] = [];
  while (numbers.length < count) {
    const kind = rnd();
    const area = US_AREAS[Math.floor(rnd() * US_AREAS.length)]!;
    const exchange = String(2 + Math.floor(rnd() * 8)) + digits(2);
    const line = digits(4);
    if (kind < 0.25) numbers.push(`(${area}) ${exchange}-${line}`);
    else if (kind < 0.45) numbers.push(`${area}-${exchange}-${line}`);
    else if (kind < 0.55) numbers.push(`${area}${exchange}${line}`);
    else if (kind < 0.65) numbers.push(`+1 ${area}-${exchange}-${line}`);
    else if (kind < 0.72) numbers.push(`1 (${area}) ${exchange} ${line}`);
    else if (kind < 0.88) {
      const region = ABROAD[Math.floor(rnd() * ABROAD.length)]!;
      const national = exampleNational(region)!;
      const text = written(region, national, rnd);
      numbers.push(text.startsWith('+') ? text : `+${parsePhoneNumberFromString(text, region)?.countryCallingCode ?? '52'} ${text}`);
    } else if (kind < 0.93) {
      const region = ABROAD[Math.floor(rnd() * ABROAD.length)]!;
      const p = parsePhoneNumberFromString(exampleNational(region)!, region)!;
      numbers.push(`011 ${p.countryCallingCode} ${p.nationalNumber}`);
    } else {
      // Short codes, seven-digit local numbers, extensions and notes.
      const junk = [
        '911',
        '*86',
        `${exchange}-${line}`,
        `${area}-${exchange}-${line} ext. 12`,
        'voicemail',
        `${digits(3)}`,
        `+${digits(2)}`,
      ];
      numbers.push(junk[Math.floor(rnd() * junk.length)]!);
    }
  }
  return { device: 'US', user: 'US', numbers };
}

const TEN: CountryCode[] = ['US', 'RU', 'GB', 'DE', 'IN', 'MX', 'CN', 'FR', 'BR', 'UA'];

/**
 * A traveller's book on a phone set to the US whose owner's own number is Russian: numbers of ten
 * regions written every way people save them (national, international, "00" and "011" prefixes,
 * dashes and spaces), new digits for every seed.
 */
function mixedBook(count: number, seed: number): Book {
  const rnd = seededRandom(seed);
  const numbers: string[] = [];
  while (numbers.length < count) {
    const region = TEN[Math.floor(rnd() * TEN.length)]!;
    const national = exampleNational(region)!;
    const varied = national.slice(0, -4) + String(Math.floor(rnd() * 10000)).padStart(4, '0');
    const parsed = parsePhoneNumberFromString(varied, region);
    if (!parsed) continue;
    const international = parsed.formatInternational();
    const form = Math.floor(rnd() * 7);
    if (form === 0) numbers.push(parsed.formatNational());
    else if (form === 1) numbers.push(international);
    else if (form === 2) numbers.push(`00${international.slice(1)}`);
    else if (form === 3) numbers.push(international.replace(/\s/g, '-'));
    else if (form === 4) numbers.push(parsed.formatNational().replace(/[\s()]/g, '-'));
    else if (form === 5) numbers.push(`011 ${international.slice(1)}`);
    else numbers.push(parsed.nationalNumber);
  }
  return { device: 'US', user: 'RU', numbers };
}

/** For every region of the parser, a book of that region's numbers on a phone set to it. */
function regionBooks(perRegion: number): Book[] {
  const rnd = seededRandom(7);
  const books: Book[] = [];
  for (const region of getCountries()) {
    const national = exampleNational(region);
    if (national === null) continue;
    const numbers = Array.from({ length: perRegion }, () => written(region, national, rnd));
    books.push({ device: region, user: region, numbers });
  }
  return books;
}

type Normaliser = (book: Book) => number;

const candidates = (book: Book, text: string): string[] =>
  text.trim().startsWith('+') || book.user === book.device ? [book.device] : [book.device, book.user];

const ours: Normaliser = (book) => {
  const fallbacks = book.user === book.device ? [] : [book.user];
  let found = 0;
  for (const n of book.numbers)
    if (normalizePhoneE164WithFallbacks(book.device, n, n.trim().startsWith('+') ? [] : fallbacks) !== null) found += 1;
  return found;
};

const plain: Normaliser = (book) => {
  let found = 0;
  for (const n of book.numbers) {
    for (const region of candidates(book, n)) {
      if (parsePhoneNumberFromString(n, region as CountryCode)?.isValid()) {
        found += 1;
        break;
      }
    }
  }
  return found;
};

const google: Normaliser = (book) => {
  let found = 0;
  for (const n of book.numbers) {
    for (const region of candidates(book, n)) {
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
};

const LIBS = { ours, plain, google } as const;
type Lib = keyof typeof LIBS;

/** Each round runs all three over the books once, in an order that rotates from round to round. */
function interleaved(books: readonly Book[], rounds: number): Record<Lib, { times: number[]; found: number }> {
  const out = {
    ours: { times: [] as number[], found: 0 },
    plain: { times: [] as number[], found: 0 },
    google: { times: [] as number[], found: 0 },
  };
  const names = Object.keys(LIBS) as Lib[];
  for (const name of names) for (const b of books) LIBS[name](b); // warm-up
  for (let r = 0; r < rounds; r += 1) {
    for (let k = 0; k < names.length; k += 1) {
      const name = names[(r + k) % names.length]!;
      const t0 = performance.now();
      let found = 0;
      for (const b of books) found += LIBS[name](b);
      out[name].times.push(performance.now() - t0);
      out[name].found = found;
    }
  }
  return out;
}

const ROUNDS = 9;
const us = interleaved([usBook(20_000)], ROUNDS);
const mixed = interleaved([mixedBook(20_000, 1000 + Math.floor(Math.random() * 1e6))], ROUNDS);
const regions = regionBooks(80);
const all = interleaved(regions, ROUNDS);
const total = regions.reduce((n, b) => n + b.numbers.length, 0);

const rowsFor = (label: string, r: ReturnType<typeof interleaved>, googleGoal: number) => [
  row({
    figure: `${label}: normalise all, median of ${ROUNDS} rounds`,
    ours: median(r.ours.times),
    unit: 'ms',
    baseline: { value: median(r.google.times), name: 'google-libphonenumber parse + isValidNumberForRegion' },
    goal: timesBaseline(googleGoal),
    note: `valid: ours ${r.ours.found}, google ${r.google.found}`,
  }),
  row({
    figure: `${label}: normalise all, median of ${ROUNDS} rounds`,
    ours: median(r.ours.times),
    unit: 'ms',
    baseline: { value: median(r.plain.times), name: 'libphonenumber-js parse + isValid' },
    goal: timesBaseline(1.2),
    note: `valid: plain ${r.plain.found} (reads a "+44" number under US as British, and a Canadian one as valid under US)`,
  }),
];

report(
  `Phone number normalisation (US phone: 20,000 numbers; ten regions on a US phone of a Russian user: 20,000; all ${regions.length} regions: ${total.toLocaleString('en')} numbers)`,
  [
    ...rowsFor('US phone', us, 0.8),
    ...rowsFor('ten regions, mixed formats, US phone, user in RU', mixed, 1),
    ...rowsFor(`all ${regions.length} regions`, all, 1),
  ],
);
