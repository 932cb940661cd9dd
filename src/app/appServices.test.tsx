/*
 * Checks when the push token is posted and how the notification channel is named as the language,
 * the home screen and the messaging start-up change. The tests feed events into the fake platform
 * and read back the requests it recorded. Timers are faked, so delayed work moves only when a test
 * advances them. Services started directly are kept in a shared variable, so the cleanup stops
 * them even after a failed expectation.
 */
import { act, render, screen } from '@testing-library/react-native';

import { languageSetting } from '@/l10n/languageController';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { homeScreenKey, startAppServices, type AppServices } from '@/app/appServices';
import { MirnApp } from '@/app/root';

let fakes: FakePlatform;
let services: AppServices | null;

const postedTokens = () =>
  fakes.http.requestsTo('/devices/push-token').map((p) => JSON.parse(String(p.body)) as { push_token: string; language: string });
/**
 * Advancing by zero runs what is already due and lets pending promises continue, inside act so
 * that React applies the resulting updates.
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));

/**
 * Has to finish before the services start, because the channel name is expected in the loaded
 * language at once.
 */
async function signedIn(): Promise<void> {
  fakes.preferences.values.set('mirn.language_code', 'en');
  await languageSetting().load();
  await signedInSession(fakes.secureStore.values);
}

beforeEach(() => {
  jest.useFakeTimers();
  fakes = useFakePlatform();
  fakes.http.handler = () => jsonResponse(200, {});
  services = null;
});
afterEach(() => {
  services?.stop();
  jest.useRealTimers();
});

describe('homeScreenKey', () => {
  const home = {
    id: 4,
    route: { screen: 'Home' as const, params: { initialIncoming: [], hasReceivedAnyMirn: false, initialLoadFailed: false } },
  };
  // A home at the bottom is keyed by route key and entry id, Root-1/4 for id 4, since the route
  // key alone is the same whichever screen the bottom route shows. Null stands for no home in
  // front, even when one lies underneath.
  it.each([
    ['a pushed home', { key: 'Home-9', name: 'Home' }, null, 'Home-9'],
    ['home at the bottom', { key: 'Root-1', name: 'Root' }, home, 'Root-1/4'],
    ['sign-in at the bottom', { key: 'Root-1', name: 'Root' }, { id: 5, route: { screen: 'Auth' as const } }, null],
    ['the splash', { key: 'Root-1', name: 'Root' }, null, null],
    ['a screen above home', { key: 'Person-2', name: 'Person' }, home, null],
    ['nothing yet', undefined, null, null],
  ])('%s', (_label, route, shown, key) => {
    expect(homeScreenKey(route, shown)).toBe(key);
  });
});

describe('app services', () => {
  it('name the notification channel in the interface language at start and again when it changes, posting the token with it', async () => {
    await signedIn();
    services = startAppServices();
    // Checked before anything settles, so the name must be set during the start call itself.
    expect(fakes.push.channelName).toBe('Who thought of you');
    await settle();
    services.homeStarted();
    await settle();
    await act(async () => languageSetting().setLanguageCode('es'));
    await settle();
    expect(fakes.push.channelName).toBe('Quién pensó en ti');
    // Two posts in all: one from the home start and one from the language change.
    expect(postedTokens().map((p) => p.language)).toEqual(['en', 'es']);
  });

  it('sync a home start that came before cloud messaging was up once it is, and every token change', async () => {
    await signedIn();
    // Holds initialisation open, so the home start arrives while messaging is still coming up.
    const initialized = deferred<void>();
    jest.spyOn(fakes.push, 'initialize').mockReturnValue(initialized.promise);
    services = startAppServices();
    services.homeStarted();
    await settle();
    expect(postedTokens()).toEqual([]);
    initialized.resolve();
    await settle();
    fakes.push.emitToken('t2');
    await settle();
    // The early home start is remembered rather than lost: it yields the first token, and the
    // change yields t2.
    expect(postedTokens().map((p) => p.push_token)).toEqual(['fake-push-token', 't2']);
  });

  it('sync nothing once stopped', async () => {
    await signedIn();
    services = startAppServices();
    await settle();
    // The cleanup calls stop again, so a second call must do no harm.
    services.stop();
    fakes.push.emitToken('t2');
    services.homeStarted();
    await act(async () => languageSetting().setLanguageCode('es'));
    await settle();
    expect(postedTokens()).toEqual([]);
    expect(fakes.push.channelName).toBe('Who thought of you');
  });
});

describe('the root', () => {
  it('syncs the token at every new home screen, so a post that failed at the first is made at the next', async () => {
    await signedIn();
    // The handler reads this at each request, so changing it later switches the answer from
    // failure to success.
    let tokenAnswer = 503;
    fakes.http.handler = (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/fetch_profile') return jsonResponse(200, { profile: { id: 'u-1', display_name: 'Ann' } });
      if (path === '/home') return jsonResponse(200, { incoming: [], has_received_any_mirn: true });
      if (path === '/devices/push-token') return jsonResponse(tokenAnswer, {});
      return jsonResponse(200, {});
    };
    render(<MirnApp />);
    await act(async () => jest.advanceTimersByTimeAsync(2500));
    expect(screen.getByText('who came to mind')).toBeOnTheScreen();
    // The refused post is not repeated on its own within this time, which leaves the second one to
    // the new home.
    expect(postedTokens()).toHaveLength(1);

    // A tapped notification puts a fresh home in front.
    tokenAnswer = 200;
    await act(async () => fakes.push.emitOpened({ messageId: 'm', data: { type: 'mirn', mirn_id: 'm1' } }));
    await act(async () => jest.advanceTimersByTimeAsync(100));
    expect(postedTokens()).toHaveLength(2);
    // The permission is asked for once, although two home screens have started.
    expect(fakes.push.permissionRequests).toBe(1);
  });
});
