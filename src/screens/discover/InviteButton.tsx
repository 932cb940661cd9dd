import { Pressable, StyleSheet, Text } from 'react-native';

import { buttonColors } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { AddPersonIcon } from './discoverIcons';

/** The full-width outlined "Invite" action with its add-person icon. */
export function InviteButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useMirnTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => {
        const colors = buttonColors(theme, 'outlined', { disabled: false, pressed });
        return [styles.button, { backgroundColor: colors.background, borderColor: colors.borderColor, borderWidth: colors.borderWidth }];
      }}
    >
      <AddPersonIcon color={theme.accentBright} />
      <Text numberOfLines={1} style={[textStyles.bodyStrongStyle, styles.label, { color: buttonColors(theme, 'outlined', { disabled: false, pressed: false }).text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    minHeight: 56,
    paddingHorizontal: 24,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginLeft: 10 },
});
