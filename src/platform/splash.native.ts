import * as SplashScreen from 'expo-splash-screen';

import type { SplashPort } from './types';

export function createSplash(): SplashPort {
  return {
    // Fails only when the launch screen is already gone, which is harmless.
    preventAutoHide: () =>
      SplashScreen.preventAutoHideAsync().then(
        () => undefined,
        () => undefined,
      ),
    hide: () => SplashScreen.hide(),
    page: null,
  };
}
