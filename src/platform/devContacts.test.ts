/*
 * Feeds the development contacts parser a mixed list and unusable raw texts, checking that bad
 * entries are left out one by one and that nothing throws.
 */
import { parseDevContacts } from './devContacts';

describe('development address book reader', () => {
  it('reads good entries and skips or repairs bad ones', () => {
    const raw = JSON.stringify([
      { id: 'c1', name: 'Ann', phoneNumbers: ['+14155550100', '  ', 7] },
      { id: 42, name: 'Bob', phoneNumbers: ['+447700900123'] },
      { name: 'No id', phoneNumbers: ['+34600000000'] },
      { id: 'c4', name: 'No numbers', phoneNumbers: [] },
      { id: 'c5', name: 5, phoneNumbers: ['+1'] },
      { id: 'c6', name: 'Numbers not a list', phoneNumbers: '+1' },
      null,
      'text',
    ]);
    // The made-up id uses the zero-based position in the raw list, so the third entry becomes
    // dev-2. The entry named 5 is dropped, not converted.
    expect(parseDevContacts(raw)).toEqual([
      { id: 'c1', name: 'Ann', phoneNumbers: ['+14155550100'] },
      { id: '42', name: 'Bob', phoneNumbers: ['+447700900123'] },
      { id: 'dev-2', name: 'No id', phoneNumbers: ['+34600000000'] },
    ]);
  });

  it.each([null, '', 'not json', '{"name":"Ann"}', '42', 'null'])('gives an empty book for %j', (raw) => {
    expect(parseDevContacts(raw)).toEqual([]);
  });
});
