// A view moved once, or endlessly, between two poses: the few plain animations of the app's chrome
// (a spinner's turn, a message fading in, a sheet sliding up, the splash's glow). Android plays them
// with Reanimated on the UI thread; the web with the browser's own animations, in its compositor,
// so the start-up page ships without an animation library (`motionView.web.tsx`).

/** Where the view stands at one end; a missing property stays at its rest value. */
export interface MotionPose {
  opacity?: number;
  scale?: number;
  translateY?: number;
  /** Degrees. */
  rotate?: number;
}

export type MotionEasing = 'linear' | 'easeInOut' | 'easeOut' | 'easeOutCubic';

export interface Motion {
  from: MotionPose;
  to: MotionPose;
  durationMs: number;
  easing: MotionEasing;
  /** "once" stops at `to`; "loop" starts again from `from`; "alternate" swings back and forth. */
  repeat: 'once' | 'loop' | 'alternate';
}

/** The cubic-bézier control points of each easing (CSS's own curves). */
export const motionBezier: Readonly<Record<MotionEasing, readonly [number, number, number, number]>> = {
  linear: [0, 0, 1, 1],
  easeInOut: [0.42, 0, 0.58, 1],
  easeOut: [0, 0, 0.58, 1],
  easeOutCubic: [0.33, 1, 0.68, 1],
};

/** The pose as a CSS keyframe: opacity and one transform, in a fixed order. */
export function cssMotionKeyframe({ opacity, scale, translateY, rotate }: MotionPose): Keyframe {
  const transform: string[] = [];
  if (translateY !== undefined) transform.push(`translateY(${translateY}px)`);
  if (rotate !== undefined) transform.push(`rotate(${rotate}deg)`);
  if (scale !== undefined) transform.push(`scale(${scale})`);
  return { ...(opacity !== undefined ? { opacity } : {}), ...(transform.length > 0 ? { transform: transform.join(' ') } : {}) };
}

/** The Web Animations form of a motion. */
export function webMotion(motion: Motion): { keyframes: Keyframe[]; timing: KeyframeAnimationOptions } {
  const [a, b, c, d] = motionBezier[motion.easing];
  return {
    keyframes: [cssMotionKeyframe(motion.from), cssMotionKeyframe(motion.to)],
    timing: {
      duration: motion.durationMs,
      easing: `cubic-bezier(${a}, ${b}, ${c}, ${d})`,
      iterations: motion.repeat === 'once' ? 1 : Infinity,
      direction: motion.repeat === 'alternate' ? 'alternate' : 'normal',
      fill: 'both',
    },
  };
}
