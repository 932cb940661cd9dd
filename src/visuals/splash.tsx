/*
 * Draws the splash and starts its rumble. Two nested motion views animate the glow, the outer one
 * fading it in once and the inner one breathing without end, with the wordmark centred above them.
 * The glow's box follows the measured area of the root view, and a flag held by the effect tells
 * the haptics loop when the splash has gone.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import { platform } from '@/platform';

import { profileGlowImage, splashWordmarkAspect, splashWordmarkImage } from './images';
import type { Motion } from './motion';
import { MotionView } from './motionView';
import { playSplashHaptics, splashGlowBox, splashGlowFrame, splashIntroMs, splashPulseMs, splashWordmarkWidth } from './splashLayout';
import { useMirnTheme } from './theme';

// The glow's frame is the fade-in's opacity times the breath's (nested views multiply them).
const intro: Motion = { from: { opacity: 0 }, to: { opacity: 1 }, durationMs: splashIntroMs, easing: 'easeOut', repeat: 'once' };
/**
 * With the fade fixed at 1, the breath runs from scale 0.86 and opacity 0.55 to scale 1.1 and
 * opacity 1; the outer view supplies the fade.
 */
const breath: Motion = {
  from: splashGlowFrame(0, 1),
  to: splashGlowFrame(1, 1),
  durationMs: splashPulseMs,
  easing: 'easeInOut',
  repeat: 'alternate',
};

/** The wordmark over a breathing amber glow, with a short rumble; shown while the first screen is chosen. */
export function MirnSplash() {
  const theme = useMirnTheme();
  const window = useWindowDimensions();
  // The window's size serves for the first render, until onLayout reports the real area.
  const [area, setArea] = useState({ width: window.width, height: window.height });
  useEffect(() => {
    let shown = true;
    void playSplashHaptics(
      () => platform().haptics.impact('heavy'),
      () => shown,
    );
    return () => {
      // The haptics loop reads this after each wait and before the next pulse, so no pulse follows
      // the unmount.
      shown = false;
    };
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A new object with equal numbers would still cause a render, so equal sizes are skipped.
    if (width !== area.width || height !== area.height) setArea({ width, height });
  };

  const box = splashGlowBox(area.width, area.height);
  return (
    <View testID="mirn-splash" style={[styles.fill, { backgroundColor: theme.background }]} onLayout={onLayout}>
      <MotionView motion={intro} pointerEvents="none" style={[styles.glow, box]}>
        <MotionView motion={breath} style={styles.stretch}>
          <Image source={profileGlowImage} style={styles.stretch} resizeMode="stretch" />
        </MotionView>
      </MotionView>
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
 * The glow's box is 1.5 times as wide as the area, so fill clips what sticks out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  glow: { position: 'absolute' },
  stretch: { width: '100%', height: '100%' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
