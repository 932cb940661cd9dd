/*
 * Draws one row of the discovery list and hands the whole contact back when it is pressed. It is
 * memoised, so a row is skipped when its parent renders again with the same contact object and the
 * same handler.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { DiscoveredContact } from '@/contacts/discoveryCache';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { ChevronIcon } from './discoverIcons';

/** One discovered person: the name on one line, cut with an ellipsis, and a chevron. */
export const ContactTile = memo(function ContactTile({
  contact,
  onPress,
}: {
  contact: DiscoveredContact;
  /**
   * Receives the contact as an argument, so one stable function can serve all rows; a new closure
   * per render would defeat the memo.
   */
  onPress: (contact: DiscoveredContact) => void;
}) {
  const theme = useMirnTheme();
  return (
    <Pressable
      onPress={() => onPress(contact)}
      accessibilityRole="button"
      accessibilityLabel={contact.displayName}
      android_ripple={{ color: theme.borderStrong }}
      style={({ pressed }) => [styles.tile, pressed ? { backgroundColor: theme.surface } : null]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={[textStyles.bodyStyle, styles.name, { color: theme.textPrimary }]}>
        {contact.displayName}
      </Text>
      <ChevronIcon color={theme.textMuted} />
    </Pressable>
  );
});

/**
 * The name's `flex: 1` makes it absorb the free width and shrink when long, which keeps the
 * chevron at the row's end.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, borderRadius: 16 },
  name: { flex: 1, marginRight: 12 },
});
