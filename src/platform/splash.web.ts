import type { SplashPort } from './types';

// No native launch screen on the web.
export function createSplash(): SplashPort {
  return { preventAutoHide: () => Promise.resolve(), hide: () => undefined };
}
