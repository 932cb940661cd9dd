/*
 * Runs the whole `MirnApp` against a fake platform and checks which screen is drawn at which
 * moment. Time is faked, so a test moves the clock to just before a deadline, asserts that nothing
 * has changed, then moves the last milliseconds and asserts the change. The setup order matters:
 * start time, stored values and HTTP answers must be in place before `render`, because the root's
 * start-up work begins with its first effects. Later tests drive session ends, a language change,
 * StrictMode and a crash through the same root.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { endSession } from '@/account/session';
import { edgePost } from '@/backend/edge';
import { es } from '@/l10n/es';
import { languageSetting } from '@/l10n/languageController';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { showMessage } from '@/visuals/controls';

import { initCrashReporting, resetCrashReportingForTests } from '@/diagnostics/crashReporting';
import { pushScreen, rootNavigationRef } from '@/navigation/navigation';
import { MirnApp } from '@/app/root';
import * as RootNavigatorModule from '@/app/RootNavigator';

// When the app's code started, as the test sets it.
let mockCodeStartedAt = 0;
// Jest hoists this call above the imports and lets the factory refer to an outer variable only
// because its name begins with `mock`. The getter reads the variable at each access, so a value
// assigned inside a test still takes effect; a plain property would freeze the first one.
jest.mock('@/app/startClock', () => ({
  get appCodeStartedAt() {
    return mockCodeStartedAt;
  },
}));

let fakes: FakePlatform;

/** What is drawn: hidden layers (a screen prepared under the splash) are left out. */
const drawn = () => JSON.stringify(screen.toJSON());

/** An English-speaking user, signed in and with a profile, whose home answers `home`. */
async function signedInWithHome(home: { incoming: unknown[]; has_received_any_mirn: boolean }): Promise<void> {
  fakes.preferences.values.set('mirn.language_code', 'en');
  // The stored code must be set before `load()` reads it; the English texts asserted later depend
  // on it.
  await languageSetting().load();
  await signedInSession(fakes.secureStore.values);
  fakes.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/fetch_profile') return jsonResponse(200, { profile: { id: 'u-1', display_name: 'Ann' } });
    if (path === '/home') return jsonResponse(200, home);
    return jsonResponse(200, {});
  };
}

beforeEach(() => {
  // Jest's fake timers replace `Date` too, so `Date.now()` advances together with
  // `advanceTimersByTime` and the start times below stay comparable with the timers.
  jest.useFakeTimers();
  fakes = useFakePlatform();
});

afterEach(() => {
  jest.useRealTimers();
  resetCrashReportingForTests();
});

