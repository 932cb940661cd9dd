/*
 * Checks that the native and web ember animations follow the same motion as the layout's own
 * placement over time. Each platform's animation is first reduced to one common form, which is
 * then sampled at a given second with the easing worked out here. The sampled pose must lie close
 * to the placement for the same ember and moment.
 */
import { emberMotion, emberPlacementAt, emberSwings, type EmberPose, type EmberSwing } from './emberLayout';
import { keyframeAnimation } from './emberWave.native';
import { webWaveAnimation } from './emberWave.web';

type PoseKey = keyof EmberPose;

/** An animation reduced to what plays it: three poses at 0, 50 % and 100 %, eased per half. */
interface Played {
  poses: [EmberPose, EmberPose, EmberPose];
  easings: [string, string];
  durationMs: number;
  /**
   * Negative when the animation starts partway into its cycle.
   */
  delayMs: number;
  endless: boolean;
}

function nativePlayed(swing: EmberSwing): Played {
  const a = keyframeAnimation(swing) as Record<string, unknown>;
  const frames = a.animationName as Record<string, { opacity?: number; transform?: Record<string, number>[] }>;
  // Each transform entry holds one property, so merging them with the opacity gives a flat pose.
  const pose = (f: (typeof frames)[string]): EmberPose =>
    Object.assign({}, f.opacity !== undefined ? { opacity: f.opacity } : {}, ...(f.transform ?? []));
  const easing = a.animationTimingFunction as string;
  return {
    poses: [pose(frames.from!), pose(frames['50%']!), pose(frames.to!)],
    easings: [easing, easing],
    durationMs: a.animationDuration as number,
    delayMs: a.animationDelay as number,
    endless: a.animationIterationCount === 'infinite',
  };
}

function webPlayed(swing: EmberSwing): Played {
  const { keyframes, timing } = webWaveAnimation(swing);
  // Keyframes without offsets are spaced evenly, so exactly three put the crest at 50 %.
  expect(keyframes).toHaveLength(3);
  const pose = (k: Keyframe): EmberPose => {
    const p: EmberPose = k.opacity !== undefined ? { opacity: Number(k.opacity) } : {};
    // Reads `translateX(12.5px)` as translateX 12.5; the `e` and `-` also admit tiny numbers
    // printed like 1.2e-7.
    for (const [, name, value] of String(k.transform ?? '').matchAll(/(\w+)\(([-\d.e]+)(?:px)?\)/g)) p[name as PoseKey] = Number(value);
    return p;
  };
  return {
    poses: [pose(keyframes[0]!), pose(keyframes[1]!), pose(keyframes[2]!)],
    easings: [String(keyframes[0]!.easing), String(keyframes[1]!.easing)],
    durationMs: Number(timing.duration),
    delayMs: timing.delay ?? 0,
    endless: timing.iterations === Infinity,
  };
}

/** CSS's ease-in-out, cubic-bezier(0.42, 0, 0.58, 1), solved by bisection. */
function easeInOut(x: number): number {
  // x grows steadily with the curve parameter, so halving the range 50 times pins down the
  // parameter for the given x; the curve's y there is the result.
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 50; k += 1) {
    const t = (lo + hi) / 2;
    if (3 * (1 - t) ** 2 * t * 0.42 + 3 * (1 - t) * t * t * 0.58 + t ** 3 < x) lo = t;
    else hi = t;
  }
  const t = (lo + hi) / 2;
  return 3 * (1 - t) * t * t + t ** 3;
}

/** The pose the animation shows `t` seconds after it was started. */
function poseAt(played: Played, t: number): EmberPose {
  expect(played.endless).toBe(true);
  expect(played.easings).toEqual(['ease-in-out', 'ease-in-out']);
  // The second modulo keeps the result from going negative, as `%` takes the dividend's sign. With
  // a period of 8000 and a delay of -3000, second 6 gives 9000, so 1000 into the cycle.
  const local = (((t * 1000 - played.delayMs) % played.durationMs) + played.durationMs) % played.durationMs;
  const progress = local / played.durationMs;
  const half = progress < 0.5 ? 0 : 1;
  // Rescales progress within its half to 0..1: 0.75 lies in the second half and becomes 0.5,
  // midway from crest back to trough.
  const eased = easeInOut((progress - half * 0.5) / 0.5);
  const [from, to] = [played.poses[half]!, played.poses[half + 1]!];
  const pose: EmberPose = {};
  for (const key of Object.keys(from) as PoseKey[]) pose[key] = from[key]! + (to[key]! - from[key]!) * eased;
  return pose;
}

describe('the animations each platform plays for a swing', () => {
  it.each([
    ['Android (keyframes on the UI thread)', nativePlayed],
    ['web (Web Animations)', webPlayed],
  ])('trace the field’s motion over time on %s', (_platform, played) => {
    for (const i of [0, 7, 29]) {
      const m = emberMotion(i, 30, 400, 800);
      const { drift, sway, flicker } = emberSwings(m);
      for (const t of [0, 0.37, 4.2, 18.9, 61]) {
        const at = emberPlacementAt(i, 30, t, 400, 800);
        // An eased half stays within 2 % of the swing of the sine half it stands for.
        const near = (actual: number | undefined, expected: number, swing: EmberSwing, key: PoseKey) =>
          expect(Math.abs(actual! - expected)).toBeLessThan(0.04 * Math.abs(swing.crest[key]! - swing.trough[key]!));
        // Translations are relative to the resting place, so that is subtracted first. A property
        // missing from the pose gives NaN, which fails the comparison.
        near(poseAt(played(drift), t).translateX, at.left - m.left, drift, 'translateX');
        near(poseAt(played(sway), t).translateY, at.top - m.top, sway, 'translateY');
        near(poseAt(played(flicker), t).scale, at.scale, flicker, 'scale');
        near(poseAt(played(flicker), t).opacity, at.opacity, flicker, 'opacity');
      }
    }
  });
});
