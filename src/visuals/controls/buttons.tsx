/*
 * Three exported buttons differ only in the variant they pass to one shared `Button`, which turns
 * its props into a single `inactive` flag and draws a `Pressable`. Colours come from
 * `buttonColors` for the variant and state, then pass through `toned`, which applies the danger
 * tone. `Pressable` reports the press state to its style and its children separately, so the
 * colours are worked out once for the box and once for the content.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { withAlpha } from '@/visuals/colors';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { buttonColors, type ButtonColors, type ButtonVariant as Variant } from './controlColors';
import { Spinner } from './Spinner';

export interface ButtonProps {
  label: string;
  /**
   * Leaving this out makes the button inactive, exactly as `disabled` does.
   */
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
  /** "danger" draws an enabled button's outline and label in the theme's danger colours. */
  tone?: 'default' | 'danger';
  testID?: string;
  /**
   * Applied last, so it overrides the variant's layout and the state's colours.
   */
  style?: StyleProp<ViewStyle>;
}

function Button({
  variant,
  label,
  onPress,
  disabled = false,
  busy = false,
  accessibilityLabel,
  accessibilityRole = 'button',
  icon,
  tone = 'default',
  testID,
  style,
}: ButtonProps & { variant: Variant }) {
  const theme = useMirnTheme();
  // A busy button counts as disabled for its colours too: a busy filled one takes
  // `theme.borderStrong` as background, not the accent.
  const inactive = disabled || busy || onPress === undefined;
  // Must run after `buttonColors`, whose result it overrides. `borderWidth` is kept from the
  // variant, so an enabled outlined button has a 1.5 wide danger outline, while the filled and
  // text variants, with width 0, show none. An inactive button falls through to the plain disabled
  // colours.
  const toned = (colors: ButtonColors, pressed: boolean): ButtonColors =>
    tone === 'danger' && !inactive
      ? {
          ...colors,
          background: pressed ? withAlpha(theme.danger, 0.12) : colors.background,
          borderColor: withAlpha(theme.danger, 0.7),
          text: theme.dangerSoft,
        }
      : colors;
  return (
    <Pressable
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
      style={({ pressed }) => {
        const colors = toned(buttonColors(theme, variant, { disabled: inactive, pressed }), pressed);
        return [
          variant === 'text' ? styles.textButton : styles.wideButton,
          { backgroundColor: colors.background, borderColor: colors.borderColor, borderWidth: colors.borderWidth },
          style,
        ];
      }}
    >
      {({ pressed }) => {
        // The icon and label need the text colour for the same press state as the box; keep both
        // calls alike.
        const colors = toned(buttonColors(theme, variant, { disabled: inactive, pressed }), pressed);
        return busy ? (
          <View style={styles.spinnerBox}>
            <Spinner size={20} color={variant === 'filled' ? theme.accent : theme.accentBright} />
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
export function FilledButton(props: ButtonProps) {
  return <Button variant="filled" {...props} />;
}

/** Outlined, full-width action. */
export function OutlinedButton(props: ButtonProps) {
  return <Button variant="outlined" {...props} />;
}

/** A borderless action in bright amber. */
export function TextButton(props: ButtonProps) {
  return <Button variant="text" {...props} />;
}

/**
 * Heights are minimums, so larger content can still grow a button. In `textLabel` the size and
 * line height must follow the spread to override it.
 */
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
