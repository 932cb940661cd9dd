import { parseDevContacts } from './devContacts';
import type { AddressBookPort } from './types';

export const DEV_CONTACTS_KEY = 'lumora.dev.contacts';

// Browsers have no address book. A development build may be given one through localStorage, so the
// discovery flow can be tried end to end; every other build sees an empty (but readable) book.
export function createAddressBook(): AddressBookPort {
  return {
    requestPermission: () => Promise.resolve(true),
    async getContacts() {
      if (process.env.EXPO_PUBLIC_LUMORA_DEV_TOOLS !== '1') return [];
      return parseDevContacts(window.localStorage.getItem(DEV_CONTACTS_KEY));
    },
  };
}
