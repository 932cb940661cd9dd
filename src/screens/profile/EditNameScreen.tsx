/*
 * Edits a name in local state and closes with the trimmed text, from either the "Save" button or
 * the keyboard's done key. No check is made here, so the receiver has to deal with an empty or
 * unchanged name.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { closeScreenWith } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { useL10n } from '@/l10n';
import { TextField, TopBar, TextButton } from '@/visuals/controls';
import { useMirnTheme } from '@/visuals/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'EditName'>;

/** Edits the display name; the profile checks and saves what this closes with. */
export function EditNameScreen({ navigation, route }: Props) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  // The route parameter seeds the field on the first render; later changes to it would not replace
  // what the user has typed.
  const [name, setName] = useState(route.params.initialName);
  // "  Ann " closes with "Ann", and a name of spaces closes with an empty string.
  const _save = () => closeScreenWith(route.key, name.trim());
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <TopBar
        title={l10n.name}
        onBack={() => navigation.goBack()}
        actions={<TextButton label={l10n.save} onPress={_save} testID="edit-name-save" />}
      />
      <View style={styles.body}>
        <TextField
          label={l10n.name}
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          returnKeyType="done"
          onSubmitEditing={_save}
          testID="edit-name-field"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 16 },
});
