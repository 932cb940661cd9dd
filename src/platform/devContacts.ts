import type { AddressBookContact } from './types';

/**
 * Reads the development address book: a JSON list of {id, name, phoneNumbers}. Tolerant: entries
 * without a usable name or number are skipped, numbers that are not texts dropped, a missing id made
 * up from the position; anything that is not a JSON list gives an empty book.
 */
export function parseDevContacts(raw: string | null): AddressBookContact[] {
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const contacts: AddressBookContact[] = [];
  parsed.forEach((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null) return;
    const { id, name, phoneNumbers } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !Array.isArray(phoneNumbers)) return;
    const numbers = phoneNumbers.filter((n): n is string => typeof n === 'string' && n.trim() !== '');
    if (numbers.length === 0) return;
    const contactId = typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : `dev-${index}`;
    contacts.push({ id: contactId, name, phoneNumbers: numbers });
  });
  return contacts;
}
