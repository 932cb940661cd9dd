import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { useMirnTheme } from '@/visuals/theme';

export interface MirnSpinnerProps {
  /** Diameter in logical pixels; 20 inside buttons, 32 for a screen. */
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The app's progress spinner, amber by default. */
export function MirnSpinner({ size = 32, color, style, testID, accessibilityLabel }: MirnSpinnerProps) {
  const theme = useMirnTheme();
  return (
    <ActivityIndicator
      // Android's native spinner takes a number; the web one a number too.
      size={size}
      color={color ?? theme.accent}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
