// The interface languages and the rule that turns a locale into one of them. No React here.

/**
 * The interface languages, in the order the choosers list them, each named in itself (the same
 * name in every interface language). The one list: codes, labels and the type all come from it.
 */
export const languageOptions = [
  { code: 'ru', label: 'Русский' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'zh', label: '中文' },
] as const;

export type LanguageCode = (typeof languageOptions)[number]['code'];

export const supportedLanguageCodes: readonly LanguageCode[] = languageOptions.map((option) => option.code);

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (supportedLanguageCodes as readonly string[]).includes(value);
}

/** One of the supported codes; anything else is English. */
export function supportedOrEnglish(code: string | null | undefined): LanguageCode {
  return isLanguageCode(code) ? code : 'en';
}

/** The own name of the language with that code; English for any other code. */
export function languageLabel(code: string | null | undefined): string {
  const supported = supportedOrEnglish(code);
  return languageOptions.find((option) => option.code === supported)!.label;
}

/** A locale as the catalogue sees it: a language code and an optional country. */
export interface MirnLocale {
  languageCode: string;
  countryCode?: string | null;
}

// Retired ISO 639 codes that some devices still report, mapped to their current form.
const outdatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** Lower-cases a language code and maps a retired code to its current form. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return outdatedLanguageCodes[lower] ?? lower;
}

/**
 * The device locale resolved against the supported languages: the first supported code equal to the
 * device's language code, English when there is none or no device locale at all.
 */
export function resolveDeviceLanguage(deviceLanguageCode: string | null | undefined): LanguageCode {
  if (!deviceLanguageCode) return 'en';
  const code = canonicalLanguageCode(deviceLanguageCode);
  return supportedOrEnglish(code);
}

/** The language of the interface: the user's choice when there is one, otherwise the device's. */
export function resolveLocale(chosenLanguageCode: string | null | undefined, deviceLanguageCode: string | null | undefined): LanguageCode {
  if (isLanguageCode(chosenLanguageCode)) return chosenLanguageCode;
  return resolveDeviceLanguage(deviceLanguageCode);
}
