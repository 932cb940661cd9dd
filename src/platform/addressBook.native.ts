/*
 * Reads the phone's contacts through expo-contacts and handles access to them. Requests for access
 * go through oneDialogAtATime, while the two status checks only look at the current permission and
 * never ask. getContacts neither checks nor asks, so access has to be settled before it is called.
 */
import { Contact, ContactField, getPermissionsAsync, requestPermissionsAsync } from 'expo-contacts';

import { oneDialogAtATime } from './permissionDialogs';
import type { AddressBookContact, AddressBookPort } from './types';

const FIELDS = [ContactField.FULL_NAME, ContactField.PHONES] as const;

export function createAddressBook(): AddressBookPort {
  return {
    requestPermission: () =>
      oneDialogAtATime(async () => {
        const current = await getPermissionsAsync();
        if (current.granted) return true;
        // Refused for good: the request below is skipped and the answer is a plain false, the same
        // state isPermissionBlocked reports as true.
        if (!current.canAskAgain) return false;
        return (await requestPermissionsAsync()).granted;
      }),
    async hasPermission() {
      return (await getPermissionsAsync()).granted;
    },
    async isPermissionBlocked() {
      const current = await getPermissionsAsync();
      return !current.granted && !current.canAskAgain;
    },
    async getContacts() {
      // One bulk read of just the two fields, not a Contact object per entry.
      const all = await Contact.getAllDetails(FIELDS);
      const contacts: AddressBookContact[] = [];
      for (const contact of all) {
        const phoneNumbers = (contact.phones ?? []).map((p) => p.number).filter((n): n is string => typeof n === 'string' && n !== '');
        // A contact without phones counts as having an empty list, so it is left out here rather
        // than returned with no numbers.
        if (phoneNumbers.length === 0) continue;
        contacts.push({ id: contact.id ?? '', name: contact.fullName ?? '', phoneNumbers });
      }
      return contacts;
    },
  };
}