describe('MirnApp', () => {
  it('on a first run shows the splash, the language screen 2 s after the code started, then sign-in 2 s after Continue with no splash between', async () => {
    mockCodeStartedAt = Date.now();
    // Start-up took 0.3 s before the root rendered: the splash minimum already ran meanwhile.
    jest.advanceTimersByTime(300);
    render(<MirnApp />);
    expect(screen.getByTestId('mirn-splash')).toBeOnTheScreen();
    // 300 + 1699 = 1999 ms since the code started, one short of the minimum. The async `act` also
    // lets pending promises settle, which the start-up decision needs.
    await act(async () => jest.advanceTimersByTime(1699));
    // Decided long ago and prepared under the splash, but not drawn yet.
    expect(drawn()).toContain('mirn-splash');
    expect(drawn()).not.toContain('language-continue');
    await act(async () => jest.advanceTimersByTime(1));
    expect(drawn()).toContain('language-continue');
    expect(screen.queryByTestId('mirn-splash')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('language-continue'));
    });
    await act(async () => jest.advanceTimersByTime(1990));
    expect(drawn()).toContain('language-continue');
    expect(drawn()).not.toContain('Sign in or sign up');
    expect(screen.queryByTestId('mirn-splash')).toBeNull();
    await act(async () => jest.advanceTimersByTime(10));
    expect(drawn()).toContain('Sign in or sign up');
    expect(screen.queryByTestId('language-continue')).toBeNull();
    // The root calls `pageSplash.remove()` at the reveal here as well; with no page splash set up,
    // nothing reaches the platform.
    expect(fakes.splash.calls).toEqual([]);
  });

  it('a home decided under the splash counts as shown only from the reveal: its own refresh and the 1.5 s acceptance start then', async () => {
    mockCodeStartedAt = Date.now();
    await signedInWithHome({ incoming: [{ from_user: 'u-2', display_name: 'Bo' }], has_received_any_mirn: true });
    render(<MirnApp />);
    await act(async () => jest.advanceTimersByTime(1999));
    // Only the decision's preload so far.
    expect(fakes.http.requestsTo('/home')).toHaveLength(1);
    expect(drawn()).not.toContain('who came to mind');
    await act(async () => jest.advanceTimersByTime(1));
    expect(drawn()).toContain('who came to mind');
    // The second request arrives exactly at the reveal, at 2000 ms; the first was the preload.
    expect(fakes.http.requestsTo('/home')).toHaveLength(2);
    // The 1.5 s run from the reveal: nothing at 3499 ms, the request at 3500. Counted from the
    // earlier decision, it would already have been sent by now.
    await act(async () => jest.advanceTimersByTime(1499));
    expect(fakes.http.requestsTo('/mirn/accept-active')).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(fakes.http.requestsTo('/mirn/accept-active')).toHaveLength(1);
  });

  it('with the page’s own splash in front draws none of its own, counts the minimum from when the page started and removes it with the reveal', async () => {
    mockCodeStartedAt = Date.now();
    // The page started 150 ms before the bundle's code began.
    fakes.splash.withPageSplash(mockCodeStartedAt - 150);
    render(<MirnApp />);
    expect(screen.queryByTestId('mirn-splash')).toBeNull();
    // 150 + 1849 = 1999 ms since the page started, so the reveal falls 1850 ms after the code
    // began, not 2000.
    await act(async () => jest.advanceTimersByTime(1849));
    expect(drawn()).not.toContain('language-continue');
    expect(fakes.splash.calls).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(drawn()).toContain('language-continue');
    expect(fakes.splash.calls).toEqual(['removePage']);
  });

  it('drops a message of the language screen once sign-in takes its place; one shown on the splash stays', async () => {
    mockCodeStartedAt = Date.now();
    render(<MirnApp />);
    await act(async () => jest.advanceTimersByTime(1000));
    act(() => showMessage('while starting'));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('language-continue')).toBeOnTheScreen();
    expect(screen.getByText('while starting')).toBeOnTheScreen();

    act(() => showMessage('language chosen'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-continue'));
    });
    // This message still has about 2 s of its own time left when sign-in appears, so only the
    // change of front screen can remove it. That change comes from the controller's subscription,
    // as the bottom route swaps its screen without a navigation event.
    await act(async () => jest.advanceTimersByTime(1990));
    expect(screen.getByText('language chosen')).toBeOnTheScreen();
    // Sign-in appears 2 s later, inside the message's 4 s: the language screen's message goes with it.
    await act(async () => jest.advanceTimersByTime(10));
    expect(screen.getByText('Sign in or sign up')).toBeOnTheScreen();
    expect(screen.queryByText('language chosen')).toBeNull();
  });

  it('takes the page’s splash away for a screen opened above the root under it, and draws its own splash below', async () => {
    mockCodeStartedAt = Date.now();
    fakes.splash.withPageSplash(mockCodeStartedAt);
    render(<MirnApp />);
    await act(async () => jest.advanceTimersByTime(500));
    act(() => pushScreen('Auth'));
    // The push triggers `onStateChange`, where the root sees a front route other than `Root` and
    // removes the page's splash long before the 2 s are over.
    expect(fakes.splash.calls).toEqual(['removePage']);
    act(() => rootNavigationRef.goBack());
    expect(screen.getByTestId('mirn-splash')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1500));
    expect(drawn()).toContain('language-continue');
    // The reveal asks for the removal a second time, and the single entry shows that the repeat
    // does nothing.
    expect(fakes.splash.calls).toEqual(['removePage']);
  });

  it('leaves the open screen for sign-in when the backend refuses the refresh mid-session', async () => {
    await signedInWithHome({ incoming: [], has_received_any_mirn: false });
    render(<MirnApp />);
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Sign in or sign up')).toBeNull();

    // Every call now gets 401, which leads to a refresh, and the refresh itself gets 403: that
    // refusal ends the session.
    fakes.http.handler = (req) => (new URL(req.url).pathname === '/auth/refresh' ? jsonResponse(403, {}) : jsonResponse(401, {}));
    await act(async () => {
      // The request itself may reject; only its effect on the session matters here.
      await edgePost('fetch_home').catch(() => undefined);
    });
    expect(screen.getByText('Sign in or sign up')).toBeOnTheScreen();
  });

  it('leads to sign-in when the session ends under the splash with a screen opened from outside in front', async () => {
    await signedInWithHome({ incoming: [], has_received_any_mirn: false });
    render(<MirnApp />);
    await act(async () => jest.advanceTimersByTime(500));
    // A tapped notification opens the sender above the splash.
    act(() => pushScreen('Person', { userId: 'u-2', displayName: 'Bo' }));
    expect(screen.getByTestId('person-hold-area')).toBeOnTheScreen();

    // While no first screen is shown, the root's handler closes what lies above the bottom route
    // and leaves the way to sign-in to the controller, instead of replacing the stack.
    await act(async () => endSession('refusedByBackend'));
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('person-hold-area')).toBeNull();
    expect(screen.getByText('Sign in or sign up')).toBeOnTheScreen();
  });

  it('re-renders the shown screen in a newly chosen language without leaving it', async () => {
    fakes.preferences.values.set('mirn.language_code', 'en');
    await languageSetting().load();
    render(<MirnApp />);
    await act(async () => jest.advanceTimersByTime(2000));
    fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
    await act(async () => languageSetting().setLanguageCode('es'));
    expect(screen.getByText(es.signInOrSignUp)).toBeOnTheScreen();
    // The typed text survives only if the screen was re-rendered in place; a remount would have
    // emptied the field.
    expect(screen.getByDisplayValue('ann@example.com')).toBeOnTheScreen();
  });

  it('under StrictMode (its start-up effect run, undone and run again) leaves the splash at 2 s, deciding once', async () => {
    await signedInWithHome({ incoming: [], has_received_any_mirn: false });
    render(
      <StrictMode>
        <MirnApp />
      </StrictMode>,
    );
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('mirn-splash')).toBeNull();
    expect(screen.getByText('who came to mind')).toBeTruthy();
    // The effect's cleanup detaches the controller and the second run attaches it again, yet the
    // profile is fetched once.
    expect(fakes.http.requestsTo('/fetch_profile')).toHaveLength(1);
  });

  it('records a failure outside every screen as fatal and offers a way back to home', async () => {
    fakes.preferences.values.set('mirn.language_code', 'en');
    await languageSetting().load();
    await signedInSession(fakes.secureStore.values);
    fakes.secureStore.values.set('mirn_onboarding_completed', 'true');
    fakes.http.handler = (req) =>
      new URL(req.url).pathname === '/home' ? jsonResponse(200, { incoming: [], has_received_any_mirn: true }) : jsonResponse(503, {});
    // Taken before the spy is installed; read afterwards, it would be the mock and call itself
    // without end.
    const real = RootNavigatorModule.RootNavigator;
    let broken = true;
    const spy = jest.spyOn(RootNavigatorModule, 'RootNavigator').mockImplementation(() => {
      if (broken) throw new Error('navigator broke');
      return real();
    });
    // React logs errors caught by a boundary through `console.error`, which would clutter the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await initCrashReporting({});

    render(<MirnApp />);
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(fakes.crashReporter.errors).toEqual([{ error: expect.objectContaining({ message: 'navigator broke' }), fatal: true }]);

    // Must come before the press: recovering renders the navigator again, and it would throw once
    // more.
    broken = false;
    await act(async () => jest.advanceTimersByTime(2000));
    await act(async () => {
      fireEvent.press(screen.getByText('Back to home'));
    });
    expect(screen.getByText('who came to mind')).toBeTruthy();
    spy.mockRestore();
  });
});
