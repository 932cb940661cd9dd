import { DECIMAL_DIGIT_RANGES, LETTER_OR_NUMBER_RANGES } from './unicodeTables';

// Character classes without \p{…} regular expressions, which Hermes does not reliably support.

/** Index of the range pair holding the code point, or -1 (binary search over [first, last] pairs). */
function rangeIndex(ranges: readonly number[], cp: number): number {
  let lo = 0;
  let hi = (ranges.length >> 1) - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < ranges[mid * 2]!) hi = mid - 1;
    else if (cp > ranges[mid * 2 + 1]!) lo = mid + 1;
    else return mid;
  }
  return -1;
}

// The answer for each code point of the basic plane once looked up (0 not yet, 1 yes, 2 no): search
// normalises every name of a list, and names repeat the same few hundred characters.
const letterOrNumberBmp = new Uint8Array(0x10000);

/** Whether the code point is a letter (category L) or a number (category N). */
export function isLetterOrNumber(cp: number): boolean {
  if (cp < 0x80) return (cp >= 0x61 && cp <= 0x7a) || (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a);
  if (cp > 0xffff) return rangeIndex(LETTER_OR_NUMBER_RANGES, cp) >= 0;
  let known = letterOrNumberBmp[cp]!;
  if (known === 0) letterOrNumberBmp[cp] = known = rangeIndex(LETTER_OR_NUMBER_RANGES, cp) >= 0 ? 1 : 2;
  return known === 1;
}

/** The value 0..9 of a decimal digit of any script (category Nd), or -1. */
export function decimalDigitValue(cp: number): number {
  if (cp >= 0x30 && cp <= 0x39) return cp - 0x30;
  if (cp < 0x80) return -1;
  const i = rangeIndex(DECIMAL_DIGIT_RANGES, cp);
  // Every run of Nd is one or more whole sets of ten, 0 to 9 in order.
  return i < 0 ? -1 : (cp - DECIMAL_DIGIT_RANGES[i * 2]!) % 10;
}
