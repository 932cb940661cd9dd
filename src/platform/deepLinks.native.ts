/*
 * Delivers the URL that opened the app, then later ones through expo-linking events, until the
 * returned function unsubscribes.
 */
import * as Linking from 'expo-linking';

import type { DeepLinksPort } from './types';

export function createDeepLinks(): DeepLinksPort {
  return {
    getInitialUrl: () => Linking.getInitialURL(),
    appOrigin: () => null,
    addListener(listener) {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      return () => subscription.remove();
    },
  };
}
