import { registerRootComponent } from 'expo';
import { Fragment, StrictMode, useEffect, useState } from 'react';

import { AppFailedHarness } from '@/app/appFailedHarness';
import { pageSplash } from '@/app/pageSplash';
import { MirnApp } from '@/app/root';
import { installSessionEnder } from '@/account/session';
import { authSession } from '@/backend/auth';
import { validateBackendConfig } from '@/backend/config';
import { languageSetting } from '@/l10n/languageController';
import { resetBeforeEachTest } from '@/lib/testReset';
import { mirnOutbox } from '@/mirns/outbox';
import { platform } from '@/platform';
import { loadMirnFonts } from '@/visuals/fonts';

// The screenshot harnesses (every screen with fake data) ship only in development builds: the
// variable is inlined at build time, so release bundles drop this require and all it pulls in.
const devHarness: typeof import('@/dev/harness') | null =
  process.env.EXPO_PUBLIC_LUMORA_DEV_TOOLS === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('@/dev/harness') as typeof import('@/dev/harness'))
    : null;

/**
 * The start-up sequence, strictly in order; no step is guarded, so a failure ends it there and the
 * root is never shown. Nothing here touches the network.
 */
export async function runStartup(): Promise<void> {
  const systemUi = platform().systemUi;
  await systemUi.lockPortrait();
  // Not waited for: the only request left running while the next steps start.
  systemUi.enableEdgeToEdge();
  systemUi.setTransparentBars();
  validateBackendConfig();
  // A stored session that cannot be used ends here like any other.
  installSessionEnder();
  await authSession().initialize();
  await languageSetting().load();
  await mirnOutbox().initialize();
  // The text styles need Onest from the first frame.
  await loadMirnFonts();
}

let startup: Promise<void> | null = null;

/** Runs start-up once per process; every caller gets the same run. */
export function startMirnApp(): Promise<void> {
  startup ??= runStartup();
  return startup;
}

/** Forgets the start-up run so a test can start again. */
export function resetStartupForTests(): void {
  startup = null;
}

// Development builds run under StrictMode: React runs every effect, undoes it and runs it again, so a
// screen that cannot start twice shows it at once, not after a Fast Refresh.
const DevStrictMode = __DEV__ ? StrictMode : Fragment;

/**
 * What React Native renders from the first moment: nothing (the native splash is held) until start-up
 * has completed, then the root (or, in a development web build, the harness the URL asks for).
 */
export function MirnEntry() {
  const [ready, setReady] = useState(false);
  const [, setFailure] = useState<null>(null);

  useEffect(() => {
    startMirnApp().then(
      () => setReady(true),
      (error: unknown) => {
        platform().splash.hide();
        pageSplash.remove();
        // Crash reporting is not installed yet: rethrown from render, the failure reaches the
        // platform's default handler of uncaught errors, and nothing is shown.
        setFailure(() => {
          throw error;
        });
      },
    );
  }, []);

  useEffect(() => {
    if (!ready) return;
    platform().splash.hide();
    // The root takes the page's splash away with its first screen; a harness has none.
    if ((devHarness?.requestedHarnessName() ?? null) !== null) pageSplash.remove();
  }, [ready]);

  if (!ready) return null;
  const harness = devHarness?.requestedHarnessName() ?? null;
  return (
    <DevStrictMode>
      {devHarness === null || harness === null ? (
        <MirnApp />
      ) : (
        <devHarness.DevHarness name={harness} shell={{ appFailed: AppFailedHarness }} />
      )}
    </DevStrictMode>
  );
}

/** The entry: holds the native splash and registers the root component at once. */
export function bootstrap(): void {
  void platform().splash.preventAutoHide();
  registerRootComponent(MirnEntry);
}

resetBeforeEachTest(resetStartupForTests);
