/*
 * Drives the profile and the screens opened from it through a rendered navigation stack, with the
 * backend, storage, locale and image picker replaced by fakes. A test sets up the fakes, opens the
 * profile with its own endpoint handlers, acts through test ids, and lets pending work settle
 * before checking. Results are read from what the user sees, from the requests sent, and from what
 * remains in the fake stores. The fakes, logs and messages are shared variables that are renewed
 * before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { rootNavigationRef, pushScreen } from '@/navigation/navigation';

import { authSession } from '@/backend/auth';
import { USER_PHONE_COUNTRY_KEY, USER_PHONE_E164_KEY } from '@/contacts/userPhone';
import { en } from '@/l10n/en';
import { es } from '@/l10n/es';
import { languageSetting } from '@/l10n/languageController';
import { HttpNetworkError } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import {
  goBack,
  hasDiscoveryCache,
  postedTo,
  renderStack,
  watchProfileOutput,
  seedDiscoveryCache,
  serve,
  settle,
  stackNames,
  tileValue,
  type EdgeHandler,
} from './profileStack.test-helper';

/**
 * Assigned in beforeEach, so handlers and tests must read it at run time and not while the
 * describe blocks are being set up.
 */
let fakes: FakePlatform;
let logs: string[];
/**
 * A function and not a list, so a test reads the messages shown up to the moment of the call.
 */
let messages: () => string[];

/**
 * An empty avatar_url means no picture, so the avatar image is absent unless a test supplies
 * another profile.
 */
const PROFILE = { profile: { display_name: 'Ann', avatar_url: '' } };
/**
 * Answers for the two requests made when the profile opens. A test's own handler for the same path
 * replaces the one here.
 */
const baseHandlers = (): Record<string, EdgeHandler> => ({
  '/fetch_profile': () => jsonResponse(200, PROFILE),
  '/fetch_blocks': () => jsonResponse(200, { blocks: [] }),
});

/**
 * Handlers are served before rendering because the profile starts loading as soon as it mounts.
 * Anything else the first load depends on, such as a saved phone, must be set before this call.
 */
async function openProfile(handlers: Record<string, EdgeHandler> = {}) {
  serve(fakes, { ...baseHandlers(), ...handlers });
  renderStack('Profile');
  await settle();
}

beforeEach(async () => {
  jest.useFakeTimers();
  ({ logs, messages } = watchProfileOutput());
  fakes = useFakePlatform();
  // Needs the fakes from the line above: the session is written into their secure store, so the
  // profile opens for a signed-in user.
  await signedInSession(fakes.secureStore.values);
});

// Real timers come back after each test, so fake time does not leak into later ones.
afterEach(() => {
  jest.useRealTimers();
});

describe('development address book', () => {
  it.each([true, false])('editable book (development web builds) %s: a tile to edit it only then', async (editable) => {
    // The editable flag has to be set before the profile opens, since the tile's presence is
    // checked right after loading.
    if (editable) fakes.addressBook.editableAsInDevBuilds();
    await openProfile();
    expect(screen.queryByTestId('profile-dev-address-book') !== null).toBe(editable);
    // Without the tile there is nothing to press, so the second half applies to the editable case
    // alone.
    if (!editable) return;
    await act(async () => fireEvent.press(screen.getByTestId('profile-dev-address-book')));
    await settle();
    expect(rootNavigationRef.getCurrentRoute()?.name).toBe('DevAddressBook');
  });
});

