/*
 * Pins which screen a start leads to and when it may replace the splash. The decision tests seed
 * the fake stores, let a fake backend answer by path and run the decision while fake time is moved
 * in small steps. The splash tests measure how long a minimum lasts from a start time they set
 * themselves. The controller tests use neither stores nor backend: they hand the controller
 * promises and end these in a chosen order, to show how decision, minimum, retry and session end
 * work together.
 */
import { authSession } from '@/backend/auth';
import { languageSetting } from '@/l10n/languageController';
import { HttpTimeoutError } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { deferred } from '@/test-utils/backendSession';

import type { HomeParams } from '@/navigation/homeParams';
import { firstSplashMinimum, laterSplashMinimum, resolveInitialRouteNow, type InitialRoute } from '@/app/initialRoute';
import { InitialRouteController } from '@/app/initialRouteController';

// When the app's code started, as the test sets it.
let mockCodeStartedAt = 0;
// The factory is lifted above the imports, and Jest lets it refer to outer variables only if their
// names begin with mock. The getter reads the variable at each access; a plain property would be
// fixed before a test could set its own start time.
jest.mock('@/app/startClock', () => ({
  get appCodeStartedAt() {
    return mockCodeStartedAt;
  },
}));

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A backend that answers by path; an unknown path hangs until the request's time-out. */
function serve(fakes: FakePlatform, routes: Record<string, Route>): void {
  // Routes are matched on the exact path, so host and query play no part. The handler is replaced
  // as a whole, and a second call to serve would drop the earlier routes.
  fakes.http.handler = (req) => {
    const route = routes[new URL(req.url).pathname];
    if (route) return route(req);
    return unreachable(req);
  };
}

/**
 * The fake has to play the time-out itself: it has no success path and rejects after the limit the
 * request carries. A request with a limit of 1800 thus fails after 1.8 seconds of fake time.
 */
const unreachable: Route = (req) =>
  new Promise((_resolve, reject) => setTimeout(() => reject(new HttpTimeoutError(req.timeoutMs)), req.timeoutMs));

const profile =
  (displayName: string | null): Route =>
  () =>
    jsonResponse(200, { profile: { display_name: displayName, avatar_url: '' } });

let fakes: FakePlatform;

/**
 * Without options this is a signed-in user with a chosen language who has no name and has not
 * finished onboarding; a test names only what differs.
 */
async function seed(options: { language?: boolean; session?: boolean; onboarded?: boolean; userName?: string | null }) {
  const { language = true, session = true, onboarded = false, userName = null } = options;
  const store = fakes.secureStore.values;
  if (language) fakes.preferences.values.set('mirn.language_code', 'en');
  if (session) {
    store.set('mirn_access_token', 'access-1');
    store.set('mirn_refresh_token', 'refresh-1');
    store.set('mirn_auth_user', JSON.stringify({ id: 'u-1', email: 'a@example.com', display_name: userName }));
  }
  if (onboarded) store.set('mirn_onboarding_completed', 'true');
  // These read the stores into memory, so they come after all the writes above; a value stored
  // later would go unnoticed by the session or the language setting.
  await authSession().initialize();
  await languageSetting().load();
}

/** Runs a decision under fake timers; gives its screen and the fake time it took. */
async function resolveTimed(): Promise<{ route: InitialRoute; ms: number }> {
  const started = Date.now();
  let result: InitialRoute | undefined;
  // Not awaited, because fake time moves only in the loop below: waiting here for a decision that
  // hangs on a timer would never end.
  void resolveInitialRouteNow().then((r) => (result = r));
  // Steps of 50 ms make the measured time slightly coarse, up to one step too long. The limit of
  // 20 seconds turns a decision that never comes into a clear error.
  while (result === undefined && Date.now() - started < 20_000) await jest.advanceTimersByTimeAsync(50);
  if (result === undefined) throw new Error('resolution never ended');
  return { route: result, ms: Date.now() - started };
}

