/*
 * Lays out the app's themed controls on one scrolling page, covering normal, error, disabled and
 * busy variants. The email and phone texts live in local state, and each edit comes back through
 * its setter, so those two fields can really be typed in. The other handlers only show a message
 * or open a dialog, so no button performs the action its label names. Colours come from the theme
 * hook, while the local styles handle spacing alone.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  FilledButton,
  MessageHost,
  DialogHost,
  SelectField,
  Spinner,
  TextField,
  TopBar,
  OutlinedButton,
  TextButton,
  showMessage,
  showMirnDialog,
} from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

/** Every themed control in its states, for a look at the theme rules. */
export function ControlsHarness() {
  const theme = useMirnTheme();
  // One field starts filled and the next starts empty, so the first render already covers a field
  // with text and one with only its prefix, placeholder and helper.
  const [email, setEmail] = useState('anna@example.org');
  const [phone, setPhone] = useState('');
  // The Name field is pinned to an empty value and its change handler does nothing, so its error
  // stays put whatever is typed. The message and dialog hosts come after the ScrollView and
  // outside it, so they don't scroll with the page.
  return (
    <View style={[styles.root, { backgroundColor: theme.background }]}>
      <TopBar
        title="Profile"
        onBack={() => showMessage('back')}
        actions={<TextButton label="Save" onPress={() => showMessage('saved')} />}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={textStyles.headlineStyle}>Sign in or sign up</Text>
        <Text style={textStyles.secondaryStyle}>Enter the code from the email</Text>
        <TextField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" />
        <TextField
          label="Phone number"
          value={phone}
          onChangeText={setPhone}
          prefix="+34"
          placeholder="612 345 678"
          helper="Check phone number"
        />
        <TextField label="Name" value="" onChangeText={() => {}} error="Enter your name" />
        <SelectField label="Language" value="Español" onPress={() => showMessage('Language')} />
        <FilledButton label="Send code" onPress={() => showMessage('code sent again')} />
        <View style={styles.row}>
          <View style={styles.half}>
            <FilledButton label="Create" disabled />
          </View>
          <View style={styles.half}>
            <FilledButton label="Create" busy />
          </View>
        </View>
        <OutlinedButton
          label="Delete account"
          onPress={() =>
            void showMirnDialog({
              title: 'Delete account?',
              content:
                'Your profile, avatar, contacts, blocks, devices, sessions, and Lumora history will be deleted. This cannot be undone.',
              actions: [
                { label: 'Cancel', value: false },
                { label: 'Delete account', value: true, tone: 'danger' },
              ],
            })
          }
        />
        <OutlinedButton label="Continue" disabled />
        <View style={styles.row}>
          <TextButton label="Get a new code" onPress={() => showMessage('code sent again')} />
          <TextButton label="Get a new code in 00:59" disabled />
          <Spinner size={24} />
        </View>
      </ScrollView>
      <MessageHost />
      <DialogHost />
    </View>
  );
}

/**
 * Two "half" boxes share what the gap leaves of a row: at 312 wide, each gets (312 - 12) / 2 =
 * 150.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  half: { flex: 1 },
});
