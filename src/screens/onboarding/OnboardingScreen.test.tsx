/*
 * Runs the profile form against fake HTTP, storage and locale, with navigation mocked, so the
 * screen, its controller and the session are tested together. Each test starts from a signed-in
 * user whose onboarding is still open. Most drive the form by typing, pressing Create and then
 * looking at the texts shown, the requests sent, the values stored or the navigation calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pushScreen, replaceStack } from '@/navigation/navigation';
import { authSession } from '@/backend/auth';
import { HttpNetworkError } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { OnboardingScreen } from './OnboardingScreen';

// Jest hoists this above the imports, so the screen gets these mocks and a test can read where it
// wanted to go.
jest.mock('@/navigation/navigation', () => ({ pushScreen: jest.fn(), replaceStack: jest.fn() }));

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

let fakes: FakePlatform;

/**
 * Picks the answer by path alone, ignoring host and query. A path not listed gets a 404 with an
 * empty body, so a test names just the endpoints it cares about.
 */
function serve(routes: Record<string, Route>) {
  fakes.http.handler = (req) => {
    const route = routes[new URL(req.url).pathname];
    return route ? route(req) : jsonResponse(404, {});
  };
}

// The stored values must be in place before initialize, which restores the session from them. The
// navigation mocks live as long as the module, so their calls are cleared here; otherwise one test
// would count those of another.
beforeEach(async () => {
  fakes = useFakePlatform();
  jest.mocked(replaceStack).mockClear();
  jest.mocked(pushScreen).mockClear();
  const store = fakes.secureStore.values;
  store.set('mirn_access_token', 'access-1');
  store.set('mirn_refresh_token', 'refresh-1');
  store.set('mirn_auth_user', JSON.stringify({ id: 'u-1', email: 'ann@example.com', display_name: null }));
  await authSession().initialize();
});

/**
 * Functions rather than constants, so each use finds the field in the tree as it is then.
 */
const nameField = () => screen.getByTestId('onboarding-name');
const phoneField = () => screen.getByTestId('onboarding-phone');

/**
 * The consent row is a toggle that starts unticked. Passing true presses it once; a second call
 * with true would untick it again.
 */
async function fill(name: string, phone: string, consent: boolean) {
  fireEvent.changeText(nameField(), name);
  fireEvent.changeText(phoneField(), phone);
  if (consent) fireEvent.press(screen.getByTestId('onboarding-consent'));
}

/**
 * The async act lets the steps after the press settle, as far as the fake answers are ready. It
 * does not wait for a request that is left open.
 */
async function create() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
  });
}

