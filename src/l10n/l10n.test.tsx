/*
 * Checks the language layer from the plain rules up to a rendered component. Catalogue lookup and
 * resolveLocale are called directly with tables of inputs, while the controller and hook tests
 * first set up a fake platform and then drive the shared languageSetting() through its preference
 * store. That controller is module state: languageController registers a reset that drops it, so a
 * test relies on the reset having run to begin with nothing loaded and no listeners. Within a
 * test, the store or device locale is filled before the call that reads it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useFakePlatform } from '@/test-utils/fakePlatform';

import { currentL10n, languageLabel, lookupAppLocalizations, resolveLocale, useL10n } from './index';
import { languageCodeKey, readChosenLanguageCode, languageSetting } from './languageController';

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', 'Choose language'],
    ['es_MX', 'Elige el idioma'],
    ['ru_UA', 'Выбери язык'],
    ['zh_TW', '选择语言'],
  ])('finds the catalogue of %s by its language code', (locale, text) => {
    // The name is split at "_" or "-" and the country plays no part in the choice: "zh_TW" becomes
    // zh plus TW and gets the same text as plain "zh".
    expect(lookupAppLocalizations(locale).chooseLanguage).toBe(text);
  });

  it('accepts a locale object', () => {
    expect(lookupAppLocalizations({ languageCode: 'es', countryCode: 'AR' }).save).toBe('Guardar');
  });

  it('fails for an unsupported locale, naming it with its country', () => {
    // toThrow with a string looks for a substring, so the rest of the message may follow
    // unchecked. A locale without a country is named by its code alone, hence "de" below.
    expect(() => lookupAppLocalizations({ languageCode: 'pt', countryCode: 'BR' })).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "pt_BR". This is likely an issue with the localizations generation tool.',
    );
    expect(() => lookupAppLocalizations('de')).toThrow('unsupported locale "de".');
  });
});

describe('rows whose form differs by language', () => {
  it('puts the time first in Chinese and last elsewhere', () => {
    expect(lookupAppLocalizations('zh').blockingIn('0:04')).toBe('0:04 后屏蔽');
    expect(lookupAppLocalizations('zh').getNewCodeIn('00:59')).toBe('00:59 后可重新获取');
    expect(lookupAppLocalizations('en').blockingIn('0:04')).toBe('blocking in 0:04');
    expect(lookupAppLocalizations('ru').againIn('1:30')).toBe('снова через 1:30');
  });

  it('keeps the English self-send text in Russian and splits the two Email rows there', () => {
    // Merging the two email rows into one, or translating self-send, would fail here.
    const ru = lookupAppLocalizations('ru');
    expect(ru.selfSend).toBe('self-send');
    expect([ru.emailLabel, ru.emailRowTitle]).toEqual(['Почта', 'Email']);
  });

  it('appends the invite link right after the last line break', () => {
    for (const code of ['en', 'es', 'ru', 'zh']) {
      // A text of sentence, blank line, instructions and link splits into four parts, with index 1
      // empty and the link alone at index 3.
      const text = lookupAppLocalizations(code).inviteText('https://x/invite/1');
      const lines = text.split('\n');
      expect(lines).toHaveLength(4);
      expect(lines[1]).toBe('');
      expect(lines[3]).toBe('https://x/invite/1');
      expect(text).toContain('Lumora');
    }
  });
});

describe('resolveLocale', () => {
  it.each([
    [null, 'pt', 'en'],
    [null, 'zh', 'zh'],
    [null, 'es', 'es'],
    [null, 'RU', 'ru'],
    [null, null, 'en'],
    [null, '', 'en'],
    ['ru', 'es', 'ru'],
    ['de', 'es', 'es'],
  ])('chosen %p, device %p gives %p', (chosen, device, expected) => {
    // The two inputs are held to different rules. A chosen code must match exactly, so 'de' falls
    // through to the device's 'es'; a device code is lower-cased first, so 'RU' gives ru.
    expect(resolveLocale(chosen, device)).toBe(expected);
  });

  it.each([
    ['ru', 'Русский'],
    ['es', 'Español'],
    ['zh', '中文'],
    ['en', 'English'],
    ['de', 'English'],
    [null, 'English'],
  ])('labels %p as %p', (code, label) => {
    expect(languageLabel(code)).toBe(label);
  });
});

describe('LanguageController', () => {
  it('loads a stored supported code without notifying', async () => {
    const fakes = useFakePlatform();
    await fakes.preferences.setString(languageCodeKey, 'zh');
    const listener = jest.fn();
    languageSetting().subscribe(listener);
    await languageSetting().load();
    expect(languageSetting().languageCode).toBe('zh');
    expect(listener).not.toHaveBeenCalled();
  });

  // Stored values are compared as they are, with no trimming, case folding or JSON parsing, so
  // "ru" inside quotes and 'EN' both fail.
  it.each(['de', '', '"ru"', 'EN'])('treats a stored %p as no choice', async (stored) => {
    const fakes = useFakePlatform();
    await fakes.preferences.setString(languageCodeKey, stored);
    await languageSetting().load();
    expect(languageSetting().languageCode).toBeNull();
    expect(await readChosenLanguageCode()).toBeNull();
  });

  it('stores a supported code, then notifies; ignores any other code', async () => {
    const fakes = useFakePlatform();
    const controller = languageSetting();
    const seen: (string | null)[] = [];
    // The listener reads the controller at the moment it is called, so seeing 'es' shows that the
    // field was set before the notification went out.
    controller.subscribe(() => seen.push(controller.languageCode));

    await controller.setLanguageCode('de');
    expect(await fakes.preferences.getString(languageCodeKey)).toBeNull();
    expect(seen).toEqual([]);

    await controller.setLanguageCode('es');
    expect(await fakes.preferences.getString(languageCodeKey)).toBe('es');
    expect(seen).toEqual(['es']);
    expect(await readChosenLanguageCode()).toBe('es');
  });

  it('reads the stored choice for the auth session before the controller loads', async () => {
    const fakes = useFakePlatform();
    await fakes.preferences.setString(languageCodeKey, 'ru');
    // With load() not yet called, the answer comes straight from the preference store and the
    // controller's own field stays null.
    expect(await readChosenLanguageCode()).toBe('ru');
  });
});

describe('useL10n', () => {
  function Title() {
    const l10n = useL10n();
    return <Text>{l10n.chooseLanguage}</Text>;
  }

  it('follows the device until a choice, then re-renders in the chosen language', async () => {
    const fakes = useFakePlatform();
    // Set before render, because the device locale is read during rendering and a later change to
    // it notifies nobody.
    fakes.locale.value = { languageCode: 'es', regionCode: 'AR' };
    render(<Title />);
    expect(screen.getByText('Elige el idioma')).toBeOnTheScreen();

    // The notification comes only after the awaited store write, so act has to be awaited for the
    // re-render to finish before the text is looked up.
    await act(() => languageSetting().setLanguageCode('zh'));
    expect(screen.getByText('选择语言')).toBeOnTheScreen();
    expect(currentL10n().save).toBe('保存');
  });
});
