import { loadAsync } from 'expo-font';

/** Loads bundled font files (module ids from `require('….ttf')`) under the given family names. */
export function loadFontAssets(fonts: Record<string, number>): Promise<void> {
  return loadAsync(fonts);
}