describe('profile load', () => {
  it('shows the profile with the device phone, and counts only valid blocks entries', async () => {
    // The answer carries a phone number on purpose: the tile must ignore it and report what is
    // saved on this device.
    await openProfile({
      '/fetch_profile': () => jsonResponse(200, { profile: { display_name: 'Ann Lee', avatar_url: null, phone_e164: '+15550000000' } }),
      '/fetch_blocks': () =>
        jsonResponse(200, { blocks: [{ blocked: 'u-2' }, 'u-3', { blocked: '' }, { blocked: 9 }, { display_name: 'x' }] }),
    });
    expect(screen.getByText('Ann Lee')).toBeOnTheScreen();
    // The profile answer has no email, so this address comes from the signed-in session.
    expect(tileValue('profile-email')).toBe('a@example.com');
    expect(tileValue('profile-phone')).toBe('phone not saved on this device');
    // Of the five entries just { blocked: 'u-2' } counts. A bare string, an empty id, a number and
    // a missing id are all dropped.
    expect(tileValue('profile-blocks')).toBe('1');
    expect(tileValue('profile-language')).toBe('English');
    // Both opening loads use a 5 second limit, shorter than the 12 seconds given to updates and
    // deletion.
    expect(fakes.http.requestsTo('/fetch_profile')[0]?.timeoutMs).toBe(5000);
    expect(fakes.http.requestsTo('/fetch_blocks')[0]?.timeoutMs).toBe(5000);
  });

  it('reads the phone saved on this device', async () => {
    // Saved before opening, because the number is read during the load.
    fakes.preferences.values.set(USER_PHONE_E164_KEY, '+447400123456');
    await openProfile();
    expect(tileValue('profile-phone')).toBe('+447400123456');
  });

  it('keeps the blocks count without a message when fetch_blocks fails', async () => {
    await openProfile({ '/fetch_blocks': () => Promise.reject(new HttpNetworkError('reset')) });
    expect(tileValue('profile-blocks')).toBe('0');
    // A failed count is a minor loss: it is written to the log, and the user is not interrupted.
    expect(messages()).toEqual([]);
    expect(logs.some((l) => l.startsWith('fetch_blocks failed: '))).toBe(true);
  });

  it('offers "Try again" when the profile cannot be read, and reloads both on it', async () => {
    // Status 200 with a string where the profile object belongs, so it is the shape of the body
    // that fails. The handler reads this variable when called, which lets the test change the
    // answer before the retry.
    let answer = jsonResponse(200, { profile: 'nope' });
    await openProfile({ '/fetch_profile': () => answer });
    expect(screen.getByText('could not load profile')).toBeOnTheScreen();
    answer = jsonResponse(200, PROFILE);
    fireEvent.press(screen.getByTestId('profile-retry'));
    await settle();
    expect(screen.getByText('Ann')).toBeOnTheScreen();
    // One request from opening and one from the retry, although the first blocks load had
    // succeeded.
    expect(fakes.http.requestsTo('/fetch_blocks')).toHaveLength(2);
  });
});

/**
 * Goes through the real edit screen, so the name arrives at the profile already trimmed, as it
 * does for a user.
 */
async function editName(typed: string) {
  fireEvent.press(screen.getByTestId('profile-name'));
  await settle();
  fireEvent.changeText(screen.getByTestId('edit-name-field'), typed);
  fireEvent.press(screen.getByTestId('edit-name-save'));
  await settle();
}

