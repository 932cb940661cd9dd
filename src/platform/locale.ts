/*
 * Answers the locale port from expo-localization, with the case of both codes made uniform.
 */
import { getLocales } from 'expo-localization';

import type { LocalePort } from './types';

/** The first of the device's preferred locales. */
export function createLocale(): LocalePort {
  return {
    deviceLocale() {
      // Undefined for an empty list; both codes then become null.
      const first = getLocales()[0];
      return {
        languageCode: first?.languageCode ? first.languageCode.toLowerCase() : null,
        regionCode: first?.regionCode ? first.regionCode.toUpperCase() : null,
      };
    },
  };
}
