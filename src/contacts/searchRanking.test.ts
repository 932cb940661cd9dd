/*
 * Pins contact search scores, text normalizing and edit distance to worked examples, then checks
 * them on random text. The distance is compared with a plain full-table version, and that distance
 * in turn feeds a simple model of the fuzzy score. Names and queries are normalized before the
 * model sees them, so all three functions meet in the last test.
 */
import * as fc from 'fast-check';

import { damerauLevenshtein, contactSearchScore, normalizeContactSearch } from './searchRanking';

describe('contactSearchScore', () => {
  // Expected scores can be traced: "ann" gives 850 + 3 - 10 = 843 from the query and name lengths,
  // and "mith" gives 700 - 6 = 694 from its position in the name. Fuzzy scores add up by word, so
  // "anna smyth" reaches 600 + 520 = 1120, more than an exact match. A query with nothing left
  // after normalizing scores 1.
  it.each([
    ['Anna Smith', 'Anna Smith', 1000],
    ['Anna Smith', '  ANNA--smith!! ', 1000],
    ['Anna Smith', 'anna', 900],
    ['Anna Smith', 'ann', 843],
    ['Anna Smith', 'smi', 800],
    ['Anna Smith', 'mith', 694],
    ['Anna Smith', 'smoth', 520],
    ['Anna Smith', 'anna smyth', 1120],
    ['Anna Smith', 'xyz', 0],
    ['Anna Smith', 'ab', 0],
    ['Anna Smith', '!!!', 1],
    ['Ёлка', 'елка', 1000],
    ['Ivan', 'ivna', 520],
    ['Mikhail', 'mihail', 519],
    ["O'Neil", 'oneil', 519],
    ['Ann Lee', 'ann lee', 1000],
    ['Anna Lee Smith', 'ann lee', 1119],
    ['🙂🎉', 'a', 519],
    ['Jean-Luc Picard', 'luc pic', 700 - 5],
    ['Иван Петров', 'петро', 800],
  ])('%p against %p scores %p', (name, query, score) => {
    expect(contactSearchScore(name, query)).toBe(score);
  });

  it('lets the tiers bend for long names', () => {
    expect(contactSearchScore('A' + 'b'.repeat(60), 'a')).toBe(850 + 1 - 61);
    // The match starts at index 698, leaving 700 - 698 = 2; two more letters in front bring it
    // down to 0.
    expect(contactSearchScore('x'.repeat(699) + ' zed', 'x ze')).toBe(2);
    expect(contactSearchScore('x'.repeat(701) + ' zed', 'x ze')).toBe(0);
  });

  it('needs every query word to resemble some name word', () => {
    expect(contactSearchScore('Anna Smith', 'anna zzzzzz')).toBe(0);
  });
});

describe('normalizeContactSearch', () => {
  // Letters and number signs of any script here survive, emoji and the loose accent go, and ё
  // becomes е. The bold capitals stay because they have no lower-case form.
  it.each([
    ['  Hello,   WORLD!! ', 'hello world'],
    ['ЁЖИК ёж', 'ежик еж'],
    ['São\u0301 Paulo', 'são paulo'],
    ['李 小龙', '李 小龙'],
    ['Ⅻ ½ ٣', 'ⅻ ½ ٣'],
    ['😀 🙂', ''],
    ['a\u00a0\u2003b\tc\nd', 'a b c d'],
    ['𝐀𝐁c', '𝐀𝐁c'],
  ])('%p becomes %p', (text, expected) => {
    expect(normalizeContactSearch(text)).toBe(expected);
  });

  it('is idempotent and leaves only single blanks between words', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const once = normalizeContactSearch(text);
        expect(normalizeContactSearch(once)).toBe(once);
        expect(once).not.toMatch(/^ | $| {2}/);
      }),
    );
  });
});

describe('damerauLevenshtein', () => {
  // "ca" to "abc" is 3 because a swapped pair may not be edited again; otherwise swap and insert
  // would make 2. The emoji and bold letter rows show that distance counts code points, not code
  // units.
  it.each([
    ['ca', 'abc', 3],
    ['ivan', 'ivna', 1],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['😀a', 'a😀', 1],
    ['𝐀', 'A', 1],
  ])('%p to %p is %p', (a, b, d) => {
    expect(damerauLevenshtein(a, b)).toBe(d);
    expect(damerauLevenshtein(b, a)).toBe(d);
  });

  it('agrees with the plain optimal string alignment table', () => {
    const reference = (a: string, b: string): number => {
      const x = [...a];
      const y = [...b];
      const d = Array.from({ length: x.length + 1 }, (_, i) =>
        Array.from({ length: y.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
      );
      for (let i = 1; i <= x.length; i++) {
        for (let j = 1; j <= y.length; j++) {
          const cost = x[i - 1] === y[j - 1] ? 0 : 1;
          d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
          // A swap of neighbours costs one on top of the cell before both letters, so nothing can
          // be inserted between them.
          if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1]) d[i]![j] = Math.min(d[i]![j]!, d[i - 2]![j - 2]! + 1);
        }
      }
      return d[x.length]![y.length]!;
    };
    // A tiny alphabet makes equal letters and swaps frequent in random words.
    const word = fc.string({ unit: fc.constantFrom('a', 'b', 'c', 'ё', '😀'), maxLength: 9 });
    fc.assert(fc.property(word, word, (a, b) => damerauLevenshtein(a, b) === reference(a, b)));
    // Longer than the scratch buffers start out.
    expect(damerauLevenshtein('a'.repeat(100), 'b'.repeat(90))).toBe(100);
  });

  it('gives the same fuzzy scores as an unbounded distance would', () => {
    // The ranking cuts the distance off early; scores must not change because of it.
    const fuzzy = (name: string, query: string): number => {
      let total = 0;
      for (const w of query.split(' ')) {
        // Words of up to four units may differ by one edit, longer ones by two.
        const allowed = w.length > 4 ? 2 : 1;
        let best = 0;
        for (const v of name.split(' ')) {
          const d = damerauLevenshtein(v, w);
          // "mihail" for "mikhail" is one edit and one letter shorter: 600 - 80 - 1 = 519. The
          // weakest match, two edits and two letters, is still 438, so 0 can stand for no match.
          if (d <= allowed) best = Math.max(best, 600 - 80 * d - Math.abs(v.length - w.length));
        }
        if (best === 0) return 0;
        total += best;
      }
      return total;
    };
    const text = fc.string({ unit: fc.constantFrom('a', 'b', 'n', ' ', 'ё'), minLength: 1, maxLength: 14 });
    fc.assert(
      fc.property(text, text, (name, query) => {
        const n = normalizeContactSearch(name);
        const q = normalizeContactSearch(query);
        // Discards pairs that an exact, prefix or substring match would score, leaving those the
        // fuzzy model covers.
        fc.pre(q !== '' && n !== q && !n.includes(q) && !n.split(' ').some((v) => v.startsWith(q)));
        expect(contactSearchScore(name, query)).toBe(fuzzy(n, q));
      }),
    );
  });
});
