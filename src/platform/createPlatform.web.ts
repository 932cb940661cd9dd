/*
 * Throws on every call, so no platform object is returned.
 */
import type { Platform } from './types';

export function createPlatform(): Platform {
  throw new Error('native platform adapters are not wired yet');
}
