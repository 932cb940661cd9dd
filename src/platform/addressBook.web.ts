import { parseDevContacts } from './devContacts';
import type { AddressBookPort } from './types';

export const DEV_CONTACTS_KEY = 'lumora.dev.contacts';
// Development builds only: "denied" makes the book refuse access, and every time the permission
// dialog would have shown is counted, so browser tests can see who asks.
export const DEV_CONTACTS_ACCESS_KEY = 'lumora.dev.contacts_access';
export const DEV_CONTACTS_ASKS_KEY = 'lumora.dev.contacts_access_asks';

const devTools = (): boolean => process.env.EXPO_PUBLIC_LUMORA_DEV_TOOLS === '1';
const devAccessAllowed = (): boolean => window.localStorage.getItem(DEV_CONTACTS_ACCESS_KEY) !== 'denied';

// Browsers have no address book. A development build may be given one through localStorage, so the
// discovery flow can be tried end to end; every other build sees an empty (but readable) book.
export function createAddressBook(): AddressBookPort {
  const book: AddressBookPort = {
    async requestPermission() {
      if (!devTools()) return true;
      const asks = Number(window.localStorage.getItem(DEV_CONTACTS_ASKS_KEY) ?? '0') || 0;
      window.localStorage.setItem(DEV_CONTACTS_ASKS_KEY, String(asks + 1));
      return devAccessAllowed();
    },
    hasPermission: async () => !devTools() || devAccessAllowed(),
    // The development book "asks" every time, as a browser has no dialog of its own to refuse.
    isPermissionBlocked: async () => false,
    async getContacts() {
      if (!devTools()) return [];
      return parseDevContacts(window.localStorage.getItem(DEV_CONTACTS_KEY));
    },
  };
  if (devTools()) {
    book.replaceDevContacts = async (contacts) => window.localStorage.setItem(DEV_CONTACTS_KEY, JSON.stringify(contacts));
  }
  return book;
}
