import consentAsset from '../../assets/legal/consent.md';
import privacyAsset from '../../assets/legal/privacy.md';
import termsAsset from '../../assets/legal/terms.md';
import { platform } from '@/platform';

import type { LegalDocument } from './legal';

// The documents ship as real Markdown files; Metro bundles them as assets (md is in its asset
// extensions) and the platform's text-asset reader gives their text.
const legalAssets: Readonly<Record<LegalDocument, number | string>> = {
  terms: termsAsset,
  consent: consentAsset,
  privacy: privacyAsset,
};

/** The Markdown text of a document, as bundled with the app. */
export function readLegalDocumentText(document: LegalDocument): Promise<string> {
  return platform().textAssets.readText(legalAssets[document]);
}