describe('name', () => {
  // The columns are the label, the typed text, the number of updates expected and the one message
  // shown. 80 and 81 sit on either side of the limit; four spaces are trimmed to an empty name.
  it.each([
    ['80 characters are sent', 'x'.repeat(80), 1, 'saved'],
    ['81 characters are refused', 'x'.repeat(81), 0, 'Maximum 80 characters'],
    ['a blank name is refused', '    ', 0, 'Enter your name'],
  ])('%s', async (_label, typed, posts, message) => {
    await openProfile({ '/update_profile': (body) => jsonResponse(200, { profile: { display_name: body.display_name } }) });
    await editName(typed);
    expect(postedTo(fakes, '/update_profile')).toHaveLength(posts);
    expect(messages()).toEqual([message]);
    // The edit screen has closed in the refused cases too, so the message appears over the
    // profile.
    expect(stackNames()).toEqual(['Root', 'Profile']);
  });

  it('sends nothing and says nothing for the unchanged name', async () => {
    await openProfile();
    // Trimmed to "Ann", which equals the loaded name, so there is nothing to save.
    await editName('  Ann ');
    expect(fakes.http.requestsTo('/update_profile')).toHaveLength(0);
    expect(messages()).toEqual([]);
  });

  it('shows the saved name at once, and reloads when the answer has no profile', async () => {
    // The avatar_url of 5 is not a string, yet the answer must still count as a profile and its
    // name be used.
    let reply: object = { profile: { display_name: 'Bo', avatar_url: 5 } };
    await openProfile({ '/update_profile': () => jsonResponse(200, reply) });
    await editName('Bo');
    expect(postedTo(fakes, '/update_profile')).toEqual([{ display_name: 'Bo' }]);
    expect(fakes.http.requestsTo('/update_profile')[0]?.timeoutMs).toBe(12_000);
    expect(screen.getByText('Bo')).toBeOnTheScreen();
    // Still the single request from opening: the new name was taken from the update's answer.
    expect(fakes.http.requestsTo('/fetch_profile')).toHaveLength(1);

    // A success without a profile gives nothing to show, so the profile is fetched again. The save
    // itself still counts, hence the second "saved".
    reply = { ok: true };
    await editName('Cy');
    expect(fakes.http.requestsTo('/fetch_profile')).toHaveLength(2);
    expect(messages()).toEqual(['saved', 'saved']);
  });

  // The last column tells whether a log line is expected. A 409 has its own fixed text and ignores
  // "taken"; another error status shows the backend's message if it has one, else a general text.
  // Only the lost connection is logged.
  it.each([
    ['409', () => jsonResponse(409, { error: { code: 'conflict', message: 'taken' } }), 'phone number already registered', false],
    [
      'an error status with a message',
      () => jsonResponse(400, { error: { code: 'bad_request', message: 'Name not allowed' } }),
      'Name not allowed',
      false,
    ],
    ['an error status without one', () => jsonResponse(500, 'oops'), 'Error. Try again.', false],
    ['no connection', () => Promise.reject(new HttpNetworkError('down')), 'No connection. Try again.', true],
  ])('reports %s and clears the busy layer', async (_label, answer, message, logged) => {
    await openProfile({ '/update_profile': answer });
    await editName('Bo');
    expect(messages()).toEqual([message]);
    expect(screen.queryByTestId('profile-busy')).toBeNull();
    // The old name is still shown, so a name that was not accepted does not linger on the screen.
    expect(screen.getByText('Ann')).toBeOnTheScreen();
    expect(logs.some((l) => l.startsWith('update_profile failed: '))).toBe(logged);
  });
});

/**
 * Answers the open text entry screen; null stands for going back without saving. It settles first
 * because the press or answer before it may still be opening that screen.
 */
async function enterText(text: string | null) {
  await settle();
  if (text === null) {
    await goBack();
  } else {
    fireEvent.changeText(screen.getByTestId('text-entry-field'), text);
    fireEvent.press(screen.getByTestId('text-entry-save'));
  }
  await settle();
}

