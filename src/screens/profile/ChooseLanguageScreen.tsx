/*
 * Lets the user pick an interface language and closes with its code. The choice is held in local
 * state, so leaving by the back action discards it. Both the starting value and each picked key
 * pass through supportedOrEnglish, which turns the dropdown's plain string into a LanguageCode.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { closeScreenWith } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { currentLanguageCode, languageOptions, supportedOrEnglish, useL10n, type LanguageCode } from '@/l10n';
import { FilledButton, TopBar } from '@/visuals/controls';
import { useMirnTheme } from '@/visuals/theme';

import { DropdownField } from './DropdownField';

type Props = NativeStackScreenProps<RootStackParamList, 'ChooseLanguage'>;

/**
 * Built once at module load. The labels come from languageOptions and not from l10n, so they do
 * not change with the interface language.
 */
const options = languageOptions.map((option) => ({ key: option.code, label: option.label }));

/** Chooses the interface language; "Save" closes with the code, which the profile then applies. */
export function ChooseLanguageScreen({ navigation, route }: Props) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  // The bottom inset is added to the button's own 24 points of padding, so the button clears the
  // system bar: an inset of 34 gives 58.
  const insets = useSafeAreaInsets();
  // The chosen language, else the one shown now; the selection changes nothing until "Save".
  const [code, setCode] = useState<LanguageCode>(() => supportedOrEnglish(currentLanguageCode()));
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <TopBar title={l10n.language} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <DropdownField
          label={l10n.language}
          options={options}
          selectedKey={code}
          onSelect={(key) => setCode(supportedOrEnglish(key))}
          testID="choose-language"
        />
      </View>
      <View style={[styles.bottom, { paddingBottom: 24 + insets.bottom }]}>
        <FilledButton label={l10n.save} onPress={() => closeScreenWith(route.key, code)} testID="choose-language-save" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 20, paddingTop: 16 },
  bottom: { paddingHorizontal: 20 },
});
