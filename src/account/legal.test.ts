/*
 * Checks the text cleaning, tab choice and site addresses of the legal documents as plain calls,
 * and the opening of a site against a fake platform. The opener is looked up from the platform
 * during each call, so those tests install their fake first. They then read the modes it recorded
 * to see which attempts were made.
 */
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { cleanMarkdown, legalDocumentSiteUrl, legalTabIndex } from './legal';
import { openLegalDocumentSite } from './legalLinks';

describe('cleanMarkdown', () => {
  // In the seven-marks row the pattern takes six at the line start and cannot match again on that
  // line, so one stays. In the marks-only row the white space after the marks includes line
  // breaks, so "##", the empty lines and the indent go as one match.
  it.each([
    ['heading mark and space', '# Title\nText', 'Title\nText'],
    ['deeper heading', '### Section two', 'Section two'],
    ['seven marks keep one', '####### Title', '# Title'],
    ['marks-only line takes the empty lines after it', 'Intro\n##\n\n\n  Next line', 'Intro\nNext line'],
    ['bold loses its stars', 'a **bold** word', 'a bold word'],
    ['single stars stay', 'an *emphasised* and _under_ word', 'an *emphasised* and _under_ word'],
    ['link becomes its text', 'see [our site](https://lumora.app/terms) now', 'see our site now'],
    ['image keeps its exclamation mark', '![logo](logo.png)', '!logo'],
    ['empty brackets stay', '[](https://x.example)', '[](https://x.example)'],
    ['hash inside a line stays', 'item #4 and C#', 'item #4 and C#'],
    ['outer blank space is trimmed', '\n\n  body text  \n\n', 'body text'],
    ['lists, quotes and code stay', '- one\n> quoted\n`code`', '- one\n> quoted\n`code`'],
    ['bold heading link together', '## **Data** we keep\nSee [privacy](/privacy).', 'Data we keep\nSee privacy.'],
  ])('%s', (_name, input, expected) => {
    expect(cleanMarkdown(input)).toBe(expected);
  });
});

describe('legal documents', () => {
  it('opens on the tab of the given document, held within the three tabs', () => {
    expect(legalTabIndex('terms')).toBe(0);
    expect(legalTabIndex('privacy')).toBe(2);
    // A name without an entry has no index and falls back to 0.
    expect(legalTabIndex('unknown')).toBe(0);
  });

  it('builds the website page of a document', () => {
    // The closing slash of the site address is cut first, since the document's path brings its
    // own.
    expect(legalDocumentSiteUrl('https://lumora.app/', 'consent')).toBe('https://lumora.app/consent');
  });
});

describe('openLegalDocumentSite', () => {
  it('asks for an external app, and once more the default way only when nothing opened and the screen is shown', async () => {
    const fakes = useFakePlatform();
    await expect(openLegalDocumentSite(() => true, 'https://lumora.app/terms')).resolves.toBe(true);
    expect(fakes.urlOpener.modes).toEqual(['external']);

    fakes.urlOpener.result = false;
    await expect(openLegalDocumentSite(() => true, 'https://lumora.app/terms')).resolves.toBe(false);
    expect(fakes.urlOpener.modes).toEqual(['external', 'external', 'default']);

    // The recorded modes add up over the whole test; with the screen gone, this call adds a single
    // "external" and no second attempt.
    await openLegalDocumentSite(() => false, 'https://lumora.app/terms');
    expect(fakes.urlOpener.modes).toEqual(['external', 'external', 'default', 'external']);
  });

  it('lets an opener failure reach the caller', async () => {
    const fakes = useFakePlatform();
    fakes.urlOpener.openUrl = () => Promise.reject(new Error('no browser'));
    await expect(openLegalDocumentSite(() => true, 'https://lumora.app/terms')).rejects.toThrow('no browser');
  });
});
