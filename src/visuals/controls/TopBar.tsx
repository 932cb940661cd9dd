import { useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { useL10n } from '@/l10n';
import { textStyles, useMirnTheme } from '@/visuals/theme';

export interface TopBarProps {
  title?: string;
  /** Shows a back arrow that runs this. */
  onBack?: () => void;
  /** Read out for the back arrow; the catalogue's "Back" unless given. */
  backAccessibilityLabel?: string;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  testID?: string;
}

/** The top bar: screen background, no shadow, drawn below the transparent status bar. */
export function TopBar({ title, onBack, backAccessibilityLabel, actions, testID }: TopBarProps) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  // Without a provider (tests, harness pages) there is no inset to keep clear of.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View testID={testID} style={[styles.bar, { backgroundColor: theme.background, paddingTop: insets?.top ?? 0 }]}>
      <View style={styles.row}>
        {onBack ? (
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel={backAccessibilityLabel ?? l10n.back}
            hitSlop={8}
            style={({ pressed }) => [styles.back, pressed ? { backgroundColor: theme.surface } : null]}
          >
            <Svg width={24} height={24} viewBox="0 0 24 24">
              <Path
                d="M15 5 L8 12 L15 19"
                stroke={theme.textPrimary}
                strokeWidth={2}
                fill="none"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </Svg>
          </Pressable>
        ) : (
          <View style={styles.sidePad} />
        )}
        {/* No title, no heading: an empty heading is noise to a screen reader. */}
        {title ? (
          <Text numberOfLines={1} accessibilityRole="header" style={[styles.title, { color: theme.textPrimary }]}>
            {title}
          </Text>
        ) : (
          <View style={styles.titleSpace} />
        )}
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch' },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  sidePad: { width: 12 },
  title: { ...textStyles.bodyStrongStyle, fontSize: 18, flex: 1, marginLeft: 4 },
  titleSpace: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
});
