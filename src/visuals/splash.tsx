/*
 * Shows the wordmark over a glow whose opacity and scale follow two shared values: an endless
 * pulse and a one-time intro. Mounting starts both animations and the haptic rumble; unmounting
 * stops all three. The glow's box is computed from the measured area, separately from the
 * animation, so a resize moves the box without restarting the pulse.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { platform } from '@/platform';

import { profileGlowImage, splashWordmarkAspect, splashWordmarkImage } from './images';
import { playSplashHaptics, splashGlowBox, splashGlowFrame, splashIntroMs, splashPulseMs, splashWordmarkWidth } from './splashLayout';
import { useMirnTheme } from './theme';

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** The wordmark over a breathing amber glow, with a short rumble; shown while the first screen is chosen. */
export function MirnSplash() {
  const theme = useMirnTheme();
  const window = useWindowDimensions();
  // The window size serves as a first guess, so the glow has a box before the first layout event.
  const [area, setArea] = useState({ width: window.width, height: window.height });
  const pulse = useSharedValue(0);
  const intro = useSharedValue(0);

  useEffect(() => {
    // -1 repeats without end and `true` reverses each pass, so the pulse runs 0 to 1 and back
    // without a jump.
    pulse.value = withRepeat(withTiming(1, { duration: splashPulseMs, easing: easeInOut }), -1, true);
    intro.value = withTiming(1, { duration: splashIntroMs, easing: easeOut });
    // The rumble is not awaited and cannot be cancelled from here; it reads this flag through the
    // second callback and stops once it is false.
    let shown = true;
    void playSplashHaptics(
      () => platform().haptics.impact('heavy'),
      () => shown,
    );
    return () => {
      shown = false;
      cancelAnimation(pulse);
      cancelAnimation(intro);
    };
  }, [pulse, intro]);

  // Runs as a worklet when a shared value changes, so the glow animates without rendering the
  // component again.
  const glowStyle = useAnimatedStyle(() => {
    const frame = splashGlowFrame(pulse.value, intro.value);
    return { opacity: frame.opacity, transform: [{ scale: frame.scale }] };
  });

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Storing a new object for an unchanged size would cause a needless render.
    if (width !== area.width || height !== area.height) setArea({ width, height });
  };

  const box = splashGlowBox(area.width, area.height);
  return (
    <View testID="mirn-splash" style={[styles.fill, { backgroundColor: theme.background }]} onLayout={onLayout}>
      <Animated.View pointerEvents="none" style={[styles.glow, box, glowStyle]}>
        <Image source={profileGlowImage} style={styles.stretch} resizeMode="stretch" />
      </Animated.View>
      <View pointerEvents="none" style={styles.center}>
        <Image
          source={splashWordmarkImage}
          accessibilityRole="image"
          accessibilityLabel="Lumora"
          style={{ width: splashWordmarkWidth, height: splashWordmarkWidth / splashWordmarkAspect }}
        />
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the glow, which is wider than the screen: 600 on a width of 400.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  glow: { position: 'absolute' },
  stretch: { width: '100%', height: '100%' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
