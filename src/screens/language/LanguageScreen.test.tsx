/*
 * Exercises the first-run language choice against a fake platform, from the device language that
 * goes in to the stored preference and the language setting that come out. The fakes are installed
 * before each render, since the screen reads the device language while it first renders. The tests
 * also tell apart picking a language in the sheet, which stores nothing, and pressing Continue,
 * which does.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { languageCodeKey, languageSetting } from '@/l10n/languageController';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { LanguageScreen } from './LanguageScreen';

/**
 * A null code stands for a device that reports no language. The fakes are returned so that a test
 * can read the preferences or make them fail.
 */
function fakesOnDevice(languageCode: string | null): FakePlatform {
  const fakes = createFakePlatform();
  fakes.locale.value = { languageCode, regionCode: null };
  installPlatform(fakes);
  return fakes;
}

describe('LanguageScreen', () => {
  // German is not among the options, so it ends on English just as a missing language does.
  it.each([
    ['de', 'English', 'Choose language'],
    ['ru', 'Русский', 'Выбери язык'],
    [null, 'English', 'Choose language'],
  ])('on a %p device preselects %p and shows its texts in the device language', (code, label, headline) => {
    fakesOnDevice(code);
    renderWithProviders(<LanguageScreen onSelected={jest.fn()} />);
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByText(headline)).toBeOnTheScreen();
  });

  it('changes only the field when a language is chosen in the sheet, until Continue', async () => {
    const fakes = fakesOnDevice('en');
    const onSelected = jest.fn();
    renderWithProviders(<LanguageScreen onSelected={onSelected} />);

    fireEvent.press(screen.getByTestId('language-field'));
    expect(screen.getByTestId('language-option-en-check')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: '中文' }));

    expect(screen.getByText('中文')).toBeOnTheScreen();
    expect(screen.getByText('Choose language')).toBeOnTheScreen();
    // Read straight from the fake store: the pick has changed the field but written nothing yet.
    expect(await fakes.preferences.getString(languageCodeKey)).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(onSelected).toHaveBeenCalledTimes(1));
    expect(await fakes.preferences.getString(languageCodeKey)).toBe('zh');
    expect(languageSetting().languageCode).toBe('zh');
    // The whole interface follows the stored choice.
    expect(screen.getByText('选择语言')).toBeOnTheScreen();
  });

  it('stays on the screen when the choice cannot be stored', async () => {
    const fakes = fakesOnDevice('ru');
    // Rejects one write, the one Continue starts.
    jest.spyOn(fakes.preferences, 'setString').mockRejectedValueOnce(new Error('disk full'));
    const onSelected = jest.fn();
    renderWithProviders(<LanguageScreen onSelected={onSelected} />);
    fireEvent.press(screen.getByRole('button', { name: 'Продолжить' }));
    // The button is disabled during the save, so its being enabled again shows that the failure
    // has been handled.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Продолжить' })).toBeEnabled());
    expect(onSelected).not.toHaveBeenCalled();
    expect(languageSetting().languageCode).toBeNull();
  });
});
