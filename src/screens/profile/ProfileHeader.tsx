/*
 * Draws the top of the profile from the data it is given and reports taps on the picture and on
 * the name to its owner. It keeps no state of its own, so a new name or picture appears when the
 * owner passes a new profile.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useL10n } from '@/l10n';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { AvatarCircle } from './AvatarCircle';
import type { ProfileData } from './profileData';
import { CameraIcon, PencilIcon } from './profileIcons';

export interface ProfileHeaderProps {
  /**
   * An empty email leaves its line out altogether, while an empty display name still keeps its row
   * and pencil.
   */
  profile: ProfileData;
  onAvatarTap: () => void;
  onNameTap: () => void;
}

/**
 * Passed to the circle as its radius. The badge is pinned to the bottom right corner of the
 * pressable around the circle, so it follows when this changes.
 */
const AVATAR_RADIUS = 46;

/** The avatar with its camera badge, the name with its pencil, and the email address. */
export function ProfileHeader({ profile, onAvatarTap, onNameTap }: ProfileHeaderProps) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  return (
    <View style={styles.header}>
      <Pressable
        onPress={onAvatarTap}
        accessibilityRole="button"
        accessibilityLabel={l10n.changePhoto}
        testID="profile-avatar"
        hitSlop={6}
        style={({ pressed }) => (pressed ? styles.pressed : null)}
      >
        <AvatarCircle address={profile.avatarUrl} radius={AVATAR_RADIUS} testID="profile-avatar-circle" />
        <View style={[styles.badge, { backgroundColor: theme.accent, borderColor: theme.background }]}>
          <CameraIcon color={theme.background} size={16} />
        </View>
      </Pressable>
      <Pressable
        onPress={onNameTap}
        accessibilityRole="button"
        accessibilityLabel={profile.displayName}
        testID="profile-name"
        style={({ pressed }) => [styles.nameRow, pressed ? { backgroundColor: theme.surface } : null]}
      >
        <Text numberOfLines={1} style={[textStyles.headlineStyle, styles.name]}>
          {profile.displayName}
        </Text>
        <PencilIcon color={theme.textSecondary} size={18} />
      </Pressable>
      {profile.email !== '' ? (
        <Text numberOfLines={1} style={[textStyles.secondaryStyle, styles.email]}>
          {profile.email}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The badge is a 30 point box with a radius of 15, which makes it round; its border in the
 * background colour separates it from the picture. The name may shrink, so a long one is cut short
 * and the pencil stays in the row. The row's minimum height of 44 keeps it easy to tap.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  header: { alignItems: 'center', paddingTop: 4, paddingBottom: 12 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameRow: {
    marginTop: 9,
    minHeight: 44,
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 12,
  },
  name: { flexShrink: 1, fontSize: 24, lineHeight: 30 },
  email: { maxWidth: '100%' },
});
