import type { ComponentType } from 'react';

import { ControlsHarness } from './harness/controls';
import { DiscoverHarness } from './harness/discover';
import { EmberBenchHarness } from './harness/emberBench';
import { EmbersHarness } from './harness/embers';
import { HomeHarness } from './harness/home';
import { LanguageHarness } from './harness/language';
import { PersonHarness } from './harness/person';
import { PlatformHarness } from './harness/platform';
import { ProfileHarness } from './harness/profile';
import { SplashHarness } from './harness/splash';

// Harness name (the "?harness=" value) -> component. One line per harness; keep them sorted.
export const harnesses: Record<string, ComponentType> = {
  controls: ControlsHarness,
  discover: DiscoverHarness,
  emberBench: EmberBenchHarness,
  embers: EmbersHarness,
  home: HomeHarness,
  language: LanguageHarness,
  person: PersonHarness,
  platform: PlatformHarness,
  profile: ProfileHarness,
  splash: SplashHarness,
};
