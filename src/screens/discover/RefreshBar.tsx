/*
 * Draws a thin track whose coloured segment runs across it repeatedly while visible is true. The
 * outer view stays mounted either way, so its height and measured width are kept; hiding only
 * removes the segment, the track colour and the accessibility role and label.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { useL10n } from '@/l10n';
import { useMirnTheme } from '@/visuals/theme';

const HEIGHT = 2;
const SWEEP_MS = 1100;

/** A thin indeterminate progress bar; the sweep runs on the UI thread. */
export function RefreshBar({ visible }: { visible: boolean }) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  const [width, setWidth] = useState(0);
  const progress = useSharedValue(0);

  useEffect(() => {
    if (!visible) return;
    // Cancelling leaves the value where it stopped, so each showing starts again from 0.
    progress.value = 0;
    progress.value = withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.inOut(Easing.quad) }), -1, false);
    // The repeat count of -1 never ends by itself; hiding or unmounting has to stop it.
    return () => cancelAnimation(progress);
  }, [visible, progress]);

  // At width 300 the 120-wide segment moves from -120, just before the track, to 300, just past
  // it; the track clips both ends.
  const segment = useAnimatedStyle(() => ({
    transform: [{ translateX: -width * 0.4 + progress.value * width * 1.4 }],
  }));

  return (
    <View
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      accessibilityRole={visible ? 'progressbar' : undefined}
      accessibilityLabel={visible ? l10n.refreshingContacts : undefined}
      accessibilityElementsHidden={!visible}
      style={[styles.track, { backgroundColor: visible ? theme.border : 'transparent' }]}
      testID={visible ? 'discover-refreshing' : undefined}
    >
      {visible ? <Animated.View style={[styles.segment, { width: width * 0.4, backgroundColor: theme.accent }, segment]} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: HEIGHT, overflow: 'hidden', borderRadius: HEIGHT / 2 },
  segment: { height: HEIGHT, borderRadius: HEIGHT / 2 },
});
