/*
 * Renders one tappable row of the profile list from plain props, holding no state of its own.
 * Whether it reacts is decided entirely by `enabled`, which controls the press handler, the
 * pressed colour, the accessibility state and the chevron together.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { textStyles, useMirnTheme } from '@/visuals/theme';

import { ChevronIcon, type ProfileIcon } from './profileIcons';

export interface ProfileTileProps {
  icon: ProfileIcon;
  title: string;
  value: string;
  enabled: boolean;
  onTap: () => void;
  testID?: string;
}

/** A rounded card with an icon, a title and its value; a chevron and taps only while enabled. */
export function ProfileTile({ icon: Icon, title, value, enabled, onTap, testID }: ProfileTileProps) {
  const theme = useMirnTheme();
  // The label joins both texts for screen readers, for example `Language, English`, so a changed
  // value is announced as well. Title and value are cut to one line each.
  return (
    <Pressable
      onPress={enabled ? onTap : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${value}`}
      accessibilityState={{ disabled: !enabled }}
      testID={testID}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: pressed && enabled ? theme.borderStrong : theme.surface, borderColor: theme.border },
      ]}
    >
      <Icon color={theme.textSecondary} />
      <View style={styles.texts}>
        <Text numberOfLines={1} style={textStyles.bodyStrongStyle}>
          {/* The trailing blank keeps title and value two words for the web's name checks. */}
          {`${title} `}
        </Text>
        <Text numberOfLines={1} style={textStyles.secondaryStyle}>
          {value}
        </Text>
      </View>
      {enabled ? <ChevronIcon color={theme.textMuted} /> : null}
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets the text column shrink beside the icons, so long values such as an email
 * address are shortened instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 62,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth * 2,
  },
  texts: { flex: 1, minWidth: 0 },
});