describe('email change', () => {
  // Echoes the submitted address and hands out new tokens, so a test can tell the adopted session
  // from the one it started with.
  const confirmed = (body: Record<string, unknown>) =>
    jsonResponse(200, {
      user: { id: 'u-1', email: body.email, display_name: 'Ann' },
      access_token: 'access-9',
      refresh_token: 'refresh-9',
    });

  it('sends the address trimmed and lower-cased with the chosen language, then the code, and adopts the new session', async () => {
    // Chosen before opening, so the request's locale and the closing message are both expected in
    // Spanish.
    await languageSetting().setLanguageCode('es');
    await openProfile({ '/auth/email/change/request': () => jsonResponse(200, {}), '/auth/email/change/confirm': confirmed });
    fireEvent.press(screen.getByTestId('profile-email'));
    await enterText('  New@Example.COM ');
    expect(postedTo(fakes, '/auth/email/change/request')).toEqual([{ email: 'new@example.com', locale: 'es' }]);
    // The busy layer stays up between the two steps. The code entry screen now covers the profile,
    // so the query has to include hidden elements.
    expect(screen.getByTestId('profile-busy', { includeHiddenElements: true })).toBeOnTheScreen();
    await enterText(' 123456 ');
    expect(postedTo(fakes, '/auth/email/change/confirm')).toEqual([{ email: 'new@example.com', code: '123456' }]);
    expect(authSession().user?.email).toBe('new@example.com');
    // The access token from the confirmation is in use, so the whole session was replaced and not
    // just the address.
    expect(authSession().accessToken).toBe('access-9');
    expect(tileValue('profile-email')).toBe('new@example.com');
    expect(screen.queryByTestId('profile-busy')).toBeNull();
    expect(messages()).toEqual([es.emailChanged]);
  });

  // One case each: no dot in the domain, a space before the @, and two @ signs.
  it.each(['a@bc', 'a b@c.de', 'a@b@c.de'])('refuses %p and sends nothing', async (typed) => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-email'));
    await enterText(typed);
    expect(messages()).toEqual(['Enter a valid email']);
    expect(fakes.http.requestsTo('/auth/email/change/request')).toHaveLength(0);
  });

  it('asks with "en" when no language was chosen, and going back from the code step ends quietly', async () => {
    await openProfile({ '/auth/email/change/request': () => jsonResponse(200, {}) });
    fireEvent.press(screen.getByTestId('profile-email'));
    await enterText('b@example.com');
    // The request has already gone out here. Leaving the code step must send no confirmation, show
    // no message and still remove the busy layer.
    await enterText(null);
    expect(postedTo(fakes, '/auth/email/change/request')).toEqual([{ email: 'b@example.com', locale: 'en' }]);
    expect(fakes.http.requestsTo('/auth/email/change/confirm')).toHaveLength(0);
    expect(screen.queryByTestId('profile-busy')).toBeNull();
    expect(messages()).toEqual([]);
    expect(stackNames()).toEqual(['Root', 'Profile']);
  });

  // The columns are the failing step, the status, the expected message and the error's reason. A
  // known reason decides the text before the status does: a plain 429 speaks of 7 days, while the
  // same status with too_many_code_requests asks to try later. A 400 without a reason shows the
  // backend's own message.
  it.each([
    ['request', 409, 'this email is already in use', undefined],
    ['request', 429, 'email can only be changed once every 7 days', undefined],
    ['confirm', 429, 'email can only be changed once every 7 days', undefined],
    ['confirm', 400, 'Wrong code', undefined],
    ['confirm', 400, 'Wrong code. Check the email and try again.', 'invalid_code'],
    ['request', 400, 'This is already your email', 'email_unchanged'],
    ['request', 429, 'Too many codes requested. Try again later.', 'too_many_code_requests'],
  ])('shows the message for a %s answered %i %s', async (step, status, message, reason) => {
    const refusal = () => jsonResponse(status, { error: { code: 'bad_request', message: 'Wrong code', reason } });
    // For a "confirm" case the request must succeed first, or the code step would never open.
    await openProfile({
      '/auth/email/change/request': step === 'request' ? refusal : () => jsonResponse(200, {}),
      '/auth/email/change/confirm': refusal,
    });
    fireEvent.press(screen.getByTestId('profile-email'));
    await enterText('b@example.com');
    if (step === 'confirm') await enterText('1');
    expect(messages()).toEqual([message]);
    // After a refusal at either step the session keeps its old address.
    expect(authSession().user?.email).toBe('a@example.com');
    expect(screen.queryByTestId('profile-busy')).toBeNull();
  });

  it('says the chosen language could not be read, not that the connection failed, and sends nothing', async () => {
    await openProfile({ '/auth/email/change/request': () => jsonResponse(200, {}) });
    // Broken after the profile has loaded, so the failure hits the language lookup made for the
    // request and not the opening load.
    jest.spyOn(fakes.preferences, 'getString').mockRejectedValue(new Error('store broken'));
    fireEvent.press(screen.getByTestId('profile-email'));
    await enterText('b@example.com');
    expect(messages()).toEqual([en.couldNotReadSettings]);
    expect(fakes.http.requestsTo('/auth/email/change/request')).toHaveLength(0);
    expect(screen.queryByTestId('profile-busy')).toBeNull();
  });

  // Status 200 is not enough: without a user there is no new session to adopt, so the change is
  // reported and logged as failed.
  it('treats a confirmation without a user as a failure and keeps the old address', async () => {
    await openProfile({
      '/auth/email/change/request': () => jsonResponse(200, {}),
      '/auth/email/change/confirm': () => jsonResponse(200, { ok: true }),
    });
    fireEvent.press(screen.getByTestId('profile-email'));
    await enterText('b@example.com');
    await enterText('1');
    expect(messages()).toEqual(['No connection. Try again.']);
    expect(logs.some((l) => l.startsWith('email change failed: '))).toBe(true);
    expect(tileValue('profile-email')).toBe('a@example.com');
  });
});

