import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { useL10n } from '@/l10n';
import { useMirnTheme } from '@/visuals/theme';

export interface SpinnerProps {
  /** Diameter in logical pixels; 20 inside buttons, 32 for a screen. */
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The app's progress spinner, amber by default. */
export function Spinner({ size = 32, color, style, testID, accessibilityLabel }: SpinnerProps) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  return (
    <ActivityIndicator
      // Android's native spinner takes a number; the web one a number too.
      size={size}
      color={color ?? theme.accent}
      style={style}
      testID={testID}
      // A progress bar needs a name; "loading" unless the caller says what loads.
      accessibilityLabel={accessibilityLabel ?? l10n.loading}
    />
  );
}
