import type { DeviceLocale, LocalePort } from './types';

// expo-localization's web getLocales() formats numbers in every preferred language on each call,
// tens of milliseconds on a cold start, and the catalogue asks on every render. Only the first
// tag's language and region are needed; they are read the same way, without the formatting.

/** The browser's preferred language tags, most preferred first (never empty). */
function navigatorTags(): readonly string[] {
  if (typeof navigator !== 'undefined') {
    if (navigator.languages?.length > 0) return navigator.languages;
    if (navigator.language) return [navigator.language];
  }
  return [Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'];
}

/** Language and region of the first tag; an invalid tag still gives its first subtag as the language. */
export function deviceLocaleFromTags(tags: readonly string[]): DeviceLocale {
  const tag = tags[0];
  if (tag === undefined) return { languageCode: null, regionCode: null };
  let locale: Intl.Locale | null = null;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    // grandfathered or malformed tags: fall back to the text before the first hyphen
  }
  const languageCode = locale?.language || tag.split('-')[0] || 'en';
  const regionCode = locale?.region || null;
  return { languageCode: languageCode.toLowerCase(), regionCode: regionCode === null ? null : regionCode.toUpperCase() };
}

export function createLocale(): LocalePort {
  return { deviceLocale: () => deviceLocaleFromTags(navigatorTags()) };
}
