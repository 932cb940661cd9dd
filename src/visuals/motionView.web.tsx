import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type ViewInstance, type ViewProps } from 'react-native';

import { webMotion, type MotionSpec } from './motion';

export interface MotionViewProps extends ViewProps {
  motion: MotionSpec;
  children?: ReactNode;
}

/**
 * A view playing its motion from the moment it is drawn: a Web Animations animation of its element
 * (no CSS keyframes, whose events would make the browser step them on the main thread each frame).
 */
export function MotionView({ motion, children, ...props }: MotionViewProps) {
  const ref = useRef<ViewInstance>(null);
  const key = JSON.stringify(motion);
  useLayoutEffect(() => {
    // React Native for Web hands out the DOM element as the view's ref.
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null || typeof element.animate !== 'function') return undefined;
    const { keyframes, timing } = webMotion(JSON.parse(key) as MotionSpec);
    const animation = element.animate(keyframes, timing);
    return () => animation.cancel();
  }, [key]);
  return (
    <View ref={ref} {...props}>
      {children}
    </View>
  );
}
