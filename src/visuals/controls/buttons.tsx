import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { textStyles, useMirnTheme } from '@/visuals/theme';

import { buttonColors, type ButtonVariant as Variant } from './controlColors';
import { MirnSpinner } from './MirnSpinner';

export interface MirnButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows a spinner instead of the label and takes no presses. */
  busy?: boolean;
  /** Defaults to the label. */
  accessibilityLabel?: string;
  /** "link" for an action that leaves the app. */
  accessibilityRole?: 'button' | 'link';
  /** Drawn before the label; gets the label's colour for the current state. */
  icon?: (color: string) => ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

function MirnButton({ variant, label, onPress, disabled = false, busy = false, accessibilityLabel, accessibilityRole = 'button', icon, testID, style }: MirnButtonProps & { variant: Variant }) {
  const theme = useMirnTheme();
  const inactive = disabled || busy || onPress === undefined;
  return (
    <Pressable
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
      style={({ pressed }) => {
        const colors = buttonColors(theme, variant, { disabled: inactive, pressed });
        return [
          variant === 'text' ? styles.textButton : styles.wideButton,
          { backgroundColor: colors.background, borderColor: colors.borderColor, borderWidth: colors.borderWidth },
          style,
        ];
      }}
    >
      {({ pressed }) => {
        const colors = buttonColors(theme, variant, { disabled: inactive, pressed });
        return busy ? (
          <View style={styles.spinnerBox}>
            <MirnSpinner size={20} color={variant === 'filled' ? theme.accent : theme.accentBright} />
          </View>
        ) : (
          <>
            {icon?.(colors.text)}
            <Text numberOfLines={1} style={[variant === 'text' ? styles.textLabel : textStyles.bodyStrongStyle, { color: colors.text }]}>
              {label}
            </Text>
          </>
        );
      }}
    </Pressable>
  );
}

/** Amber, full-width main action. */
export function FilledButton(props: MirnButtonProps) {
  return <MirnButton variant="filled" {...props} />;
}

/** Outlined, full-width action. */
export function OutlinedButton(props: MirnButtonProps) {
  return <MirnButton variant="outlined" {...props} />;
}

/** A borderless action in bright amber. */
export function TextButton(props: MirnButtonProps) {
  return <MirnButton variant="text" {...props} />;
}

const styles = StyleSheet.create({
  wideButton: {
    alignSelf: 'stretch',
    minHeight: 56,
    paddingHorizontal: 24,
    borderRadius: 20,
    flexDirection: 'row',
    gap: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButton: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 20,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textLabel: { ...textStyles.bodyStrongStyle, fontSize: 14, lineHeight: 20 },
  spinnerBox: { height: 24, justifyContent: 'center' },
});
