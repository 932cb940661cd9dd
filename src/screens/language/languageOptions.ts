import type { LanguageCode } from '@/l10n';

interface LanguageOption {
  code: LanguageCode;
  /** The language's own name, the same in every interface language. */
  label: string;
}

export const languageOptions: readonly LanguageOption[] = [
  { code: 'ru', label: 'Русский' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'zh', label: '中文' },
];

/** The own name of a language code; English for anything else. */
export function languageLabel(code: string): string {
  return (languageOptions.find((option) => option.code === code) ?? languageOptions[1]!).label;
}
