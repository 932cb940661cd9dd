import { StyleSheet, Text, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import type { ConnectionState } from '@/backend/connection';
import { useL10n } from '@/l10n';
import { withAlpha } from '@/visuals/colors';
import { textStyles, useMirnTheme } from '@/visuals/theme';

const CROSS_FADE_MS = 220;

/**
 * "no connection" / "connection restored" as a pill; nothing while online. Each state is its own
 * keyed view, so a change fades the old pill out and the new one in, on the UI thread.
 */
export function ConnectionBanner({ state }: { state: ConnectionState }) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  const color = state === 'offline' ? theme.danger : theme.success;
  const text = state === 'offline' ? l10n.noConnection : l10n.connectionRestored;
  // The row stays mounted while online so the last pill can fade out.
  return (
    <View style={styles.row} pointerEvents="none">
      {state === 'online' ? null : (
        <Animated.View
          key={state}
          entering={FadeIn.duration(CROSS_FADE_MS)}
          exiting={FadeOut.duration(CROSS_FADE_MS)}
          style={[styles.pill, { backgroundColor: withAlpha(color, 0.18), borderColor: withAlpha(color, 0.5) }]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <Text style={[textStyles.smallStyle, { color: theme.textPrimary }]}>{text}</Text>
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  // Absolute, so the leaving and the coming pill overlap while they cross-fade.
  pill: { position: 'absolute', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999, borderWidth: 1 },
});
