import { Onest_400Regular } from '@expo-google-fonts/onest/400Regular';
import { Onest_500Medium } from '@expo-google-fonts/onest/500Medium';
import { Onest_700Bold } from '@expo-google-fonts/onest/700Bold';

import { debugLog } from '@/lib/logger';
import { loadFontAssets } from '@/platform/fonts';

import { onestBold, onestMedium, onestRegular } from './theme';

/** How long start-up waits for the typeface before it goes on with the system font. */
export const FONT_LOAD_TIMEOUT_MS = 4000;

/**
 * Loads the Onest weights the text styles use; start-up awaits it before the first screen. It
 * never fails: fonts that fail or do not load in time (a slow web page, a broken asset) leave the
 * text in the system font, which the platform uses for a family it does not have, and the app
 * starts anyway. A load that ends later still takes effect where the platform allows it (the web).
 */
export async function loadMirnFonts(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`fonts not loaded within ${FONT_LOAD_TIMEOUT_MS} ms`)), FONT_LOAD_TIMEOUT_MS);
  });
  try {
    await Promise.race([
      loadFontAssets({
        [onestRegular]: Onest_400Regular,
        [onestMedium]: Onest_500Medium,
        [onestBold]: Onest_700Bold,
      }),
      timedOut,
    ]);
  } catch (error) {
    debugLog('fonts not loaded, using the system font: ', error);
  } finally {
    clearTimeout(timer);
  }
}