describe('phone change', () => {
  async function changePhone(typed: string) {
    fireEvent.press(screen.getByTestId('profile-phone'));
    await settle();
    fireEvent.changeText(screen.getByTestId('change-phone-field'), typed);
    fireEvent.press(screen.getByTestId('change-phone-save'));
    await settle();
  }

  it('saves number and country on the device, clears the discovery cache and shows the number', async () => {
    // Set before the phone screen opens, since the device region picks the country that "07400
    // 123456" is read against.
    fakes.locale.value = { languageCode: 'en', regionCode: 'GB' };
    seedDiscoveryCache(fakes);
    // The answer names another number. The checks below expect the entered one, so the phone in
    // the answer must not replace it.
    await openProfile({ '/update_profile': () => jsonResponse(200, { profile: { display_name: 'Ann', phone_e164: '+10000000000' } }) });
    await changePhone('07400 123456');
    // The leading 0 of the national form is dropped and +44 put in front; the backend gets the
    // number alone, without the country.
    expect(postedTo(fakes, '/update_profile')).toEqual([{ phone_e164: '+447400123456' }]);
    expect(fakes.preferences.values.get(USER_PHONE_E164_KEY)).toBe('+447400123456');
    expect(fakes.preferences.values.get(USER_PHONE_COUNTRY_KEY)).toBe('GB');
    // A new own number makes the stored discovery results out of date, so they are cleared along
    // with the save.
    expect(hasDiscoveryCache(fakes)).toBe(false);
    expect(tileValue('profile-phone')).toBe('+447400123456');
  });

  it('still saves an accepted number on the device when the profile was left meanwhile', async () => {
    fakes.locale.value = { languageCode: 'en', regionCode: 'GB' };
    seedDiscoveryCache(fakes);
    // Holds the answer back, so that the test can leave the profile while the update is still
    // under way.
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    await openProfile({ '/update_profile': () => answer.promise });
    await changePhone('07400 123456');
    await goBack();
    answer.resolve(jsonResponse(200, { profile: { display_name: 'Ann' } }));
    await settle();
    expect(stackNames()).toEqual(['Root']);
    // The backend has accepted the number, so the device has to record it even with no profile
    // left to show it.
    expect(fakes.preferences.values.get(USER_PHONE_E164_KEY)).toBe('+447400123456');
    expect(hasDiscoveryCache(fakes)).toBe(false);
    // The user has moved on, so no "saved" message follows them to another screen.
    expect(messages()).toEqual([]);
  });

  // The device is written to after the backend accepts, so a 409 leaves the stored phone, its
  // country and the cache as they were.
  it('saves nothing and keeps the cache when the number is taken', async () => {
    fakes.locale.value = { languageCode: 'en', regionCode: 'GB' };
    seedDiscoveryCache(fakes);
    await openProfile({ '/update_profile': () => jsonResponse(409, { error: { code: 'conflict', message: 'x' } }) });
    await changePhone('07400 123456');
    expect(messages()).toEqual(['phone number already registered']);
    expect(fakes.preferences.values.has(USER_PHONE_E164_KEY)).toBe(false);
    expect(fakes.preferences.values.has(USER_PHONE_COUNTRY_KEY)).toBe(false);
    expect(hasDiscoveryCache(fakes)).toBe(true);
    expect(tileValue('profile-phone')).toBe('phone not saved on this device');
  });
});

