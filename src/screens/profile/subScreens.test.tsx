/*
 * Drives the profile's sub-screens through a real navigation stack over platform fakes. A test
 * scripts the backend or the device locale first, then opens a screen, lets pending work run with
 * `settle`, acts on it by test id and settles again before checking. The blocks screen is judged
 * by its rows and requests, the others mainly by the value they close with. The clock is faked
 * throughout, so nothing moves on until a test settles.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, Image } from 'react-native';
import Svg from 'react-native-svg';

import { initCrashReporting } from '@/diagnostics/crashReporting';
import type { RouteName } from '@/navigation/routes';
import { EdgeHttpError } from '@/backend/edge';
import { languageSetting } from '@/l10n/languageController';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import {
  goBack,
  hasDiscoveryCache,
  openForResult,
  postedTo,
  renderStack,
  watchProfileOutput,
  seedDiscoveryCache,
  serve,
  settle,
  stackNames,
} from './profileStack.test-helper';

/**
 * Replaced before each test; the cases script the device and backend through it and read back what
 * the app did.
 */
let fakes: FakePlatform;

// The order matters: `settle` advances Jest's fake clock, so that goes in first, and the session
// is restored from the store of the fakes installed just before it.
beforeEach(async () => {
  jest.useFakeTimers();
  // Called for its effect, with the result dropped: log lines go to an array and earlier message
  // calls are cleared.
  watchProfileOutput();
  fakes = useFakePlatform();
  await signedInSession(fakes.secureStore.values);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('blocks screen', () => {
  it('lists each blocked user by name or id, with the person icon only when there is no address', async () => {
    serve(fakes, {
      '/fetch_blocks': () =>
        jsonResponse(200, {
          blocks: [
            { blocked: 'u-2', display_name: null, avatar_url: '' },
            { blocked: 'u-3', display_name: 'Cy', avatar_url: 'data:image/png;base64,%%%' },
            { blocked: 'u-4', display_name: 'Di', avatar_url: '/avatar/u-4' },
          ],
        }),
    });
    renderStack('Blocks');
    await settle();
    // Scopes queries to one row, so the picture and icon counts below are not mixed up with those
    // of its neighbours.
    const row = (id: string) => within(screen.getByTestId(`blocked-${id}`));
    expect(row('u-2').getByText('u-2')).toBeOnTheScreen();
    expect(row('u-2').UNSAFE_queryAllByType(Image)).toHaveLength(0);
    // A broken embedded picture gives an empty circle: no picture and no person icon.
    expect(row('u-3').UNSAFE_queryAllByType(Image)).toHaveLength(0);
    // The person icon is itself an `Svg`, so counting that type tells whether it was drawn.
    expect(row('u-3').UNSAFE_queryAllByType(Svg)).toHaveLength(0);
    expect(row('u-2').UNSAFE_queryAllByType(Svg)).toHaveLength(1);
    // An address given as a bare path is completed with the backend's origin before it reaches
    // `Image`.
    expect(row('u-4').UNSAFE_getByType(Image).props.source).toEqual({ uri: 'https://api.lumora.app/avatar/u-4' });
  });

  it('unblocks with a spinner on that row only, clears the discovery cache and reloads the list', async () => {
    seedDiscoveryCache(fakes);
    // The route reads this variable at request time, so assigning a new list later changes what
    // the reload gets.
    let blocks = [
      { blocked: 'u-2', display_name: 'Bo' },
      { blocked: 'u-3', display_name: 'Cy' },
    ];
    // Holds the unblock call open, which gives the test time to see the spinner before the answer
    // comes.
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    serve(fakes, { '/fetch_blocks': () => jsonResponse(200, { blocks }), '/block': () => answer.promise });
    renderStack('Blocks');
    await settle();

    fireEvent.press(screen.getByTestId('unblock-u-2'));
    await settle();
    expect(screen.getByTestId('unblocking-u-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('unblock-u-2')).toBeNull();
    expect(screen.getByTestId('unblock-u-3')).toBeOnTheScreen();
    expect(postedTo(fakes, '/block')).toEqual([{ action: 'unblock', target: 'u-2' }]);
    expect(fakes.http.requestsTo('/block')[0]?.timeoutMs).toBe(5000);

    // Swapped in before the settle below, since that is when the screen fetches the list again.
    blocks = [{ blocked: 'u-3', display_name: 'Cy' }];
    answer.resolve(jsonResponse(200, {}));
    await settle();
    expect(hasDiscoveryCache(fakes)).toBe(false);
    expect(screen.queryByText('Bo')).toBeNull();
    expect(screen.getByText('Cy')).toBeOnTheScreen();
  });

  it('gives the button back without a message when the unblock fails', async () => {
    seedDiscoveryCache(fakes);
    serve(fakes, {
      '/fetch_blocks': () => jsonResponse(200, { blocks: [{ blocked: 'u-2', display_name: 'Bo' }] }),
      '/block': () => jsonResponse(500, { error: { code: 'internal', message: 'x' } }),
    });
    // Set up before the press, so that the refused call can be read from the fake crash reporter
    // afterwards.
    await initCrashReporting({});
    renderStack('Blocks');
    await settle();
    fireEvent.press(screen.getByTestId('unblock-u-2'));
    await settle();
    expect(screen.getByTestId('unblock-u-2')).toBeOnTheScreen();
    // The cache outlives a refused unblock; the case above shows it going after a successful one.
    expect(hasDiscoveryCache(fakes)).toBe(true);
    // A refused call is an ordinary failure: recorded, but not as a crash.
    expect(fakes.crashReporter.errors).toEqual([{ error: expect.any(EdgeHttpError), fatal: false }]);
  });

  it('shows only "Try again" when the load fails, and the empty text after a good reload', async () => {
    // Status 200 with a string where the list belongs: the load fails on the content of the
    // answer, not on its status.
    let reply = jsonResponse(200, { blocks: 'none' });
    serve(fakes, { '/fetch_blocks': () => reply });
    renderStack('Blocks');
    await settle();
    expect(screen.getByTestId('blocks-retry')).toBeOnTheScreen();
    // A failed load must not look like an empty list.
    expect(screen.queryByText('no blocked users')).toBeNull();
    reply = jsonResponse(200, { blocks: [] });
    fireEvent.press(screen.getByTestId('blocks-retry'));
    await settle();
    expect(screen.getByText('no blocked users')).toBeOnTheScreen();
  });
});

describe('change phone screen', () => {
  // A function and not a stored element, because the label changes with the chosen country and has
  // to be looked up afresh.
  const countryField = () => screen.getByTestId('change-phone-country');

  it('starts on the US without a device region, and keeps "Check phone number" until it closes with a good number', async () => {
    fakes.locale.value = { languageCode: 'en', regionCode: null };
    // Leaves just the bottom route, so that `openForResult` can push the screen itself and hold on
    // to its result.
    renderStack(null);
    const opened = openForResult('ChangePhone');
    await settle();
    expect(countryField().props.accessibilityLabel).toBe('Country, 🇺🇸 US +1');
    expect(screen.getByText('+1')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('change-phone-field'), '12');
    fireEvent.press(screen.getByTestId('change-phone-save'));
    expect(screen.getByText('Check phone number')).toBeOnTheScreen();
    // Eight digits are still too few for a US number, so editing one bad number into another keeps
    // the message.
    fireEvent.changeText(screen.getByTestId('change-phone-field'), '201 555 01');
    expect(screen.getByText('Check phone number')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('change-phone-field'), '(201) 555-0123');
    // The keyboard's submit key closes the screen as the save button does in the next test.
    fireEvent(screen.getByTestId('change-phone-field'), 'submitEditing');
    await settle();
    expect(opened.closed()).toBe(true);
    // The punctuation is dropped and the dial code put in front: (201) 555-0123 becomes +1 and
    // 2015550123.
    expect(opened.result()).toMatchObject({ phoneE164: '+12015550123', country: { isoCode: 'US', dialCode: '1' } });
  });

  it('lists all countries and reads the number under the chosen one', async () => {
    fakes.locale.value = { languageCode: 'en', regionCode: 'RU' };
    renderStack(null);
    const opened = openForResult('ChangePhone');
    await settle();
    expect(countryField().props.accessibilityLabel).toBe('Country, 🇷🇺 RU +7');
    fireEvent.press(countryField());
    // Counted on the `data` prop, because a `FlatList` renders just a first batch of its rows.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(245);
    fireEvent.press(screen.getByTestId('change-phone-country-option-RS'));
    expect(countryField().props.accessibilityLabel).toBe('Country, 🇷🇸 RS +381');
    fireEvent.changeText(screen.getByTestId('change-phone-field'), '060 1234567');
    fireEvent.press(screen.getByTestId('change-phone-save'));
    await settle();
    // The leading 0 of 060 1234567 is a domestic prefix and falls away: +381 followed by
    // 601234567.
    expect(opened.result()).toMatchObject({ phoneE164: '+381601234567', country: { isoCode: 'RS' } });
  });
});

describe('language screen', () => {
  // Columns: case name, stored choice, device language, expected label. A stored choice wins over
  // the device, and an unsupported device language such as 'de' falls back to English.
  it.each([
    ['a device language outside the four', null, 'de', 'English'],
    ['the device language', null, 'es', 'Español'],
    ['the chosen language over the device', 'ru', 'es', 'Русский'],
  ])('preselects %s', async (_label, chosen, device, shown) => {
    // Both the choice and the locale are in place before the screen opens, as its preselection
    // depends on them.
    if (chosen !== null) await languageSetting().setLanguageCode(chosen);
    fakes.locale.value = { languageCode: device, regionCode: null };
    renderStack(null);
    openForResult('ChooseLanguage');
    await settle();
    expect(screen.getByTestId('choose-language').props.accessibilityLabel).toContain(shown);
  });

  it('changes only its own selection until "Save", then closes with the code', async () => {
    renderStack(null);
    const opened = openForResult('ChooseLanguage');
    await settle();
    fireEvent.press(screen.getByTestId('choose-language'));
    const options = screen.UNSAFE_getByType(FlatList).props.data as { label: string }[];
    expect(options.map((o) => o.label)).toEqual(['Русский', 'English', 'Español', '中文']);
    fireEvent.press(screen.getByTestId('choose-language-option-zh'));
    // Picking an option leaves the app's setting untouched; the code goes to the opener as the
    // result once saved.
    expect(languageSetting().languageCode).toBeNull();
    fireEvent.press(screen.getByTestId('choose-language-save'));
    await settle();
    expect(opened.result()).toBe('zh');
    expect(stackNames()).toEqual(['Root']);
  });
});

describe('text screens', () => {
  it('the name screen starts with the current name and closes with the trimmed text', async () => {
    renderStack(null);
    const opened = openForResult('EditName', { initialName: 'Ann' });
    await settle();
    expect(screen.getByTestId('edit-name-field').props.value).toBe('Ann');
    fireEvent.changeText(screen.getByTestId('edit-name-field'), '  Ann Lee  ');
    fireEvent(screen.getByTestId('edit-name-field'), 'submitEditing');
    await settle();
    // Trimming affects the ends alone; the space inside the name stays.
    expect(opened.result()).toBe('Ann Lee');
  });

  it('the text screen shows its title and label and closes with the trimmed text', async () => {
    renderStack(null);
    const opened = openForResult('TextEntry', { title: 'Email code', fieldLabel: 'Code label', keyboardType: 'number-pad' });
    await settle();
    expect(screen.getByText('Email code')).toBeOnTheScreen();
    expect(screen.getByTestId('text-entry-field').props.keyboardType).toBe('number-pad');
    expect(screen.getByTestId('text-entry-field').props.autoFocus).toBe(true);
    fireEvent.changeText(screen.getByTestId('text-entry-field'), ' 0042 ');
    fireEvent.press(screen.getByTestId('text-entry-save'));
    await settle();
    // The result stays text, so the leading zeros of a code survive.
    expect(opened.result()).toBe('0042');
  });

  it.each<[RouteName, object | undefined]>([
    ['EditName', { initialName: 'Ann' }],
    ['TextEntry', { title: 't', fieldLabel: 'f', keyboardType: 'email-address' }],
    ['ChangePhone', undefined],
    ['ChooseLanguage', undefined],
  ])('%s gives nothing when left by back', async (name, params) => {
    renderStack(null);
    const opened = openForResult(name, params);
    await settle();
    await goBack();
    await settle();
    // Checked before the value, because `result()` is also undefined while the screen is still
    // open. Leaving by back has to settle the opener's promise, or the code awaiting it would
    // hang.
    expect(opened.closed()).toBe(true);
    expect(opened.result()).toBeUndefined();
  });
});
