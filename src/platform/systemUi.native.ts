import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

import type { SystemUiPort } from './types';

const WINDOW_BACKGROUND = '#0B0806';

export function createSystemUi(): SystemUiPort {
  return {
    // PORTRAIT is "portrait up or down"; resolves once the activity applied it.
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    enableEdgeToEdge() {
      // Edge-to-edge is always on in this SDK; all that is left is the colour drawn behind the bars.
      SystemUI.setBackgroundColorAsync(WINDOW_BACKGROUND).catch(() => undefined);
    },
    setTransparentBars() {
      // Both bars are transparent under edge-to-edge; contrast enforcement is turned off by the
      // expo-navigation-bar config plugin (app.config.ts). "light" means light icons.
      StatusBar.setStyle('light');
      NavigationBar.setStyle('light');
    },
  };
}
