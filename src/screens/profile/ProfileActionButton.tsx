import { Pressable, StyleSheet, Text } from 'react-native';

import { withAlpha } from '@/visuals/colors';
import { buttonColors } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import type { ProfileIcon } from './profileIcons';

export interface ProfileActionButtonProps {
  icon: ProfileIcon;
  label: string;
  onPress: () => void;
  disabled: boolean;
  /** "danger" draws border, icon and label in the theme's danger colours. */
  tone?: 'default' | 'danger';
  testID?: string;
}

/** An outlined full-width button with an icon before its label. */
export function ProfileActionButton({ icon: Icon, label, onPress, disabled, tone = 'default', testID }: ProfileActionButtonProps) {
  const theme = useMirnTheme();
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => {
        const colors = buttonColors(theme, 'outlined', { disabled, pressed });
        const danger = tone === 'danger' && !disabled;
        return [
          styles.button,
          {
            backgroundColor: danger && pressed ? withAlpha(theme.danger, 0.12) : colors.background,
            borderColor: danger ? withAlpha(theme.danger, 0.7) : colors.borderColor,
            borderWidth: colors.borderWidth,
          },
        ];
      }}
    >
      {({ pressed }) => {
        const colors = buttonColors(theme, 'outlined', { disabled, pressed });
        const color = tone === 'danger' && !disabled ? theme.dangerSoft : colors.text;
        return (
          <>
            <Icon color={color} size={22} />
            <Text numberOfLines={1} style={[textStyles.bodyStrongStyle, { color }]}>
              {label}
            </Text>
          </>
        );
      }}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 56,
    paddingHorizontal: 24,
    borderRadius: 20,
    flexDirection: 'row',
    gap: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