describe('OnboardingScreen', () => {
  it('shows all three errors at once for empty fields and sends nothing', async () => {
    renderWithProviders(<OnboardingScreen />);
    await create();
    expect(screen.getByText('Enter your name')).toBeOnTheScreen();
    expect(screen.getByText('Check phone number')).toBeOnTheScreen();
    expect(screen.getByText('Consent is required to continue')).toBeOnTheScreen();
    expect(fakes.http.requests).toHaveLength(0);
  });

  // Follows one field through its stages. Blanks raise no error on blur, and "555" raises none
  // until the field is left. From then on each change is judged: ten digits clear the error, and
  // the nine of "201 555 012" bring it back.
  it('validates the phone on leaving it (not for blanks), then on every keystroke', () => {
    renderWithProviders(<OnboardingScreen />);
    fireEvent.changeText(phoneField(), '   ');
    fireEvent(phoneField(), 'blur');
    expect(screen.queryByText('Check phone number')).toBeNull();
    fireEvent.changeText(phoneField(), '555');
    expect(screen.queryByText('Check phone number')).toBeNull();
    fireEvent(phoneField(), 'blur');
    expect(screen.getByText('Check phone number')).toBeOnTheScreen();
    fireEvent.changeText(phoneField(), '201 555 0123');
    expect(screen.queryByText('Check phone number')).toBeNull();
    fireEvent.changeText(phoneField(), '201 555 012');
    expect(screen.getByText('Check phone number')).toBeOnTheScreen();
  });

  it('refuses another country’s number until that country is picked, and the prefix follows the pick', async () => {
    serve({ '/profile/register': () => jsonResponse(200, {}), '/accept_invite': () => jsonResponse(200, {}) });
    renderWithProviders(<OnboardingScreen />);
    // A complete Australian number, typed while the country is still the United States. It is
    // refused although it carries its own +61, and the country does not change by itself.
    await fill('Ann', '+61 412 345 678', true);
    await create();
    expect(screen.getByText('Check phone number')).toBeOnTheScreen();
    expect(screen.getByText('+1 ')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('onboarding-country'));
    fireEvent.press(screen.getByTestId('country-AU'));
    expect(screen.getByText('+61 ')).toBeOnTheScreen();
    // Nothing is typed again: the same input passes now that the country fits it.
    await create();
    const [request] = fakes.http.requestsTo('/profile/register');
    // Comparing the entries rather than the object also fixes the order of the fields in the body.
    expect(Object.entries(JSON.parse(String(request.body)))).toEqual([
      ['phone_e164', '+61412345678'],
      ['display_name', 'Ann'],
      ['device_id', expect.stringMatching(/^[0-9a-f]{32}$/)],
      ['platform', 'android'],
    ]);
  });

  it('registers, remembers the phone, completes onboarding, forgets cached contacts and replaces the stack by home', async () => {
    // Stands for contacts cached earlier; the test expects the key to be gone once registration
    // succeeds.
    fakes.preferences.values.set('mirn.discovered_contacts.v1', '{}');
    serve({ '/profile/register': () => jsonResponse(200, {}) });
    renderWithProviders(<OnboardingScreen />);
    // The spaces around the name and the punctuation in the phone number are there to be removed:
    // the stored number is +12015550123 and the name is "Ann Lee".
    await fill('  Ann Lee ', '(201) 555-0123', true);
    await create();
    expect(fakes.preferences.values.get('mirn.user_phone_e164')).toBe('+12015550123');
    expect(fakes.preferences.values.get('mirn.user_phone_country_iso')).toBe('US');
    expect(authSession().onboardingCompleted).toBe(true);
    expect(authSession().user?.displayName).toBe('Ann Lee');
    expect(fakes.preferences.values.has('mirn.discovered_contacts.v1')).toBe(false);
    expect(replaceStack).toHaveBeenCalledWith('Home', { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false });
  });

  // A message from the server is shown as it stands; without one, a fixed text takes its place.
  // The answers are functions, so the rejected promise is created during the request, where
  // something handles it, and not while the table is built.
  it.each([
    [
      '409 with a message, under the phone field',
      () => jsonResponse(409, { error: { code: 'conflict', message: 'That number is taken' } }),
      'That number is taken',
    ],
    ['409 without a message', () => jsonResponse(409, {}), 'phone number already registered'],
    [
      'another status with a message',
      () => jsonResponse(500, { error: { code: 'internal', message: 'Server trouble' } }),
      'Server trouble',
    ],
    ['no network', () => Promise.reject(new HttpNetworkError('offline')), 'No connection. Try again.'],
  ])('shows %s and keeps the inputs', async (_name, answer, message) => {
    serve({ '/profile/register': answer });
    renderWithProviders(<OnboardingScreen />);
    await fill('Ann', '201 555 0123', true);
    await create();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(replaceStack).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('Ann')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Create' })).not.toBeDisabled();
    // The phone number is remembered after a successful registration, so a failed one must leave
    // no trace of it.
    expect(fakes.preferences.values.has('mirn.user_phone_e164')).toBe(false);
  });

  it('ignores the country box, the consent row and the keyboard’s submit while busy', async () => {
    // The handler puts the resolver of its pending promise in here, which keeps the request open
    // until the test answers it. The empty function merely gives the variable a value before that.
    let answer: (r: HttpResponse) => void = () => undefined;
    serve({ '/profile/register': () => new Promise((resolve) => (answer = resolve)) });
    renderWithProviders(<OnboardingScreen />);
    await fill('Ann', '201 555 0123', true);
    await create();
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
    // Consent was ticked in fill, so a press that got through would untick it.
    fireEvent.press(screen.getByTestId('onboarding-consent'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    fireEvent.press(screen.getByTestId('onboarding-country'));
    expect(screen.queryByTestId('country-AU')).toBeNull();
    await act(async () => {
      // The keyboard's submit does not pass through the disabled Create button, so the form itself
      // has to refuse it. The count of one request below proves that it does.
      fireEvent(phoneField(), 'submitEditing');
    });
    expect(fakes.http.requestsTo('/profile/register')).toHaveLength(1);
    // Answering the held request lets the first submission finish, and home is opened once.
    await act(async () => answer(jsonResponse(200, {})));
    expect(replaceStack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no region', null],
    ['a region that is no region code', 'ZZ'],
  ])('starts on the United States for a device with %s', (_name, regionCode) => {
    // Set before the render, because the country is expected to be in place right after it.
    fakes.locale.value = { languageCode: 'en', regionCode };
    renderWithProviders(<OnboardingScreen />);
    expect(screen.getByLabelText('Country: US')).toBeOnTheScreen();
    expect(screen.getByText('+1 ')).toBeOnTheScreen();
  });

  it('opens the documents on the terms', () => {
    renderWithProviders(<OnboardingScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Documents' }));
    expect(pushScreen).toHaveBeenCalledWith('Legal', { initialTab: 'terms' });
  });
});