beforeEach(() => {
  // Jest's fake timers replace Date as well, so Date.now() moves only when a test advances the
  // time and durations can be compared exactly.
  jest.useFakeTimers();
  fakes = useFakePlatform();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('splash minimum', () => {
  /** Fake milliseconds from the call until `minimum` ends. */
  async function endsAfter(minimum: () => Promise<void>): Promise<number> {
    const called = Date.now();
    let ended: number | null = null;
    void minimum().then(() => (ended = Date.now()));
    // Steps of 1 ms give the exact end. A minimum that is already over still measures 0, since
    // waiting promise callbacks run before the clock moves. One that never ends yields NaN, which
    // equals no expected number.
    while (ended === null && Date.now() - called < 5000) await jest.advanceTimersByTimeAsync(1);
    return (ended ?? NaN) - called;
  }

  // Times in ms from when the app's code started; the minimum is asked for 300 ms after it.
  it.each([
    ['without a page splash, 2 s from when the code started', undefined, 1700],
    ['from when the page started, before the code', -250, 1450],
    ['from when the code started, if the page did not say when it started', null, 1700],
  ])('the first one ends %s', async (_case, pageStartedAt, after) => {
    mockCodeStartedAt = Date.now();
    // Three cases: undefined means no page splash, null a page splash with unknown start, a number
    // its start relative to the code. With -250, 550 ms have passed when the minimum is asked for,
    // so 1450 of 2000 remain; in the other two cases 300 have passed and 1700 remain.
    if (pageStartedAt !== undefined) fakes.splash.withPageSplash(pageStartedAt === null ? null : mockCodeStartedAt + pageStartedAt);
    await jest.advanceTimersByTimeAsync(300);
    expect(await endsAfter(firstSplashMinimum)).toBe(after);
  });

  it('the first one is over at once when asked for after it ended; a later one is 2 s from its call', async () => {
    mockCodeStartedAt = Date.now();
    // At 2500 ms the 2 seconds counted from the code's start are over, hence 0 for the first
    // minimum. The later one ignores that start and takes its full 2000.
    await jest.advanceTimersByTimeAsync(2500);
    expect(await endsAfter(firstSplashMinimum)).toBe(0);
    expect(await endsAfter(laterSplashMinimum)).toBe(2000);
  });
});

describe('resolveInitialRouteNow', () => {
  it('shows the language screen on a first run', async () => {
    // Both language and session are missing, so the result also shows that the language question
    // comes before sign-in.
    await seed({ language: false, session: false });
    expect((await resolveTimed()).route).toEqual({ screen: 'Language' });
  });

  it('shows sign-in without a session and asks the backend nothing', async () => {
    await seed({ session: false });
    expect((await resolveTimed()).route).toEqual({ screen: 'Auth' });
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('opens an empty home within the 2 s minimum when the backend is unreachable and onboarding was completed here', async () => {
    await seed({ onboarded: true });
    serve(fakes, {});
    const { route, ms } = await resolveTimed();
    // The list is empty because nothing could be loaded, yet initialLoadFailed stays false, so
    // this home opens without the failure message.
    expect(route).toEqual({ screen: 'Home', params: { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false } });
    expect(ms).toBeLessThanOrEqual(2000);
    // The profile request gets less than the 2 second minimum: when it gives up at 1800 ms, 200 ms
    // remain to decide from what is stored on the device.
    expect(fakes.http.requestsTo('/fetch_profile')[0]?.timeoutMs).toBe(1800);
  });

  it('opens onboarding when the backend is unreachable and onboarding was never completed', async () => {
    // Same silent backend as in the test before, but without the flag. The stored flag alone makes
    // the difference between home and onboarding here.
    await seed({ onboarded: false });
    serve(fakes, {});
    expect((await resolveTimed()).route).toEqual({ screen: 'Onboarding' });
  });

  it('signs out and shows sign-in when the refresh after a 401 is refused', async () => {
    // A finished onboarding and a known name would otherwise speak for home; the refused refresh
    // outweighs both.
    await seed({ onboarded: true, userName: 'Ann' });
    serve(fakes, {
      '/fetch_profile': () => jsonResponse(401, { error: { code: 'unauthorized', message: 'expired' } }),
      '/auth/refresh': () => jsonResponse(401, { error: { code: 'unauthorized', message: 'refused' } }),
    });
    expect((await resolveTimed()).route).toEqual({ screen: 'Auth' });
    // The session has to be gone from memory and from the secure store, or the next start would
    // pick up the refused tokens again.
    expect(authSession().hasSession).toBe(false);
    expect(fakes.secureStore.values.has('mirn_access_token')).toBe(false);
  });

  it('clears the cached contacts and the flag and opens onboarding for a profile without a name', async () => {
    await seed({ onboarded: true });
    fakes.preferences.values.set('mirn.discovered_contacts.v1', '{"contacts":[]}');
    // Here the backend did answer, and its word beats the local flag, unlike a time-out, which
    // leaves the flag in force.
    serve(fakes, { '/fetch_profile': profile(null) });
    expect((await resolveTimed()).route).toEqual({ screen: 'Onboarding' });
    expect(fakes.preferences.values.has('mirn.discovered_contacts.v1')).toBe(false);
    expect(fakes.secureStore.values.has('mirn_onboarding_completed')).toBe(false);
    expect(authSession().onboardingCompleted).toBe(false);
  });

  it('opens home with the preloaded records and stores the profile name', async () => {
    // The flag is missing on this device, as after onboarding somewhere else. The name in the
    // profile is enough to open home, and the flag is then stored for later starts.
    await seed({ onboarded: false });
    serve(fakes, {
      '/fetch_profile': profile('Ann'),
      '/home': () => jsonResponse(200, { incoming: [{ from_user: 'u-2', display_name: 'Bo' }], has_received_any_mirn: true }),
    });
    expect((await resolveTimed()).route).toEqual({
      screen: 'Home',
      params: {
        initialIncoming: [{ fromUser: 'u-2', displayName: 'Bo', createdAt: null }],
        hasReceivedAnyMirn: true,
        initialLoadFailed: false,
      },
    });
    expect(authSession().user?.displayName).toBe('Ann');
    expect(fakes.secureStore.values.get('mirn_onboarding_completed')).toBe('true');
  });

  it('opens home with its loading-failed message when both record loads fail', async () => {
    await seed({ onboarded: true, userName: 'Ann' });
    serve(fakes, { '/fetch_profile': profile('Ann'), '/home': () => jsonResponse(503, {}) });
    const { route } = await resolveTimed();
    expect(route).toEqual({ screen: 'Home', params: { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: true } });
    // The first load and one more try; only after both fail does home open with initialLoadFailed
    // set.
    expect(fakes.http.requestsTo('/home')).toHaveLength(2);
  });

  it('accepts a pending invite before home, and a failing acceptance does not change the screen', async () => {
    await seed({ onboarded: true, userName: 'Ann' });
    fakes.preferences.values.set('mirn.pending_invite.invited_by', '123e4567-e89b-12d3-a456-426614174000');
    serve(fakes, {
      '/fetch_profile': profile('Ann'),
      '/accept_invite': () => jsonResponse(500, { error: { code: 'internal', message: 'down' } }),
      '/home': () => jsonResponse(200, { incoming: [], has_received_any_mirn: false }),
    });
    const { route } = await resolveTimed();
    // The false for hasReceivedAnyMirn can only come from the /home answer, since the fallback
    // seen in the tests above is true. So the records were still loaded after the acceptance
    // failed.
    expect(route).toEqual({ screen: 'Home', params: { initialIncoming: [], hasReceivedAnyMirn: false, initialLoadFailed: false } });
    expect(fakes.http.requestsTo('/accept_invite')).toHaveLength(1);
  });
});

describe('InitialRouteController', () => {
  /** A controller whose decisions and minimums the test ends; `minimums` records first or later. */
  function controllable() {
    // Each resolution adds one entry to both lists, so index 0 belongs to the first attach and
    // index 1 to the retry after it. The length of the list tells how many resolutions were
    // started.
    const decisions: ReturnType<typeof deferred<InitialRoute>>[] = [];
    const minimums: { first: boolean; end: () => void }[] = [];
    const controller = new InitialRouteController(
      () => {
        const decision = deferred<InitialRoute>();
        decisions.push(decision);
        return decision.promise;
      },
      (first) => {
        const minimum = deferred<void>();
        minimums.push({ first, end: () => minimum.resolve() });
        return minimum.promise;
      },
    );
    return { controller, decisions, minimums };
  }
  // Advancing by 0 ms runs waiting promise callbacks without letting time pass, so only the
  // promises a test ends itself can change the controller.
  const settle = () => jest.advanceTimersByTimeAsync(0);
  const home = (params: HomeParams): InitialRoute => ({ screen: 'Home', params });

  it('draws a screen decided early out of sight and shows that same one when the minimum ends; later ones keep the screen up', async () => {
    const { controller, decisions, minimums } = controllable();
    controller.attach();
    expect([controller.shown, controller.upcoming]).toEqual([null, null]);
    decisions[0].resolve({ screen: 'Language' });
    await settle();
    expect(controller.shown).toBeNull();
    const drawn = controller.upcoming;
    expect(drawn?.route).toEqual({ screen: 'Language' });
    minimums[0].end();
    await settle();
    // Checks for the same object, not an equal one: the entry drawn out of sight is the one shown,
    // so the change from upcoming to shown does not make a new screen.
    expect(controller.shown).toBe(drawn);
    expect(controller.upcoming).toBeNull();

    // After the language screen: its minimum may end before the decision does.
    controller.retry();
    // The reverse order of the first round. A minimum that has ended is not enough on its own; the
    // old screen stays until the decision is there too.
    minimums[1].end();
    await settle();
    expect(controller.shown).toBe(drawn);
    decisions[1].resolve({ screen: 'Auth' });
    await settle();
    expect(controller.shown?.route).toEqual({ screen: 'Auth' });
    expect(minimums.map((m) => m.first)).toEqual([true, false]);
  });

  it('shows only the latest resolution, and sign-in when it fails', async () => {
    const { controller, decisions, minimums } = controllable();
    controller.attach();
    controller.retry();
    // The retry is the latest resolution, so its failure counts and leads to sign-in. The older
    // one succeeds with Onboarding and has its minimum ended as well, so only its age can keep it
    // from being shown.
    decisions[1].reject(new Error('store unreadable'));
    decisions[0].resolve({ screen: 'Onboarding' });
    minimums.forEach((m) => m.end());
    await settle();
    expect(controller.shown?.route).toEqual({ screen: 'Auth' });
  });

  it('survives its effect running, undone and run again: one resolution, and its screen is shown', async () => {
    const { controller, decisions, minimums } = controllable();
    const notified = jest.fn();
    controller.subscribe(notified);
    controller.attach();
    // Follows what React's strict mode does to an effect in development. Decision and minimum both
    // end while detached, and listeners must hear nothing until the second attach.
    controller.detach();
    decisions[0].resolve({ screen: 'Auth' });
    minimums[0].end();
    await settle();
    expect(notified).not.toHaveBeenCalled();
    controller.attach();
    expect(decisions).toHaveLength(1);
    // Read straight after attach, with no settle between: the result that came in while detached
    // is taken over at once and not resolved a second time.
    expect(controller.shown?.route).toEqual({ screen: 'Auth' });
    expect(notified).toHaveBeenCalled();
  });

  it('after the session ended shows sign-in in place of a home screen and drops a running resolution', async () => {
    const { controller, decisions, minimums } = controllable();
    controller.attach();
    decisions[0].resolve(
      home({
        initialIncoming: [{ fromUser: 'u-2', displayName: 'Bo', createdAt: null }],
        hasReceivedAnyMirn: true,
        initialLoadFailed: false,
      }),
    );
    minimums[0].end();
    await settle();
    controller.retry();
    // Called while the retry is still open. Sign-in has to be there as soon as the call returns,
    // without waiting for a decision or a minimum.
    controller.sessionEnded();
    expect(controller.shown?.route).toEqual({ screen: 'Auth' });
    // The dropped resolution now ends with a home screen. If it still counted, the signed-out user
    // would be taken back to home.
    decisions[1].resolve(home({ initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false }));
    minimums[1].end();
    await settle();
    expect(controller.shown?.route).toEqual({ screen: 'Auth' });
  });

  it('a session ending under the splash after home was decided replaces it by sign-in, shown when the minimum ends', async () => {
    const { controller, decisions, minimums } = controllable();
    controller.attach();
    decisions[0].resolve(
      home({
        initialIncoming: [{ fromUser: 'u-2', displayName: 'Bo', createdAt: null }],
        hasReceivedAnyMirn: true,
        initialLoadFailed: false,
      }),
    );
    await settle();
    controller.sessionEnded();
    // Only the waiting entry is swapped; the splash keeps its full minimum, so shown stays null
    // until that ends. Home, with its entry from Bo, is at no point in front.
    expect(controller.upcoming?.route).toEqual({ screen: 'Auth' });
    expect(controller.shown).toBeNull();
    minimums[0].end();
    await settle();
    expect(controller.shown?.route).toEqual({ screen: 'Auth' });
  });
});
