import type { InitialRoute } from '@/app/initialRoute';
import { currentL10n } from '@/l10n';
import { languageSetting } from '@/l10n/languageController';
import { debugLog } from '@/lib/logger';
import { platform, type Unsubscribe } from '@/platform';
import { initFirebaseAndPush } from '@/push/push';
import { syncPushToken } from '@/push/pushTokenSync';

/** The app-wide effects of a run, started by the root (never by a screen). */
export interface AppServices {
  /** A home screen came to the front for the first time (a new one, not one uncovered again). */
  homeStarted(): void;
  /** The root went away. */
  stop(): void;
}

/** Names the notification channel in the interface language; it exists before any message arrives. */
function setUpChannel(): void {
  platform()
    .push.setUpChannel(currentL10n().mirnsChannel)
    .catch((error: unknown) => debugLog('notification channel failed: ', error));
}

/**
 * Creates the notification channel, starts cloud messaging, crash reporting and the
 * tapped-notification handlers, then keeps the push token synced: at every home start, on every
 * token change and language change. A home start before cloud messaging is up is synced once it is.
 */
export function startAppServices(): AppServices {
  let stopped = false;
  let ready = false;
  let homeSeen = false;
  const subscriptions: Unsubscribe[] = [];

  setUpChannel();
  void initFirebaseAndPush(() => !stopped).then((openedSubscription) => {
    if (stopped) return;
    ready = true;
    if (openedSubscription !== null) subscriptions.push(openedSubscription);
    subscriptions.push(platform().push.onTokenRefresh(() => void syncPushToken()));
    if (homeSeen) void syncPushToken({ mayAsk: true });
  });
  subscriptions.push(
    languageSetting().subscribe(() => {
      setUpChannel();
      if (ready) void syncPushToken();
    }),
  );

  return {
    homeStarted() {
      if (stopped) return;
      homeSeen = true;
      if (ready) void syncPushToken({ mayAsk: true });
    },
    stop() {
      stopped = true;
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
  };
}

/**
 * The key of the home screen in front, or null when the front is no home: each new key is a new
 * home screen. The bottom route swaps its screens in place, so there the shown entry's id tells them apart.
 */
export function homeScreenKey(
  route: { readonly key: string; readonly name: string } | undefined,
  rootShown: { readonly id: number; readonly route: InitialRoute } | null,
): string | null {
  if (route === undefined) return null;
  if (route.name === 'Home') return route.key;
  if (route.name === 'Root' && rootShown?.route.screen === 'Home') return `${route.key}/${rootShown.id}`;
  return null;
}
