import { useMemo, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

import { webMotion, type Motion } from './motion';
import { useWebAnimation } from './webAnimation';

export interface MotionViewProps extends ViewProps {
  motion: Motion;
  children?: ReactNode;
}

/**
 * A view playing its motion from the moment it is drawn: a Web Animations animation of its element
 * (no CSS keyframes, whose events would make the browser step them on the main thread each frame).
 */
export function MotionView({ motion, children, ...props }: MotionViewProps) {
  // Keyed by its content: a motion written inline is a new object at every render.
  const key = JSON.stringify(motion);
  const ref = useWebAnimation(useMemo(() => webMotion(JSON.parse(key) as Motion), [key]));
  return (
    <View ref={ref} {...props}>
      {children}
    </View>
  );
}