describe('sign-out and deletion', () => {
  // Runs after the outer beforeEach, which creates the fakes. The seeded phone and cache give both
  // flows something to clear, or to leave alone on failure.
  beforeEach(() => {
    fakes.preferences.values.set(USER_PHONE_E164_KEY, '+447400123456');
    fakes.preferences.values.set(USER_PHONE_COUNTRY_KEY, 'GB');
    seedDiscoveryCache(fakes);
  });

  // Settles before the press because the dialog opens as a result of the tap just made, and again
  // afterwards for the work the answer starts.
  const answerDialog = async (testID: 'dialog-cancel' | 'dialog-confirm') => {
    await settle();
    fireEvent.press(screen.getByTestId(testID));
    await settle();
  };

  it('signs out after confirmation, clearing the account, telling the backend, and leaves only sign-in', async () => {
    await openProfile({ '/auth/sign_out': () => jsonResponse(200, {}) });
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    // Cancelling comes first, to show that the tap alone ends nothing.
    await answerDialog('dialog-cancel');
    expect(authSession().hasSession).toBe(true);

    fireEvent.press(screen.getByTestId('profile-sign-out'));
    await answerDialog('dialog-confirm');
    expect(authSession().hasSession).toBe(false);
    expect(fakes.preferences.values.has(USER_PHONE_E164_KEY)).toBe(false);
    expect(fakes.preferences.values.has(USER_PHONE_COUNTRY_KEY)).toBe(false);
    expect(hasDiscoveryCache(fakes)).toBe(false);
    // The stack is replaced and not added to, so going back cannot lead to the signed-out profile.
    expect(stackNames()).toEqual(['Auth']);
    // The two opening loads are filtered out. One sign-out request remains from two taps, so the
    // cancelled one sent nothing.
    expect(fakes.http.requests.filter((r) => !/fetch_(profile|blocks)$/.test(r.url)).map((r) => new URL(r.url).pathname)).toEqual([
      '/auth/sign_out',
    ]);
  });

  it('deletes the account, then clears the cache, the phone and the session', async () => {
    await openProfile({ '/account/delete': () => jsonResponse(200, {}) });
    fireEvent.press(screen.getByTestId('profile-delete'));
    await answerDialog('dialog-confirm');
    // Deletion gets the longer limit of 12 seconds, the same as a profile update.
    expect(fakes.http.requestsTo('/account/delete')[0]?.timeoutMs).toBe(12_000);
    expect(hasDiscoveryCache(fakes)).toBe(false);
    expect(fakes.preferences.values.has(USER_PHONE_E164_KEY)).toBe(false);
    expect(authSession().hasSession).toBe(false);
    expect(stackNames()).toEqual(['Auth']);
  });

  // Local data is cleared after the backend has confirmed. Here it answers 500, so the session,
  // the cache and the phone must survive, and the user stays on the profile.
  it('leaves everything in place when the deletion fails', async () => {
    await openProfile({ '/account/delete': () => jsonResponse(500, { error: { code: 'internal', message: 'x' } }) });
    fireEvent.press(screen.getByTestId('profile-delete'));
    await answerDialog('dialog-confirm');
    expect(messages()).toEqual(['Could not delete account. Try again.']);
    expect(logs.some((l) => l.startsWith('delete_account failed: '))).toBe(true);
    expect(authSession().hasSession).toBe(true);
    expect(hasDiscoveryCache(fakes)).toBe(true);
    expect(fakes.preferences.values.get(USER_PHONE_E164_KEY)).toBe('+447400123456');
    expect(stackNames()).toEqual(['Root', 'Profile']);
    expect(screen.queryByTestId('profile-busy')).toBeNull();
  });
});

