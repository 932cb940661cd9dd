import { Linking } from 'react-native';

import type { UrlOpenerPort } from './types';

// Linking always hands the URL to another app (the browser), so both modes are the same here.
export function createUrlOpener(): UrlOpenerPort {
  return {
    openUrl: (url) =>
      Linking.openURL(url).then(
        () => true,
        () => false,
      ),
    canOpenAppSettings: true,
    // The app's own page in the system settings, where a denied permission can be allowed.
    openAppSettings: () =>
      Linking.openSettings().then(
        () => true,
        () => false,
      ),
  };
}
