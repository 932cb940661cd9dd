import * as fc from 'fast-check';

import type { DiscoveredContact } from '@/contacts/discoveryCache';
import { contactSearchScore } from '@/contacts/searchRanking';

import { ContactMatcher } from './visibleMatches';

// The ranking as defined one name at a time; the matcher must give exactly this for every query.
function reference(list: readonly DiscoveredContact[], query: string): readonly DiscoveredContact[] {
  if (query.trim() === '') return list;
  return list
    .map((contact) => ({ contact, score: contactSearchScore(contact.displayName, query) }))
    .filter((s) => s.score > 0)
    .sort(
      (a, b) =>
        b.score - a.score || (a.contact.displayName < b.contact.displayName ? -1 : a.contact.displayName > b.contact.displayName ? 1 : 0),
    )
    .map((s) => s.contact);
}

const people = (names: readonly string[]): DiscoveredContact[] =>
  names.map((displayName, i) => ({ uuid: `u${i}`, displayName, nameSource: 'contacts' }));

const uuids = (list: readonly DiscoveredContact[]) => list.map((c) => c.uuid);

describe('ContactMatcher', () => {
  it('ranks a typed session exactly as scoring each name does', () => {
    const unit = fc.constantFrom('a', 'n', 'b', ' ', 'ё', 'е', 'Σ', 'σ', '-', '😀', 'x');
    const name = fc.string({ unit, maxLength: 10 });
    // Keystrokes: appended characters and erasures, so the query grows, shrinks and grows again.
    const step = fc.oneof(fc.string({ unit, minLength: 1, maxLength: 2 }), fc.constant('⌫'));
    fc.assert(
      fc.property(fc.array(name, { maxLength: 25 }), fc.array(step, { maxLength: 14 }), (names, steps) => {
        const list = people(names);
        const matcher = new ContactMatcher(list);
        let query = '';
        for (const s of steps) {
          query = s === '⌫' ? query.slice(0, -1) : query + s;
          expect(uuids(matcher.visible(query))).toEqual(uuids(reference(list, query)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['keeps list order for a blank query', ['b', 'a'], '  ', ['u0', 'u1']],
    ['orders a query of no letters (everyone scores 1) by name', ['b', 'a', 'a'], '!!', ['u1', 'u2', 'u0']],
    ['orders an unsorted list by name among equal scores', ['Anna Z', 'Anna B', 'Bob'], 'anna', ['u1', 'u0']],
    // Upper-case sigma lowers to a final sigma at the end of a word, so the shorter query's
    // normal form is not the start of the longer one's.
    ['finds a name again when a longer query changes an earlier letter', ['οδοσα'], 'ΟΔΟΣ|ΟΔΟΣΑ', ['u0']],
  ])('%s', (_, names, queries, expected) => {
    const matcher = new ContactMatcher(people(names));
    let last: readonly DiscoveredContact[] = [];
    for (const q of queries.split('|')) last = matcher.visible(q);
    expect(uuids(last)).toEqual(expected);
  });

  it('brings back a name dropped by a longer query once the query is erased', () => {
    const matcher = new ContactMatcher(people(['Anna Smith', 'Boris Petrov']));
    expect(uuids(matcher.visible('boris pe'))).toEqual(['u1']);
    expect(uuids(matcher.visible('boris pex'))).toEqual([]);
    expect(uuids(matcher.visible('a'))).toEqual(['u0']);
  });
});
