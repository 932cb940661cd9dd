import { useMemo, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { type CSSAnimationKeyframes, type CSSStyle } from 'react-native-reanimated';

import { troughFirstOffset, type EmberPose, type EmberSwing } from './emberLayout';

export interface EmberWaveViewProps {
  swing: EmberSwing;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A view swinging endlessly between its swing's trough and crest, as Reanimated's keyframe
 * animation: it runs on the UI thread, no JavaScript per frame.
 */
export function EmberWaveView({ swing, style, children }: EmberWaveViewProps) {
  const animation = useMemo(() => keyframeAnimation(swing), [swing]);
  return <Animated.View style={[style, animation]}>{children}</Animated.View>;
}

/** Trough to crest and back, each half eased in and out, started that far into its cycle already. */
export function keyframeAnimation({ wave, trough, crest }: EmberSwing): CSSStyle<ViewStyle> {
  const keyframes: CSSAnimationKeyframes = { from: poseStyle(trough), '50%': poseStyle(crest), to: poseStyle(trough) };
  return {
    animationName: keyframes,
    animationDuration: wave.period * 1000,
    animationDelay: -troughFirstOffset(wave) * 1000,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  };
}

function poseStyle({ translateX, translateY, scale, opacity }: EmberPose): CSSAnimationKeyframes[number] {
  const transform: ({ translateX: number } | { translateY: number } | { scale: number })[] = [];
  if (translateX !== undefined) transform.push({ translateX });
  if (translateY !== undefined) transform.push({ translateY });
  if (scale !== undefined) transform.push({ scale });
  return { ...(opacity !== undefined ? { opacity } : {}), ...(transform.length > 0 ? { transform } : {}) };
}
