import type { ComponentType } from 'react';

import { EmberBenchHarness } from './harness/emberBench';
import { PlatformHarness } from './harness/platform';

// Harness name (the "?harness=" value) -> component. One line per harness; keep them sorted.
export const harnesses: Record<string, ComponentType> = {
  emberBench: EmberBenchHarness,
  platform: PlatformHarness,
};
