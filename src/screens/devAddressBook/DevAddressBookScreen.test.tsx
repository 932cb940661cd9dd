/*
 * Exercises the development address book screen against a fake platform, checking both what is
 * drawn and what the fake book ends up holding. Each test starts from one stored contact, mounts
 * the screen, lets the first read finish and then works through test IDs and labels as a user
 * would. The fake is shared through a module variable that is replaced before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { en } from '@/l10n/en';
import type { FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { DevAddressBookScreen } from './DevAddressBookScreen';

type Props = ComponentProps<typeof DevAddressBookScreen>;

let fakes: FakePlatform;

async function open() {
  const navigation = { goBack: jest.fn() } as unknown as Props['navigation'];
  renderWithProviders(<DevAddressBookScreen navigation={navigation} route={{ key: 'k', name: 'DevAddressBook' } as Props['route']} />);
  // The empty async act lets the promise of the first read settle, so the stored contacts are
  // drawn before a test looks for them.
  await act(async () => {});
}

async function add(name: string, number: string) {
  fireEvent.changeText(screen.getByTestId('dev-contact-name'), name);
  fireEvent.changeText(screen.getByTestId('dev-contact-number'), number);
  // Awaiting the press inside act covers the store call and the state updates that follow it.
  await act(async () => fireEvent.press(screen.getByTestId('dev-contact-add')));
}

beforeEach(() => {
  fakes = useFakePlatform();
  // Without an editable book, the added contact would not reach the fake's own list.
  fakes.addressBook.editableAsInDevBuilds();
  fakes.addressBook.contacts = [{ id: 'c1', name: 'Ana', phoneNumbers: ['+34 600 000 001'] }];
});

describe('development address book', () => {
  it('lists the book, adds a contact the app then reads, and removes one', async () => {
    await open();
    expect(screen.getByText('Ana')).toBeTruthy();
    // The padding around both values checks that they are trimmed before storing.
    await add('  Ben Birch ', ' +1 555 010 0002 ');
    expect(fakes.addressBook.contacts.map((c) => [c.name, c.phoneNumbers])).toEqual([
      ['Ana', ['+34 600 000 001']],
      ['Ben Birch', ['+1 555 010 0002']],
    ]);
    expect(screen.getByText('Ben Birch')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText(en.removeContact('Ana'))));
    expect(fakes.addressBook.contacts.map((c) => c.name)).toEqual(['Ben Birch']);
    expect(screen.queryByText('Ana')).toBeNull();
  });

  // The blank name is two spaces, so it becomes empty only after trimming; the address fails the
  // number pattern on its letters.
  it.each([
    ['no name', '  ', '+1 555 010 0002'],
    ['no number', 'Ben', ''],
    ['not a number', 'Ben', 'ben@example.com'],
  ])('%s: says what is missing and stores nothing', async (_, name, number) => {
    await open();
    await add(name, number);
    expect(screen.getByText(en.devContactIncomplete)).toBeTruthy();
    expect(fakes.addressBook.contacts.map((c) => c.name)).toEqual(['Ana']);
  });
});
