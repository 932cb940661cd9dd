/*
 * Lets a developer view and edit the address book that the app reads. The screen loads the book
 * once it is shown, keeps a copy in state and draws from that copy. Adding and removing both build
 * a complete new list and pass it through one store step, which writes to the book first and
 * updates the copy afterwards. Because the work is asynchronous, state changes after a wait are
 * guarded by a check that the screen is still mounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useL10n } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { useMounted } from '@/lib/useMounted';
import type { RootStackParamList } from '@/navigation/routes';
import { platform, type AddressBookContact } from '@/platform';
import { FilledButton, TextField, TopBar } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'DevAddressBook'>;

/**
 * Development builds on the web: the address book the app reads there, edited by hand, so two
 * people in two browser windows can find each other through discovery as two phones would.
 */
export function DevAddressBookScreen({ navigation }: Props) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const book = platform().addressBook;
  const [contacts, setContacts] = useState<AddressBookContact[]>([]);
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  // One flag covers a missing name and a bad number alike; its message appears under the number
  // field in both cases.
  const [incomplete, setIncomplete] = useState(false);

  // A failed read is logged and leaves the list empty, so the screen shows the same text as for an
  // empty book.
  useEffect(() => {
    book.getContacts().then(
      (list) => isMounted() && setContacts(list),
      (error: unknown) => debugLog('dev address book read failed: ', error),
    );
  }, [book, isMounted]);

  // Replaces the whole book, so `next` must also hold the contacts that are to stay. If the write
  // rejects, the state update is skipped and the rows shown remain as they were.
  const store = async (next: AddressBookContact[]) => {
    await book.replaceDevContacts?.(next);
    if (isMounted()) setContacts(next);
  };

  // Validates the trimmed values, stores the extended list and then empties the fields. A rejected
  // write leaves the typed text in place, since the fields are cleared after it.
  const add = async () => {
    const trimmedName = name.trim();
    const trimmedNumber = number.trim();
    // After an optional plus, the number needs at least four characters out of digits, white
    // space, brackets, dots and hyphens: "123" is refused, "1234" and "+1 555 010 0002" pass.
    if (trimmedName === '' || !/^\+?[\d\s().-]{4,}$/.test(trimmedNumber)) {
      setIncomplete(true);
      return;
    }
    setIncomplete(false);
    // The time-based id is both the row's key and what removal filters on, so it has to differ
    // from the ids already in the list.
    await store([...contacts, { id: `dev-${Date.now()}`, name: trimmedName, phoneNumbers: [trimmedNumber] }]);
    if (!isMounted()) return;
    setName('');
    setNumber('');
  };

  // Taps are handled while the keyboard is up, so Add or a remove button works on the first press
  // instead of just closing the keyboard. Submitting from the number field runs the same `add` as
  // the button.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <TopBar title={l10n.devAddressBook} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]} keyboardShouldPersistTaps="handled">
        <Text style={[textStyles.bodyStyle, { color: theme.textSecondary }]}>{l10n.devAddressBookNote}</Text>
        <TextField label={l10n.name} value={name} onChangeText={setName} autoComplete="off" testID="dev-contact-name" />
        <TextField
          label={l10n.phoneNumber}
          value={number}
          onChangeText={setNumber}
          keyboardType="phone-pad"
          autoComplete="off"
          error={incomplete ? l10n.devContactIncomplete : null}
          returnKeyType="done"
          onSubmitEditing={() => void add()}
          testID="dev-contact-number"
        />
        <FilledButton label={l10n.add} onPress={() => void add()} testID="dev-contact-add" />
        <View style={styles.list} testID="dev-contacts">
          {contacts.length === 0 ? (
            <Text style={[textStyles.bodyStyle, { color: theme.textSecondary }]}>{l10n.devAddressBookEmpty}</Text>
          ) : (
            contacts.map((contact) => (
              <View key={contact.id} style={[styles.row, { borderColor: theme.borderStrong }]}>
                <View style={styles.rowText}>
                  <Text style={[textStyles.bodyStyle, { color: theme.textPrimary }]} numberOfLines={1}>
                    {contact.name}
                  </Text>
                  <Text style={[textStyles.bodyStyle, { color: theme.textSecondary }]} numberOfLines={1}>
                    {contact.phoneNumbers.join(', ')}
                  </Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={l10n.removeContact(contact.name)}
                  onPress={() => void store(contacts.filter((c) => c.id !== contact.id))}
                  hitSlop={12}
                  style={styles.remove}
                >
                  <Text style={[textStyles.bodyStyle, { color: theme.textSecondary }]}>✕</Text>
                </Pressable>
              </View>
            ))
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `rowText` takes the width left over in a row, so a long name is cut to one line and the remove
 * button keeps its place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 8, gap: 16 },
  list: { gap: 10, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 12 },
  rowText: { flex: 1, gap: 2 },
  remove: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
