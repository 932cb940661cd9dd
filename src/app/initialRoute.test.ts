import { MirnAuth } from '@/backend/auth';
import { MirnLanguageController } from '@/l10n/languageController';
import { HttpTimeoutError } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { resolveInitialRoute, type InitialRoute } from './initialRoute';
import { InitialRouteController } from './initialRouteController';

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A backend that answers by path; an unknown path hangs until the request's time-out. */
function serve(fakes: FakePlatform, routes: Record<string, Route>): void {
  fakes.http.handler = (req) => {
    const route = routes[new URL(req.url).pathname];
    if (route) return route(req);
    return unreachable(req);
  };
}

const unreachable: Route = (req) =>
  new Promise((_resolve, reject) => setTimeout(() => reject(new HttpTimeoutError(req.timeoutMs)), req.timeoutMs));

const profile = (displayName: string | null): Route => () => jsonResponse(200, { profile: { display_name: displayName, avatar_url: '' } });

let fakes: FakePlatform;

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
  await MirnAuth.instance.initialize();
  await MirnLanguageController.instance.load();
}

/** Runs a resolution under fake timers; gives its screen and the fake time it took. */
async function resolveTimed(): Promise<{ route: InitialRoute; ms: number }> {
  const started = Date.now();
  let result: InitialRoute | undefined;
  void resolveInitialRoute().then((r) => (result = r));
  while (result === undefined && Date.now() - started < 20_000) await jest.advanceTimersByTimeAsync(50);
  if (result === undefined) throw new Error('resolution never ended');
  return { route: result, ms: Date.now() - started };
}

beforeEach(() => {
  jest.useFakeTimers();
  fakes = useFakePlatform();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('resolveInitialRoute', () => {
  it('shows the language screen on a first run, after 2 s and not before', async () => {
    await seed({ language: false, session: false });
    let result: InitialRoute | undefined;
    void resolveInitialRoute().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(1999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ screen: 'Language' });
  });

  it('counts the minimum from the moment it is given: 2 s after it, however late the call', async () => {
    await seed({ language: false, session: false });
    const since = Date.now();
    await jest.advanceTimersByTimeAsync(1500);
    let result: InitialRoute | undefined;
    void resolveInitialRoute(since).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(499);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ screen: 'Language' });
    // Already past: no wait at all.
    result = undefined;
    void resolveInitialRoute(since).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ screen: 'Language' });
  });

  it('shows sign-in without a session and asks the backend nothing', async () => {
    await seed({ session: false });
    expect((await resolveTimed()).route).toEqual({ screen: 'Auth' });
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('opens an empty home at 2 s when the backend is unreachable and onboarding was completed here', async () => {
    await seed({ onboarded: true });
    serve(fakes, {});
    const { route, ms } = await resolveTimed();
    expect(route).toEqual({ screen: 'Home', params: { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false } });
    expect(ms).toBeLessThanOrEqual(2050);
    expect(fakes.http.requestsTo('/fetch_profile')[0]?.timeoutMs).toBe(1800);
  });

  it('opens onboarding when the backend is unreachable and onboarding was never completed', async () => {
    await seed({ onboarded: false });
    serve(fakes, {});
    expect((await resolveTimed()).route).toEqual({ screen: 'Onboarding' });
  });

  it('signs out and shows sign-in when the refresh after a 401 is refused', async () => {
    await seed({ onboarded: true, userName: 'Ann' });
    serve(fakes, {
      '/fetch_profile': () => jsonResponse(401, { error: { code: 'unauthorized', message: 'expired' } }),
      '/auth/refresh': () => jsonResponse(401, { error: { code: 'unauthorized', message: 'refused' } }),
    });
    expect((await resolveTimed()).route).toEqual({ screen: 'Auth' });
    expect(MirnAuth.instance.hasSession).toBe(false);
    expect(fakes.secureStore.values.has('mirn_access_token')).toBe(false);
  });

  it('clears the cached contacts and the flag and opens onboarding for a profile without a name', async () => {
    await seed({ onboarded: true });
    fakes.preferences.values.set('mirn.discovered_contacts.v1', '{"contacts":[]}');
    serve(fakes, { '/fetch_profile': profile(null) });
    expect((await resolveTimed()).route).toEqual({ screen: 'Onboarding' });
    expect(fakes.preferences.values.has('mirn.discovered_contacts.v1')).toBe(false);
    expect(fakes.secureStore.values.has('mirn_onboarding_completed')).toBe(false);
    expect(MirnAuth.instance.onboardingCompleted).toBe(false);
  });

  it('opens home with the preloaded records and stores the profile name', async () => {
    await seed({ onboarded: false });
    serve(fakes, {
      '/fetch_profile': profile('Ann'),
      '/home': () => jsonResponse(200, { incoming: [{ from_user: 'u-2', display_name: 'Bo' }], has_received_any_mirn: true }),
    });
    expect((await resolveTimed()).route).toEqual({
      screen: 'Home',
      params: { initialIncoming: [{ fromUser: 'u-2', displayName: 'Bo', createdAt: null }], hasReceivedAnyMirn: true, initialLoadFailed: false },
    });
    expect(MirnAuth.instance.user?.displayName).toBe('Ann');
    expect(fakes.secureStore.values.get('mirn_onboarding_completed')).toBe('true');
  });

  it('opens home with its loading-failed message when both record loads fail', async () => {
    await seed({ onboarded: true, userName: 'Ann' });
    serve(fakes, { '/fetch_profile': profile('Ann'), '/home': () => jsonResponse(503, {}) });
    const { route } = await resolveTimed();
    expect(route).toEqual({ screen: 'Home', params: { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: true } });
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
    expect(route).toEqual({ screen: 'Home', params: { initialIncoming: [], hasReceivedAnyMirn: false, initialLoadFailed: false } });
    expect(fakes.http.requestsTo('/accept_invite')).toHaveLength(1);
  });
});

