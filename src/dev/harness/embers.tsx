/*
 * Fills the page with embers whose taps report the name through the message host mounted beside
 * the field.
 */
import { StyleSheet, View } from 'react-native';

import { MessageHost, showMessage } from '@/visuals/controls';
import { MirnEmberField, type MirnEmberSpec } from '@/visuals/emberField';
import { mirnTheme } from '@/visuals/theme';

const embers: MirnEmberSpec[] = ['Anna Maria', 'Ivan', 'María José López', 'Wei', '   '].map((name) => ({
  name,
  weight: 1,
  // The name made of spaces would give a blank message, so '(no name)' is shown for it.
  onTap: () => showMessage(name.trim() === '' ? '(no name)' : name),
}));

/** An ember field over the whole page with a few fake names. */
export function EmbersHarness() {
  return (
    <View style={styles.root}>
      <MirnEmberField embers={embers} />
      <MessageHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: mirnTheme.background },
});
