import { useLayoutEffect, useRef } from 'react';
import type { ViewInstance } from 'react-native';

export interface WebAnimation {
  keyframes: Keyframe[];
  timing: KeyframeAnimationOptions;
}

/**
 * Plays a Web Animations animation on a view's element, cancelled when another one is given (keep it
 * memoised) or the view goes away. Script-made animations fire no CSS animation events, so the
 * browser draws them in its compositor alone: React DOM's root listener for those events would make
 * it step every CSS animation on the main thread each frame.
 */
export function useWebAnimation(animation: WebAnimation) {
  const ref = useRef<ViewInstance>(null);
  useLayoutEffect(() => {
    // React Native for Web hands out the DOM element as the view's ref.
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null || typeof element.animate !== 'function') return undefined;
    const playing = element.animate(animation.keyframes, animation.timing);
    return () => playing.cancel();
  }, [animation]);
  return ref;
}
