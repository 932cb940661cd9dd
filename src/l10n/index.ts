import { useExternalStore } from '@/lib/useExternalStore';
import { platform } from '@/platform';

import { en, type AppLocalizations } from './en';
import { es } from './es';
import { languageSetting } from './languageController';
import { resolveLocale, type LanguageCode, type MirnLocale } from './languages';
import { ru } from './ru';
import { zh } from './zh';

export type { AppLocalizations } from './en';
export {
  canonicalLanguageCode,
  isLanguageCode,
  languageLabel,
  languageOptions,
  resolveDeviceLanguage,
  resolveLocale,
  supportedLanguageCodes,
  supportedOrEnglish,
} from './languages';
export type { LanguageCode, MirnLocale } from './languages';
export { refusalReasonText, refusalText } from './refusals';

const catalogues: Readonly<Record<LanguageCode, AppLocalizations>> = { en, es, ru, zh };

function localeName(locale: MirnLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * The catalogue of a locale, by its language code alone ("pt_BR" or { languageCode: 'es',
 * countryCode: 'MX' } both work). Fails for any language other than the four.
 */
export function lookupAppLocalizations(locale: string | MirnLocale): AppLocalizations {
  const parsed: MirnLocale = typeof locale === 'string' ? parseLocaleName(locale) : locale;
  const catalogue = (catalogues as Readonly<Record<string, AppLocalizations>>)[parsed.languageCode];
  if (catalogue !== undefined) return catalogue;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeName(parsed)}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please report it with a reproducible sample and the generator configuration that was used.',
  );
}

function parseLocaleName(name: string): MirnLocale {
  const [languageCode = '', countryCode] = name.split(/[-_]/);
  return { languageCode, countryCode: countryCode ?? null };
}

/** The language the interface shows now: the user's choice, otherwise the device's language. */
export function currentLanguageCode(): LanguageCode {
  return resolveLocale(languageSetting().languageCode, platform().locale.deviceLocale().languageCode);
}

/** The current catalogue, for code outside React (it does not follow later changes). */
export function currentL10n(): AppLocalizations {
  return catalogues[currentLanguageCode()];
}

/** The current catalogue; the caller re-renders when the language changes. */
export function useL10n(): AppLocalizations {
  useExternalStore(languageSetting());
  return currentL10n();
}
