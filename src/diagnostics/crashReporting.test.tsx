/*
 * Runs the start of crash reporting against a fake platform and hand-made global hooks, then reads
 * what the fake reporter collected. Handlers are captured instead of installed in the real
 * runtime, so a test can fire an error by calling one. The code under test keeps a module-level
 * `installed` flag and registers its own reset before each test; without that, only the first test
 * would install any hooks.
 */
import { authSession, resetAuthSessionForTests } from '@/backend/auth';
import type { FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { initCrashReporting } from '@/diagnostics/crashReporting';
import type { UncaughtErrorGlobals } from '@/diagnostics/uncaughtErrors';

/**
 * One shape for both window events: `error` events carry `error` or `message`, rejections carry
 * `reason`.
 */
type Listener = (event: { error?: unknown; message?: string; reason?: unknown; preventDefault(): void }) => void;

/** Stand-ins for React Native's and the browser's global error hooks. */
function fakeGlobals() {
  // The handlers stay undefined until installed. Tests call them with `?.`, so in the test of
  // every error kind a missing hook shows up as a missing report.
  const hooks: {
    globalHandler?: (error: unknown, isFatal?: boolean) => void;
    onUnhandled?: (id: number, rejection: unknown) => void;
    listeners: Map<string, Listener>;
  } = { listeners: new Map() };
  const globals: UncaughtErrorGlobals = {
    ErrorUtils: { setGlobalHandler: (h) => (hooks.globalHandler = h) },
    HermesInternal: { enablePromiseRejectionTracker: (o) => (hooks.onUnhandled = o.onUnhandled) },
    // The map keeps one listener per event type, so a duplicate would silently replace the first.
    // The double-start test collects names in an array for that reason.
    addEventListener: (type, l) => hooks.listeners.set(type, l),
  };
  return { globals, hooks };
}

/**
 * Call it after `useFakePlatform()` and before `initCrashReporting()`, which reads the user id
 * once and does not follow later sign-ins.
 */
async function signIn(fakes: FakePlatform, id: string) {
  fakes.secureStore.values.set('mirn_access_token', 'a');
  fakes.secureStore.values.set('mirn_refresh_token', 'r');
  fakes.secureStore.values.set('mirn_auth_user', JSON.stringify({ id, email: 'x@example.com', display_name: 'X' }));
  resetAuthSessionForTests();
  await authSession().initialize();
}

describe('initCrashReporting', () => {
  it('turns collection on and tags reports with the signed-in user once', async () => {
    const fakes = useFakePlatform();
    await signIn(fakes, 'user-1');
    await initCrashReporting(fakeGlobals().globals);
    expect(fakes.crashReporter.collectionEnabled).toBe(true);
    // Comparing the whole array also proves the count: a second `setUserId` would leave two
    // entries.
    expect(fakes.crashReporter.userIds).toEqual(['user-1']);
  });

  it('sets no user id when nobody is signed in', async () => {
    const fakes = useFakePlatform();
    await initCrashReporting(fakeGlobals().globals);
    expect(fakes.crashReporter.userIds).toEqual([]);
  });

  it('records every kind of uncaught error as fatal and swallows it', async () => {
    const fakes = useFakePlatform();
    const { globals, hooks } = fakeGlobals();
    await initCrashReporting(globals);

    const thrown = new Error('thrown');
    const rejected = new Error('rejected');
    const windowError = new Error('window');
    const windowRejection = new Error('window rejection');
    // The installed handler drops the `isFatal` argument; the report is fatal because
    // `recordFatalError` says so.
    hooks.globalHandler?.(thrown, true);
    hooks.onUnhandled?.(1, rejected);
    const errorEvent = { error: windowError, preventDefault: jest.fn() };
    hooks.listeners.get('error')?.(errorEvent);
    const rejectionEvent = { reason: windowRejection, preventDefault: jest.fn() };
    hooks.listeners.get('unhandledrejection')?.(rejectionEvent);

    // Entries come in the order fired. `toEqual` compares errors by content, not identity, so the
    // distinct messages tell the four apart.
    expect(fakes.crashReporter.errors).toEqual([
      { error: thrown, fatal: true },
      { error: rejected, fatal: true },
      { error: windowError, fatal: true },
      { error: windowRejection, fatal: true },
    ]);
    // The browser's own "Uncaught" report is suppressed, as React Native's default handler is.
    expect(errorEvent.preventDefault).toHaveBeenCalled();
    expect(rejectionEvent.preventDefault).toHaveBeenCalled();
  });

  it('installs the hooks once, so a second start does not report each error twice', async () => {
    const fakes = useFakePlatform();
    const listeners: string[] = [];
    const globals: UncaughtErrorGlobals = { addEventListener: (type) => listeners.push(type) };
    await initCrashReporting(globals);
    await initCrashReporting(globals);
    // A second installation would give four names here.
    expect(listeners).toEqual(['error', 'unhandledrejection']);
    expect(fakes.crashReporter.collectionEnabled).toBe(true);
  });

  it('installs only the hooks the runtime has', async () => {
    useFakePlatform();
    // An empty object is not `undefined`, so the `globalThis` default does not apply and each hook
    // check finds nothing.
    await expect(initCrashReporting({})).resolves.toBeUndefined();
  });

  it('keeps going when the reporter itself throws inside a handler', async () => {
    const fakes = useFakePlatform();
    const { globals, hooks } = fakeGlobals();
    await initCrashReporting(globals);
    // Replaced only after start-up, when `installed` is true; before that, `recordFatalError`
    // would return without reaching the reporter.
    jest.spyOn(fakes.crashReporter, 'recordError').mockImplementation(() => {
      throw new Error('reporter down');
    });
    expect(() => hooks.globalHandler?.(new Error('boom'), true)).not.toThrow();
  });
});
