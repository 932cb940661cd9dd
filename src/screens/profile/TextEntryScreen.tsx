/*
 * Asks for a single text on behalf of the screen that pushed it, which supplies the title, label
 * and keyboard as route parameters. The text stays in local state until the button or the
 * keyboard's done key hands it over under this route's key. Nothing is validated here; the caller
 * judges the value.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { closeScreenWith } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { useL10n } from '@/l10n';
import { FilledButton, TextField, TopBar } from '@/visuals/controls';
import { useMirnTheme } from '@/visuals/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'TextEntry'>;

/** One field and "Save": closes with the trimmed text (a new email address, an email code). */
export function TextEntryScreen({ navigation, route }: Props) {
  const { title, fieldLabel, keyboardType } = route.params;
  const l10n = useL10n();
  const theme = useMirnTheme();
  const [text, setText] = useState('');
  // Saving only spaces still closes with a string, so the caller sees an entry and not a cancelled
  // screen.
  const _save = () => closeScreenWith(route.key, text.trim());
  // Every keyboard type other than the email one gets one-time-code autofill.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <TopBar title={title} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <TextField
          label={fieldLabel}
          value={text}
          onChangeText={setText}
          keyboardType={keyboardType}
          autoCapitalize="none"
          autoComplete={keyboardType === 'email-address' ? 'email' : 'one-time-code'}
          autoFocus
          returnKeyType="done"
          onSubmitEditing={_save}
          testID="text-entry-field"
        />
        <FilledButton label={l10n.save} onPress={_save} testID="text-entry-save" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 16, gap: 16 },
});
