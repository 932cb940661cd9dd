/*
 * Renders the legal screen with fake text assets and a fake URL opener, and checks its tabs, its
 * texts and the way out to the website. The pages of all three documents are mounted together, so
 * one render can show two texts and a spinner at once. Assets, language and opener result have to
 * be set before the render or the press that uses them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Dimensions } from 'react-native';

import { MIRN_WEBSITE_URL } from '@/backend/config';
import { languageSetting } from '@/l10n/languageController';
import type { FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { messageQueue } from '@/visuals/controls';

import { LegalScreen } from './LegalScreen';

type Props = ComponentProps<typeof LegalScreen>;

let fakes: FakePlatform;

// The consent document gets no text here, and the spinner test relies on that gap.
beforeEach(() => {
  fakes = useFakePlatform();
  // Jest gives each bundled .md its path, the key of the fake asset reader.
  fakes.textAssets.texts.set('assets/legal/terms.md', '# Terms of Use\n\nBe **kind**. See [privacy](/privacy).');
  fakes.textAssets.texts.set('assets/legal/privacy.md', '## Privacy\nWe keep little.');
});

/**
 * The casts let the test pass just the parts the screen uses: goBack and the initial tab. The mock
 * navigation is returned so that a test can check the way back.
 */
async function renderLegal(initialTab: 'terms' | 'consent' | 'privacy') {
  const navigation = { goBack: jest.fn() } as unknown as Props['navigation'];
  const route = { key: 'legal-1', name: 'Legal', params: { initialTab } } as Props['route'];
  renderWithProviders(<LegalScreen navigation={navigation} route={route} />);
  // The asset reads finish in promises; this empty async act lets them settle and the pages redraw
  // before the checks.
  await act(async () => undefined);
  return navigation;
}

describe('LegalScreen', () => {
  it.each([
    ['terms', 'Terms'],
    ['privacy', 'Privacy'],
  ] as const)('opens on the tab of %s', async (document, tab) => {
    await renderLegal(document);
    expect(screen.getByRole('tab', { name: tab, selected: true })).toBeOnTheScreen();
    // Guards against a second tab being marked as selected beside the right one.
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
  });

  it('shows each document as cleaned text, and a spinner for one whose asset cannot be read', async () => {
    await renderLegal('terms');
    expect(screen.getByText('Terms of Use\n\nBe kind. See privacy.')).toBeOnTheScreen();
    expect(screen.getByText('Privacy\nWe keep little.')).toBeOnTheScreen();
    expect(screen.getByTestId('legal-consent-loading')).toBeOnTheScreen();
  });

  it('shows the document in the interface language, and English where a translation cannot be read', async () => {
    // The setting is changed before the render, so the first read already asks for Russian. Only
    // the terms have a Russian text, which leaves the privacy page to fall back to English.
    await languageSetting().setLanguageCode('ru');
    fakes.textAssets.texts.set('assets/legal/terms.ru.md', '# Условия\n\nБудь **добр**.');
    await renderLegal('terms');
    expect(screen.getByText('Условия\n\nБудь добр.')).toBeOnTheScreen();
    expect(screen.getByText('Privacy\nWe keep little.')).toBeOnTheScreen();
  });

  it('opens the document’s page on the website in the browser', async () => {
    await renderLegal('terms');
    await act(async () => {
      // Each loaded page has its own link with this name. The first belongs to the terms, which
      // the address checked below confirms.
      fireEvent.press(screen.getAllByRole('link', { name: 'Open site' })[0]);
    });
    expect(fakes.urlOpener.opened).toEqual([`${MIRN_WEBSITE_URL}/terms`]);
    expect(fakes.urlOpener.modes).toEqual(['external']);
  });

  it('shows the address when no browser opened it (a blocked pop-up)', async () => {
    // Makes each attempt to open the address fail, so the external mode is tried first, then the
    // default one, and the message comes last.
    fakes.urlOpener.result = false;
    await renderLegal('terms');
    await act(async () => {
      fireEvent.press(screen.getAllByRole('link', { name: 'Open site' })[0]);
    });
    expect(fakes.urlOpener.modes).toEqual(['external', 'default']);
    expect(messageQueue.history).toEqual([`Could not open the site. Its address: ${MIRN_WEBSITE_URL}/terms`]);
  });

  it('switches tabs on a tap and closes with the back arrow', async () => {
    const navigation = await renderLegal('terms');
    fireEvent.press(screen.getByRole('tab', { name: 'Consent' }));
    expect(screen.getByRole('tab', { name: 'Consent', selected: true })).toBeOnTheScreen();
    // The back arrow is the one element with the button role: tabs have the tab role and the site
    // buttons are links. A second button would make this query throw.
    fireEvent.press(screen.getByRole('button'));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('follows a swipe to the next pages with the tab bar', async () => {
    await renderLegal('terms');
    const { width } = Dimensions.get('window');
    // The offset is two page widths, so the nearest page is 2 * width / width = 2, the third tab.
    fireEvent.scroll(screen.getByTestId('legal-pager'), {
      nativeEvent: {
        contentOffset: { x: 2 * width, y: 0 },
        contentSize: { width: 3 * width, height: 800 },
        layoutMeasurement: { width, height: 800 },
      },
    });
    expect(screen.getByRole('tab', { name: 'Privacy', selected: true })).toBeOnTheScreen();
  });
});
