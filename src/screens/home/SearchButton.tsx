/*
 * Draws a pressable row with a search icon and one line of prompt text. It takes no typing and
 * holds no state; a press only calls the onPress it was given.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useL10n } from '@/l10n';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { SearchIcon } from './homeIcons';

const RADIUS = 20;

/** A full-width button dressed as a search field; it opens the discover screen. */
export function SearchButton({ onPress }: { onPress: () => void }) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={l10n.whoCameToMind}
      testID="home-search"
      android_ripple={{ color: theme.borderStrong, borderless: false, foreground: true }}
      style={({ pressed }) => [
        styles.field,
        { backgroundColor: pressed ? theme.backgroundRaised : theme.surface, borderColor: theme.border },
      ]}
    >
      <SearchIcon color={theme.textSecondary} />
      <Text style={[textStyles.bodyStyle, styles.label, { color: theme.textSecondary }]} numberOfLines={1}>
        {l10n.whoCameToMind}
      </Text>
    </Pressable>
  );
}

/**
 * minHeight, unlike a fixed height, lets the row grow with large text. flexShrink makes a long
 * label narrow to the space beside the icon, where numberOfLines cuts it to one line.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 18,
    borderRadius: RADIUS,
    borderWidth: StyleSheet.hairlineWidth,
    // Keeps the ripple inside the rounded shape.
    overflow: 'hidden',
  },
  label: { marginLeft: 12, flexShrink: 1 },
});
