import type { ComponentType } from 'react';

import { ControlsHarness } from './harness/controls';
import { EmberBenchHarness } from './harness/emberBench';
import { EmbersHarness } from './harness/embers';
import { LanguageHarness } from './harness/language';
import { PlatformHarness } from './harness/platform';
import { SplashHarness } from './harness/splash';

// Harness name (the "?harness=" value) -> component. One line per harness; keep them sorted.
export const harnesses: Record<string, ComponentType> = {
  controls: ControlsHarness,
  emberBench: EmberBenchHarness,
  embers: EmbersHarness,
  language: LanguageHarness,
  platform: PlatformHarness,
  splash: SplashHarness,
};
