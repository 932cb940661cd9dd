/*
 * Draws a fixed SVG arc once and rotates the view around it, so the turning itself needs no React
 * render. One shared value drives the rotation; the arc's geometry follows from `size` and
 * `stroke`.
 */
import { useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';

export interface MirnArcSpinnerProps {
  size: number;
  stroke: number;
  color: string;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A thin open arc turned once a second on the UI thread, for spinners drawn to an exact size. */
export function MirnArcSpinner({ size, stroke, color, accessibilityLabel, testID, style }: MirnArcSpinnerProps) {
  const turn = useSharedValue(0);
  useEffect(() => {
    // Each pass runs from 0 to 1 and restarts at 0 without reversing; 0 and 360 degrees look the
    // same, so no jump shows. The repeat count of -1 never ends, hence the cancel on unmount.
    turn.set(withRepeat(withTiming(1, { duration: 1000, easing: Easing.linear }), -1, false));
    return () => cancelAnimation(turn);
  }, [turn]);
  const spin = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.get() * 360}deg` }] }));
  // The stroke straddles the circle's line: size 24 with stroke 2 gives radius 11, whose outer
  // edge just reaches 12.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <Animated.View
      testID={testID}
      style={[{ width: size, height: size }, style, spin]}
      accessibilityRole={accessibilityLabel === undefined ? undefined : 'progressbar'}
      accessibilityLabel={accessibilityLabel}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}
