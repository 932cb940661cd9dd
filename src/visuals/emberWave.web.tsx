import { useMemo, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { troughFirstOffset, type EmberPose, type EmberSwing } from './emberLayout';
import { useWebAnimation } from './webAnimation';

export interface EmberWaveViewProps {
  swing: EmberSwing;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A view swinging endlessly between its swing's trough and crest. On the web this is a Web
 * Animations animation of the view's element, not a CSS keyframe animation: React DOM listens for
 * `animationiteration` at its root, and once a page has such a listener Chromium steps every CSS
 * animation on the main thread each frame (a style pass over all animated elements) to fire the
 * events, though the compositor draws them. Script-made animations fire no such events and run in
 * the compositor alone.
 */
export function EmberWaveView({ swing, style, children }: EmberWaveViewProps) {
  const ref = useWebAnimation(useMemo(() => webWaveAnimation(swing), [swing]));
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}

/**
 * Trough to crest and back, each half eased in and out (as the native keyframes are), one period
 * long, started that far into its cycle already, without end.
 */
export function webWaveAnimation({ wave, trough, crest }: EmberSwing): { keyframes: Keyframe[]; timing: KeyframeAnimationOptions } {
  return {
    keyframes: [{ ...cssPose(trough), easing: 'ease-in-out' }, { ...cssPose(crest), easing: 'ease-in-out' }, cssPose(trough)],
    timing: { duration: wave.period * 1000, delay: -troughFirstOffset(wave) * 1000, iterations: Infinity },
  };
}

function cssPose({ translateX, translateY, scale, opacity }: EmberPose): Keyframe {
  const transform: string[] = [];
  if (translateX !== undefined) transform.push(`translateX(${translateX}px)`);
  if (translateY !== undefined) transform.push(`translateY(${translateY}px)`);
  if (scale !== undefined) transform.push(`scale(${scale})`);
  return { ...(opacity !== undefined ? { opacity } : {}), ...(transform.length > 0 ? { transform: transform.join(' ') } : {}) };
}
