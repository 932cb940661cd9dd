/*
 * Plays a motion by blending its two poses on an animated view. An effect drives one shared
 * progress value from 0 to 1 with the motion's duration, easing and repeat mode, while an animated
 * style reads that value and computes the pose for it. Any change in the motion's content, a pose
 * included, cancels the run and starts again from 0.
 */
import { useEffect, type ReactNode } from 'react';
import type { ViewProps } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { motionBezier, type MotionPose, type Motion } from './motion';

export interface MotionViewProps extends ViewProps {
  motion: Motion;
  children?: ReactNode;
}

/**
 * An end left undefined counts as the rest value: from 0 to undefined with rest 1 gives 0.5 at t =
 * 0.5.
 */
const mix = (from: number | undefined, to: number | undefined, rest: number, t: number): number => {
  'worklet';
  const a = from ?? rest;
  return a + ((to ?? rest) - a) * t;
};

/** A view playing its motion from the moment it is drawn, on the UI thread. */
export function MotionView({ motion, style, children, ...props }: MotionViewProps) {
  const progress = useSharedValue(0);
  const { from, to, durationMs, easing, repeat } = motion;
  const key = JSON.stringify(motion);
  useEffect(() => {
    const [a, b, c, d] = motionBezier[easing];
    // A finished run leaves 1 here, and a timing from 1 to 1 would show no movement.
    progress.set(0);
    const timing = withTiming(1, { duration: durationMs, easing: Easing.bezier(a, b, c, d) });
    progress.set(repeat === 'once' ? timing : withRepeat(timing, -1, repeat === 'alternate'));
    return () => cancelAnimation(progress);
    // The key stands for the whole motion.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, progress]);
  const moved = useAnimatedStyle(() => {
    const t = progress.get();
    const pose = (name: keyof MotionPose, rest: number) => mix(from[name], to[name], rest, t);
    const transform: ({ translateY: number } | { rotate: string } | { scale: number })[] = [];
    // A property that neither pose names is left out, so the caller's style keeps its own.
    if (from.translateY !== undefined || to.translateY !== undefined) transform.push({ translateY: pose('translateY', 0) });
    if (from.rotate !== undefined || to.rotate !== undefined) transform.push({ rotate: `${pose('rotate', 0)}deg` });
    if (from.scale !== undefined || to.scale !== undefined) transform.push({ scale: pose('scale', 1) });
    return {
      ...(from.opacity !== undefined || to.opacity !== undefined ? { opacity: pose('opacity', 1) } : {}),
      ...(transform.length > 0 ? { transform } : {}),
    };
  });
  return (
    <Animated.View style={[style, moved]} {...props}>
      {children}
    </Animated.View>
  );
}
