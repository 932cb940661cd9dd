import * as Contacts from 'expo-contacts/legacy';

import type { AddressBookContact, AddressBookPort } from './types';

export function createAddressBook(): AddressBookPort {
  return {
    async requestPermission() {
      const current = await Contacts.getPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await Contacts.requestPermissionsAsync()).granted;
    },
    async getContacts() {
      const { data } = await Contacts.getContactsAsync({ fields: [Contacts.Fields.Name, Contacts.Fields.PhoneNumbers] });
      const contacts: AddressBookContact[] = [];
      for (const contact of data) {
        const phoneNumbers = (contact.phoneNumbers ?? []).map((p) => p.number).filter((n): n is string => typeof n === 'string' && n !== '');
        if (phoneNumbers.length === 0) continue;
        contacts.push({ id: contact.id ?? '', name: contact.name ?? '', phoneNumbers });
      }
      return contacts;
    },
  };
}
