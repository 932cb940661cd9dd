import consentEs from '../../assets/legal/consent.es.md';
import consentEn from '../../assets/legal/consent.md';
import consentRu from '../../assets/legal/consent.ru.md';
import consentZh from '../../assets/legal/consent.zh.md';
import privacyEs from '../../assets/legal/privacy.es.md';
import privacyEn from '../../assets/legal/privacy.md';
import privacyRu from '../../assets/legal/privacy.ru.md';
import privacyZh from '../../assets/legal/privacy.zh.md';
import termsEs from '../../assets/legal/terms.es.md';
import termsEn from '../../assets/legal/terms.md';
import termsRu from '../../assets/legal/terms.ru.md';
import termsZh from '../../assets/legal/terms.zh.md';
import type { LanguageCode } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { platform } from '@/platform';

import type { LegalDocument } from './legal';

type Asset = number | string;

// The documents ship as real Markdown files, English ("terms.md") and one per translation
// ("terms.ru.md"); Metro bundles them as assets (md is in its asset extensions) and the platform's
// text-asset reader gives their text. A language left out here shows the English document.
const legalAssets: Readonly<Record<LegalDocument, { en: Asset } & Partial<Record<LanguageCode, Asset>>>> = {
  terms: { en: termsEn, es: termsEs, ru: termsRu, zh: termsZh },
  consent: { en: consentEn, es: consentEs, ru: consentRu, zh: consentZh },
  privacy: { en: privacyEn, es: privacyEs, ru: privacyRu, zh: privacyZh },
};

/**
 * The Markdown text of a document in the interface language, as bundled with the app; the English
 * one when there is no translation or it cannot be read.
 */
export async function readLegalDocumentText(document: LegalDocument, language: LanguageCode = 'en'): Promise<string> {
  const assets = legalAssets[document];
  const translated = language === 'en' ? undefined : assets[language];
  if (translated !== undefined) {
    try {
      return await platform().textAssets.readText(translated);
    } catch (error) {
      debugLog(`legal document ${document}.${language} read failed, showing English: `, error);
    }
  }
  return platform().textAssets.readText(assets.en);
}
