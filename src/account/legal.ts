// The three legal documents that ship with the app, and the cleaning that turns their Markdown
// into the plain text the documents screen shows.

export const LegalDocument = {
  terms: 'terms',
  consent: 'consent',
  privacy: 'privacy',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the enumeration's values and its type share the name
export type LegalDocument = (typeof LegalDocument)[keyof typeof LegalDocument];

/** In tab order. */
export const legalDocuments: readonly LegalDocument[] = [LegalDocument.terms, LegalDocument.consent, LegalDocument.privacy];

export interface LegalDocumentInfo {
  readonly index: number;
  readonly assetPath: string;
  /** Path of the same document on the service's website. */
  readonly sitePath: string;
}

export const legalDocumentInfo: Readonly<Record<LegalDocument, LegalDocumentInfo>> = {
  terms: { index: 0, assetPath: 'assets/legal/terms.md', sitePath: '/terms' },
  consent: { index: 1, assetPath: 'assets/legal/consent.md', sitePath: '/consent' },
  privacy: { index: 2, assetPath: 'assets/legal/privacy.md', sitePath: '/privacy' },
};

/** The tab shown first for a document, held within the three tabs. */
export function legalTabIndex(document: LegalDocument | string | undefined): number {
  const info = legalDocumentInfo[document as LegalDocument] as LegalDocumentInfo | undefined;
  const index = info?.index ?? 0;
  return Math.min(Math.max(index, 0), legalDocuments.length - 1);
}

/** The website page of a document: the site address followed by the document's path. */
export function legalDocumentSiteUrl(websiteUrl: string, document: LegalDocument): string {
  return websiteUrl.replace(/\/+$/, '') + legalDocumentInfo[document].sitePath;
}

/**
 * Markdown to the text the page shows: heading marks (with the white space after them, line breaks
 * included), bold marks and link targets go; everything else stays as written.
 */
export function cleanMarkdown(text: string): string {
  return text
    .replace(/^#{1,6}\s*/gm, '')
    .replaceAll('**', '')
    .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
    .trim();
}
