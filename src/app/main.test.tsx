/*
 * Tests the start-up sequence by recording it. Fakes and mocks push a name into the shared `steps`
 * array at each system-UI call, store read and font load they wrap, and the tests compare that
 * array with the expected order. The fonts and the root are mocks, so the text "root shown"
 * appears only once `runStartup` has completed and `MirnEntry` has rendered its tree.
 * `recordingPlatform` has to run before start-up does, because `runStartup` asks for the platform
 * as its first action.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { authSession } from '@/backend/auth';
import { languageSetting } from '@/l10n/languageController';
import { mirnOutbox } from '@/mirns/outbox';
import { deferred } from '@/test-utils/backendSession';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fakes';

import { MirnEntry, runStartup } from '@/app/main';

const steps: string[] = [];

// `steps` is touched only when `loadMirnFonts` is called, by which time this module has created
// it.
jest.mock('@/visuals/fonts', () => ({
  loadMirnFonts: jest.fn(async () => {
    steps.push('fonts');
  }),
}));
jest.mock('@/app/root', () => ({
  MirnApp: () => {
    const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <RNText>root shown</RNText>;
  },
}));

/** Fakes that write every system-UI call and store read into `steps`. */
function recordingPlatform(install: typeof installPlatform = installPlatform) {
  const fakes = createFakePlatform();
  install(fakes);
  const { systemUi, secureStore, preferences } = fakes;
  systemUi.lockPortrait = jest.fn(async () => {
    steps.push('lockPortrait');
  });
  systemUi.enableEdgeToEdge = jest.fn(() => steps.push('enableEdgeToEdge'));
  systemUi.setTransparentBars = jest.fn(() => steps.push('setTransparentBars'));
  // The original is captured and bound before it is replaced; a wrapper that looked up
  // `secureStore.getItem` when called would find itself and recurse.
  const getItem = secureStore.getItem.bind(secureStore);
  secureStore.getItem = jest.fn((key: string) => {
    steps.push(`secure:${key}`);
    return getItem(key);
  });
  const getString = preferences.getString.bind(preferences);
  preferences.getString = jest.fn((key: string) => {
    steps.push(`pref:${key}`);
    return getString(key);
  });
  const getStringList = preferences.getStringList.bind(preferences);
  preferences.getStringList = jest.fn((key: string) => {
    steps.push(`pref:${key}`);
    return getStringList(key);
  });
  return fakes;
}

beforeEach(() => {
  // Emptied in place, because the mocks and wrappers hold this same array.
  steps.length = 0;
});

describe('start-up', () => {
  it('runs every step in order, and an empty first start reaches the root', async () => {
    const fakes = recordingPlatform();
    render(<MirnEntry />);
    expect(screen.toJSON()).toBeNull();

    expect(await screen.findByText('root shown')).toBeOnTheScreen();
    // The config check and the session ender sit between the bars and the first secure read but
    // leave no entry here. The fonts come last, after the session, the language and the outbox
    // have been read.
    expect(steps).toEqual([
      'lockPortrait',
      'enableEdgeToEdge',
      'setTransparentBars',
      'secure:mirn_access_token',
      'secure:mirn_refresh_token',
      'secure:mirn_onboarding_completed',
      'secure:mirn_auth_user',
      'pref:mirn.language_code',
      'pref:mirn_pending_outbox',
      'fonts',
    ]);
    expect(authSession().hasSession).toBe(false);
    expect(languageSetting().languageCode).toBeNull();
    expect(mirnOutbox().pendingFor('anyone')).toBeNull();
    // One call, from the effect that follows `ready`. `DevStrictMode` sits below `MirnEntry`, so
    // it does not run that effect twice.
    expect(fakes.splash.calls).toEqual(['hide']);
  });

  it('waits for the portrait lock before anything else', async () => {
    const fakes = recordingPlatform();
    const lock = deferred<void>();
    // Replaces the recording version, so the lock itself leaves no entry and the first step
    // recorded after it is `enableEdgeToEdge`.
    fakes.systemUi.lockPortrait = jest.fn(() => lock.promise);
    const run = runStartup();
    await act(async () => {
      await Promise.resolve();
    });
    expect(steps).toEqual([]);
    lock.resolve();
    await run;
    expect(steps[0]).toBe('enableEdgeToEdge');
  });

  it('a failing step stops the sequence: a bad backend URL reads no store and shows nothing', async () => {
    // MIRN_API_URL is fixed when its module loads, so this run loads a fresh copy of the app's modules.
    process.env.EXPO_PUBLIC_MIRN_API_URL = 'api.lumora.app';
    let isolatedRun: () => Promise<void> = () => Promise.resolve();
    try {
      // The fresh `main` sees only the platform installed in its own module registry, so
      // `installPlatform` is taken from that registry too. The wrappers still write into this
      // file's `steps`.
      jest.isolateModules(() => {
        recordingPlatform(jest.requireActual<typeof import('@/platform')>('@/platform').installPlatform);
        isolatedRun = jest.requireActual<typeof import('@/app/main')>('@/app/main').runStartup;
      });
    } finally {
      delete process.env.EXPO_PUBLIC_MIRN_API_URL;
    }
    await expect(isolatedRun()).rejects.toThrow('MIRN_API_URL must be an absolute URL');
    // `validateBackendConfig` throws after the three system-UI calls and before
    // `authSession().initialize()`, so no `secure:` entry follows.
    expect(steps).toEqual(['lockPortrait', 'enableEdgeToEdge', 'setTransparentBars']);
  });

  it('a store that cannot be read stops start-up: nothing is shown and the error is thrown on', async () => {
    const fakes = recordingPlatform();
    fakes.preferences.getString = jest.fn(() => Promise.reject(new Error('storage unavailable')));
    const reported: unknown[] = [];
    // The error is rethrown from render, so it may surface through `console.error` or out of
    // `act`; both ways are collected in `reported`.
    const logged = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => reported.push(...args));
    const renderer = render(<MirnEntry />);
    try {
      await act(async () => {
        await Promise.resolve();
      });
    } catch (error) {
      reported.push(error);
    }
    logged.mockRestore();
    expect(reported).toContainEqual(new Error('storage unavailable'));
    expect(steps).not.toContain('fonts');
    // The failure handler hides the native splash before it rethrows, so the user is not left
    // behind it.
    expect(fakes.splash.calls).toEqual(['hide']);
    expect(renderer.toJSON()).toBeNull();
  });
});
