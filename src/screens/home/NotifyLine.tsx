/*
 * Draws one line whose form follows the `line` value of the shared notificationOffer store:
 * nothing for 'hidden', plain text for 'install', a button for the other values. It keeps no state
 * of its own: mounting starts load(), a press starts ask(), and the subscription redraws the line
 * when the store changes.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useL10n } from '@/l10n';
import { useExternalStore } from '@/lib/useExternalStore';
import { notificationOffer } from '@/push/notificationOffer';
import { textStyles, useMirnTheme } from '@/visuals/theme';

/** The short line that offers the browser's notifications (src/push/notificationOffer.ts); nothing where there is none to offer. */
export function NotifyLine() {
  const theme = useMirnTheme();
  const l10n = useL10n();
  const { line } = useExternalStore(notificationOffer);
  useEffect(() => {
    void notificationOffer.load();
  }, []);

  if (line === 'hidden') return null;
  if (line === 'install') {
    return (
      <View style={styles.line} testID="home-notify-install">
        <Text style={[textStyles.smallStyle, styles.text, { color: theme.textSecondary }]}>{l10n.addToHomeScreenToGetNotified}</Text>
      </View>
    );
  }
  // While 'asking', the button keeps its place but is dimmed and disabled, so a second press
  // cannot start another ask().
  return (
    <Pressable
      onPress={() => void notificationOffer.ask()}
      disabled={line === 'asking'}
      accessibilityRole="button"
      testID="home-notify"
      hitSlop={8}
      style={({ pressed }) => [styles.line, { opacity: pressed || line === 'asking' ? 0.6 : 1 }]}
    >
      <Text style={[textStyles.smallStyle, styles.text, { color: theme.accent }]}>{l10n.getNotified}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: { minHeight: 44, marginBottom: 4, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center' },
});
