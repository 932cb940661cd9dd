/*
 * Gives the web a haptics port whose calls do nothing.
 */
import type { HapticsPort } from './types';

export function createHaptics(): HapticsPort {
  return { impact: () => undefined, selection: () => undefined };
}