describe('avatar', () => {
  // Three bytes, which is the count the upload's log line reports further down.
  const picked = { bytes: Uint8Array.from([1, 2, 3]), uri: 'file:///picked.jpg', mimeType: 'image/jpeg' as const };
  // A function, so each use finds the image as it is drawn at that moment.
  const avatarImage = () => screen.getByTestId('profile-avatar-circle-image');

  it('uploads the picked picture as JPEG and shows it afresh, by the revision the backend gives', async () => {
    fakes.imagePicker.next = picked;
    // Plays the backend's stored picture address: the profile handler serves it, and the upload
    // handler moves it from k1 to k2.
    let stored = '/avatar/u-1?v=k1';
    await openProfile({
      '/fetch_profile': () => jsonResponse(200, { profile: { display_name: 'Ann', avatar_url: stored } }),
      '/avatar': () => {
        stored = '/avatar/u-1?v=k2';
        return jsonResponse(200, { avatar_path: stored });
      },
    });
    // The stored address is a path; the image source is that path resolved against the backend's
    // base address, with the revision kept.
    expect(avatarImage().props.source).toEqual({ uri: 'https://api.lumora.app/avatar/u-1?v=k1' });
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await settle();
    expect(fakes.multipart.built[0]).toMatchObject({ fileName: 'avatar.jpg', contentType: 'image/jpeg', bytes: picked.bytes });
    expect(logs).toContain('avatar binary upload: bytes=3, type=image/jpeg');
    expect(messages()).toEqual(['saved']);
    // A new revision, a new address: no image cache shows the old picture, in this run or the next.
    expect(avatarImage().props.source).toEqual({ uri: 'https://api.lumora.app/avatar/u-1?v=k2' });
    await goBack();
    // Opens a new profile screen, which loads again and so proves that the new address does not
    // live in the old screen's state alone. It is wrapped in act because it changes navigation
    // state directly.
    act(() => pushScreen('Profile'));
    await settle();
    expect(avatarImage().props.source).toEqual({ uri: 'https://api.lumora.app/avatar/u-1?v=k2' });
  });

  it('reports any upload failure as no connection and keeps the old picture', async () => {
    fakes.imagePicker.next = picked;
    await openProfile({ '/avatar': () => jsonResponse(413, { error: { code: 'bad_request', message: 'too big' } }) });
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await settle();
    // The backend's "too big" is not passed on: uploads have one text for failure, and the detail
    // goes to the log.
    expect(messages()).toEqual(['No connection. Try again.']);
    expect(logs.some((l) => l.startsWith('upload_avatar failed: '))).toBe(true);
    // The base profile has no picture, so keeping the old state means that no image is drawn.
    expect(screen.queryByTestId('profile-avatar-circle-image')).toBeNull();
    expect(screen.queryByTestId('profile-busy')).toBeNull();
  });

  // The fake picker is given no picture, which stands for a user who closes it without choosing.
  it('sends nothing when the user picks nothing', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await settle();
    expect(fakes.http.requestsTo('/avatar')).toHaveLength(0);
  });

  it('draws an embedded picture from memory, with no request for it', async () => {
    const embedded = 'data:image/png;base64,iVBORw0KGgo=';
    await openProfile({ '/fetch_profile': () => jsonResponse(200, { profile: { display_name: 'Ann', avatar_url: embedded } }) });
    expect(avatarImage().props.source).toEqual({ uri: embedded, scale: 1 });
    // Just the two opening loads were sent. The paths are sorted because the order of those loads
    // does not matter here.
    expect(fakes.http.requests.map((r) => new URL(r.url).pathname).sort()).toEqual(['/fetch_blocks', '/fetch_profile']);
  });
});

describe('language, blocks and documents', () => {
  it('switches every screen to the chosen language at once and stays on the profile', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-language'));
    await settle();
    // The rows exist only while the list is open, so the field is pressed before an option is
    // looked up.
    fireEvent.press(screen.getByTestId('choose-language'));
    fireEvent.press(screen.getByTestId('choose-language-option-es'));
    fireEvent.press(screen.getByTestId('choose-language-save'));
    await settle();
    expect(fakes.preferences.values.get('mirn.language_code')).toBe('es');
    expect(stackNames()).toEqual(['Root', 'Profile']);
    expect(tileValue('profile-language')).toBe('Español');
    // These are English texts of the profile, so their absence shows that the visible screen was
    // redrawn in the new language without being reopened.
    expect(screen.queryByText('Profile')).toBeNull();
    expect(screen.queryByText('Sign out')).toBeNull();
  });

  it('reloads the blocks count when the blocks screen closes', async () => {
    // Both handlers share this list: unblocking posts to /block, which empties it, and the next
    // /fetch_blocks answers with the empty list.
    let blocks: object[] = [{ blocked: 'u-2', display_name: 'Bo' }];
    await openProfile({
      '/fetch_blocks': () => jsonResponse(200, { blocks }),
      '/block': () => {
        blocks = [];
        return jsonResponse(200, {});
      },
    });
    expect(tileValue('profile-blocks')).toBe('1');
    fireEvent.press(screen.getByTestId('profile-blocks'));
    await settle();
    fireEvent.press(screen.getByTestId('unblock-u-2'));
    await settle();
    expect(screen.getByText('no blocked users')).toBeOnTheScreen();
    // The profile stayed mounted underneath with its count of 1, so the 0 below comes from the
    // reload on closing.
    await goBack();
    await settle();
    expect(tileValue('profile-blocks')).toBe('0');
  });

  it('opens the documents on the terms without waiting', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-documents'));
    await settle();
    expect(stackNames()).toEqual(['Root', 'Profile', 'Legal']);
    // The parameter picks the tab to open on. No handler is set up for the documents, as opening
    // them does not depend on an answer.
    expect(rootNavigationRef.getCurrentRoute()?.params).toEqual({ initialTab: 'terms' });
  });
});