describe('InitialRouteController', () => {
  function controllable() {
    const pending: { resolve: (r: InitialRoute) => void; reject: (e: unknown) => void }[] = [];
    const controller = new InitialRouteController(
      () => new Promise<InitialRoute>((resolve, reject) => pending.push({ resolve, reject })),
    );
    return { controller, pending };
  }

  it('shows the splash (nothing) until the first screen, then keeps it up while the next one is decided', async () => {
    const { controller, pending } = controllable();
    controller.attach();
    expect(controller.shown).toBeNull();
    pending[0].resolve({ screen: 'Language' });
    await Promise.resolve();
    expect(controller.shown).toEqual({ screen: 'Language' });

    controller.retry();
    await Promise.resolve();
    expect(controller.shown).toEqual({ screen: 'Language' });
    pending[1].resolve({ screen: 'Auth' });
    await Promise.resolve();
    expect(controller.shown).toEqual({ screen: 'Auth' });
  });

  it('counts the first splash minimum from the given start and later ones from their own call', () => {
    const since: (number | undefined)[] = [];
    const controller = new InitialRouteController((s) => {
      since.push(s);
      return new Promise<InitialRoute>(() => undefined);
    }, 1234);
    controller.attach();
    controller.retry();
    expect(since).toEqual([1234, undefined]);
  });

  it('shows only the latest resolution, and sign-in when it fails', async () => {
    const { controller, pending } = controllable();
    controller.attach();
    controller.retry();
    pending[1].reject(new Error('store unreadable'));
    pending[0].resolve({ screen: 'Onboarding' });
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.shown).toEqual({ screen: 'Auth' });
  });

  it('survives its effect running, undone and run again: one resolution, and its screen is shown', async () => {
    const { controller, pending } = controllable();
    const notified = jest.fn();
    controller.subscribe(notified);
    controller.attach();
    controller.detach();
    pending[0].resolve({ screen: 'Auth' });
    await Promise.resolve();
    controller.attach();
    expect(pending).toHaveLength(1);
    expect(controller.shown).toEqual({ screen: 'Auth' });
    expect(notified).toHaveBeenCalled();
  });

  it('after the session ended shows sign-in in place of a home screen and drops a running resolution', async () => {
    const { controller, pending } = controllable();
    controller.attach();
    pending[0].resolve({ screen: 'Home', params: { initialIncoming: [{ fromUser: 'u-2', displayName: 'Bo', createdAt: null }], hasReceivedAnyMirn: true, initialLoadFailed: false } });
    await Promise.resolve();
    controller.retry();
    controller.sessionEnded();
    expect(controller.shown).toEqual({ screen: 'Auth' });
    pending[1].resolve({ screen: 'Home', params: { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false } });
    await Promise.resolve();
    expect(controller.shown).toEqual({ screen: 'Auth' });
  });
});
