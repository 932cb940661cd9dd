import { Onest_400Regular } from '@expo-google-fonts/onest/400Regular';
import { Onest_500Medium } from '@expo-google-fonts/onest/500Medium';
import { Onest_700Bold } from '@expo-google-fonts/onest/700Bold';

import { loadFontAssets } from '@/platform/fonts';

import { onestBold, onestMedium, onestRegular } from './theme';

/** Loads the Onest weights the text styles use; start-up awaits it before the first screen. */
export function loadMirnFonts(): Promise<void> {
  return loadFontAssets({
    [onestRegular]: Onest_400Regular,
    [onestMedium]: Onest_500Medium,
    [onestBold]: Onest_700Bold,
  });
}
