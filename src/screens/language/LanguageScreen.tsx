/*
 * Lets the user choose the interface language, starting from the one resolved for the device. A
 * choice in the sheet lives in local state until Continue hands it to the language setting. The
 * caller hears of it through a callback once that save has succeeded, while a failed save is
 * logged and leaves the screen ready for another try.
 */
import { useContext, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { languageLabel, languageOptions, resolveDeviceLanguage, useL10n, type LanguageCode } from '@/l10n';
import { languageSetting } from '@/l10n/languageController';
import { debugLog } from '@/lib/logger';
import { useMounted } from '@/lib/useMounted';
import { platform } from '@/platform';
import { BottomSheet, SelectField, SheetOption, OutlinedButton } from '@/visuals/controls';
import { Glow } from '@/visuals/glow';
import { authGlowImage } from '@/visuals/images';
import { textStyles, useMirnTheme } from '@/visuals/theme';

export interface LanguageScreenProps {
  /** Runs once the choice is stored. */
  onSelected: () => void;
}

/** The first-run language choice. Its own texts stay in the device's language until "Continue". */
export function LanguageScreen({ onSelected }: LanguageScreenProps) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  // Without a provider the context gives null, where useSafeAreaInsets would throw; the paddings
  // then count the inset as 0. With a top inset of 47 the content starts at 72 + 47 = 119.
  const insets = useContext(SafeAreaInsetsContext);
  const isMounted = useMounted();
  // The initializer function runs for the first render and not again, so a later render cannot
  // overwrite what the user has picked.
  const [selectedCode, setSelectedCode] = useState<LanguageCode>(() =>
    resolveDeviceLanguage(platform().locale.deviceLocale().languageCode),
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  const [busy, setBusy] = useState(false);

  // Stores nothing, so closing the app before Continue loses the pick.
  const pick = (code: LanguageCode) => {
    setSelectedCode(code);
    setSheetOpen(false);
  };

  // The callback stands outside the try, so an error thrown by it is not taken for a failed save.
  const select = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await languageSetting().setLanguageCode(selectedCode);
    } catch (error) {
      // The choice was not stored: stay here so that "Continue" can be pressed again.
      debugLog('language save failed: ', error);
      if (isMounted()) setBusy(false);
      return;
    }
    // The save may outlast the screen, hence the mount check before touching state.
    if (isMounted()) setBusy(false);
    onSelected();
  };

  return (
    <View style={[styles.root, { backgroundColor: theme.background }]}>
      <Glow asset={authGlowImage} />
      <View style={[styles.content, { paddingTop: 72 + (insets?.top ?? 0), paddingBottom: 24 + (insets?.bottom ?? 0) }]}>
        <Text accessibilityRole="header" style={textStyles.headlineStyle}>
          {l10n.chooseLanguage}
        </Text>
        <SelectField
          label={l10n.language}
          value={languageLabel(selectedCode)}
          onPress={() => setSheetOpen(true)}
          testID="language-field"
          style={styles.field}
        />
        <View style={styles.spacer} />
        <OutlinedButton label={l10n.continueLabel} onPress={() => void select()} disabled={busy} testID="language-continue" />
      </View>
      <BottomSheet visible={sheetOpen} onDismiss={() => setSheetOpen(false)} title={l10n.language} testID="language-sheet">
        {languageOptions.map((option) => (
          <SheetOption
            key={option.code}
            label={option.label}
            selected={option.code === selectedCode}
            onPress={() => pick(option.code)}
            testID={`language-option-${option.code}`}
          />
        ))}
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flex: 1, paddingHorizontal: 24 },
  field: { marginTop: 32 },
  spacer: { flex: 1 },
});
