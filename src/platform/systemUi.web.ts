import type { SystemUiPort } from './types';

// Browsers have no system bars, and desktop browsers refuse an orientation lock: all no-ops.
export function createSystemUi(): SystemUiPort {
  return {
    lockPortrait: () => Promise.resolve(),
    enableEdgeToEdge: () => undefined,
    setTransparentBars: () => undefined,
  };
}
