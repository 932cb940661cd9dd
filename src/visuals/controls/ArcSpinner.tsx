/*
 * Draws one static SVG arc and leaves the movement to MotionView, which rotates the box around it.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import type { Motion } from '@/visuals/motion';
import { MotionView } from '../motionView';

export interface ArcSpinnerProps {
  size: number;
  stroke: number;
  color: string;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * 0 and 360 degrees look the same, so with linear easing the loop restarts without a visible jump.
 */
const turn: Motion = { from: { rotate: 0 }, to: { rotate: 360 }, durationMs: 1000, easing: 'linear', repeat: 'loop' };

/** A thin open arc turned once a second on the UI thread, for spinners drawn to an exact size. */
export function ArcSpinner({ size, stroke, color, accessibilityLabel, testID, style }: ArcSpinnerProps) {
  // Half the stroke lies outside the radius: size 20 and stroke 2 give 9, so the outer edge ends
  // exactly at 10.
  const radius = (size - stroke) / 2;
  // The dash takes 70% of this and the gap a full circumference, so only one arc shows.
  const circumference = 2 * Math.PI * radius;
  return (
    <MotionView
      motion={turn}
      testID={testID}
      style={[{ width: size, height: size }, style]}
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
    </MotionView>
  );
}
