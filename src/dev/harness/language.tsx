/*
 * Mounts the language screen and, once it calls onSelected, swaps it for a page that shows the
 * callback's name, which proves that the call arrived.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LanguageScreen } from '@/screens/language/LanguageScreen';
import { mirnTheme, textStyles } from '@/visuals/theme';

/** The first-run language screen; after "Continue" it says so. */
export function LanguageHarness() {
  // Goes from false to true and never back; reloading the page brings the language screen again.
  const [selected, setSelected] = useState(false);
  if (selected) {
    return (
      <View style={styles.done}>
        <Text style={textStyles.bodyStyle}>onSelected</Text>
      </View>
    );
  }
  return <LanguageScreen onSelected={() => setSelected(true)} />;
}

const styles = StyleSheet.create({
  done: { flex: 1, backgroundColor: mirnTheme.background, alignItems: 'center', justifyContent: 'center' },
});
