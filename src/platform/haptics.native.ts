import * as Haptics from 'expo-haptics';

import type { HapticsPort, HapticStyle } from './types';

const IMPACT: Record<HapticStyle, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

// Fire and forget: a phone without a vibrator must not fail a gesture.
export function createHaptics(): HapticsPort {
  return {
    impact: (style) => void Haptics.impactAsync(IMPACT[style]).catch(() => undefined),
    selection: () => void Haptics.selectionAsync().catch(() => undefined),
  };
}
