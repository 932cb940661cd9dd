/*
 * Draws the ember as two stacked pictures: the plain one, which pulses, and a cream copy seen
 * through a round mask that widens with the hold. Both are driven by Reanimated worklets, fed by
 * the caller's progress value and a private pulse value, so a frame needs no React render. The
 * sending and disabled flags come in as ordinary props and steer the looks, and sending also puts
 * the spinner on top.
 */
import { useEffect, useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import Svg, { Circle, FeColorMatrix, Filter, G, Image as SvgImage, Mask, RadialGradient, Stop } from 'react-native-svg';

import {
  CREAM_FILL,
  EMBER_BUTTON_SIZE,
  fillAmount,
  fillMaskRadius,
  MASK_SOLID_STOP,
  pulseLook,
} from '@/screens/person/emberButtonGeometry';
import { emberPicture } from '@/screens/person/emberPicture';
import { ArcSpinner } from '@/visuals/controls';
import { useMirnTheme } from '@/visuals/theme';

const AnimatedCircle = Animated.createAnimatedComponent(Circle);
const HALF = EMBER_BUTTON_SIZE / 2;
const PULSE_MS = 900;
const SPINNER_SIZE = 26;
const SPINNER_LINE = 2.5;

// Keeps alpha and paints every pixel the cream of the fill.
const CREAM_MATRIX = (() => {
  // Slicing at 1, 3 and 5 takes the three hex pairs after the #, so CREAM_FILL has to keep the
  // #RRGGBB form. A pair such as 80 becomes 128 / 255, about 0.5.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(CREAM_FILL.slice(i, i + 2), 16) / 255);
  return `0 0 0 0 ${r} 0 0 0 0 ${g} 0 0 0 0 ${b} 0 0 0 1 0`;
})();

export interface MirnEmberButtonProps {
  /** Hold progress 0..1, animated on the UI thread. */
  progress: SharedValue<number>;
  sending: boolean;
  disabled: boolean;
}

/** The pulsing ember that fills with cream light from its centre as the hold progresses. */
export function MirnEmberButton({ progress, sending, disabled }: MirnEmberButtonProps) {
  const theme = useMirnTheme();
  // The SVG parts below refer to one another through url(#id), and React's ids can hold characters
  // such as colons that may break such a reference. The suffixes g, m and f keep the three
  // definitions apart.
  const ids = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const pulse = useSharedValue(0);

  useEffect(() => {
    // Minus one repeats without end and true plays every second pass backwards, so a full pulse
    // takes 2 × 900 = 1800 ms and has no jump.
    pulse.value = withRepeat(withTiming(1, { duration: PULSE_MS, easing: Easing.linear }), -1, true);
    return () => cancelAnimation(pulse);
  }, [pulse]);

  const pulseStyle = useAnimatedStyle(() => {
    const look = pulseLook(pulse.value, disabled, sending);
    return { opacity: look.opacity, transform: [{ scale: look.scale }] };
  }, [disabled, sending]);

  // At a fill of 0 the whole cream layer is hidden, whatever the mask would draw at its smallest
  // radius.
  const fillStyle = useAnimatedStyle(() => ({ opacity: fillAmount(progress.value, sending) > 0 ? 1 : 0 }), [sending]);
  const maskProps = useAnimatedProps(() => ({ r: fillMaskRadius(fillAmount(progress.value, sending), EMBER_BUTTON_SIZE) }), [sending]);

  return (
    <View style={styles.box} pointerEvents="none">
      <Animated.Image source={emberPicture} resizeMode="contain" style={[styles.layer, pulseStyle]} />
      <Animated.View style={[styles.layer, fillStyle]} pointerEvents="none">
        <Svg width={EMBER_BUTTON_SIZE} height={EMBER_BUTTON_SIZE}>
          <RadialGradient id={`${ids}g`} cx="50%" cy="50%" r="50%">
            <Stop offset={0} stopColor="#FFFFFF" stopOpacity={1} />
            <Stop offset={MASK_SOLID_STOP} stopColor="#FFFFFF" stopOpacity={1} />
            <Stop offset={1} stopColor="#FFFFFF" stopOpacity={0} />
          </RadialGradient>
          <Mask id={`${ids}m`} maskUnits="userSpaceOnUse" x={0} y={0} width={EMBER_BUTTON_SIZE} height={EMBER_BUTTON_SIZE}>
            <AnimatedCircle cx={HALF} cy={HALF} fill={`url(#${ids}g)`} animatedProps={maskProps} />
          </Mask>
          <Filter id={`${ids}f`}>
            <FeColorMatrix type="matrix" values={CREAM_MATRIX} />
          </Filter>
          <G mask={`url(#${ids}m)`}>
            <SvgImage
              href={emberPicture}
              x={0}
              y={0}
              width={EMBER_BUTTON_SIZE}
              height={EMBER_BUTTON_SIZE}
              preserveAspectRatio="xMidYMid meet"
              filter={`url(#${ids}f)`}
            />
          </G>
        </Svg>
      </Animated.View>
      {/* A thin circular spinner; dark on the lit ember. */}
      {sending ? <ArcSpinner size={SPINNER_SIZE} stroke={SPINNER_LINE} color={theme.background} testID="ember-spinner" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: EMBER_BUTTON_SIZE, height: EMBER_BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', left: 0, top: 0, width: EMBER_BUTTON_SIZE, height: EMBER_BUTTON_SIZE },
});
