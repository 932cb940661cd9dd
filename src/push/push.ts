import { sessionAccessTokens } from '@/backend/accessTokens';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform } from '@/platform';
import type { PushMessage, Unsubscribe } from '@/platform';

import { onBackgroundMessage } from '@/push/backgroundMessage';
import { initCrashReporting } from '@/diagnostics/crashReporting';
import { rootNavigationRef, replaceStack } from '@/navigation/navigation';
import { claimMirnPush } from '@/push/seenPushIds';

/** True once cloud messaging and crash reporting are both up; stays false for the run if either failed. */
let firebaseReady = false;
/** The error of a failed set-up, for the home screen's log. */
let firebaseInitError: unknown = null;

/** Whether cloud messaging has started in this run. */
export function isPushReady(): boolean {
  return firebaseReady;
}

/** Why cloud messaging did not start, or null. */
export function pushStartError(): unknown {
  return firebaseInitError;
}

let isRootShown: () => boolean = () => false;

/**
 * Starts cloud messaging, then crash reporting, then registers the background handler. At the end,
 * if the root is still shown, installs the tapped-notification handlers and gives their
 * subscription (the root cancels it when it goes away); otherwise gives null.
 * Never fails: a failed set-up is logged and leaves push switched off for the run.
 */
let readyListeners: (() => void)[] = [];

/**
 * Runs `listener` once cloud messaging has started: at once when it has, later when it starts, never
 * when it failed. Home listens for foreground messages through it, whenever it comes to the front.
 */
export function onPushReady(listener: () => void): Unsubscribe {
  if (firebaseReady) {
    listener();
    return () => undefined;
  }
  readyListeners.push(listener);
  return () => {
    readyListeners = readyListeners.filter((l) => l !== listener);
  };
}

export async function initFirebaseAndPush(rootShown: () => boolean): Promise<Unsubscribe | null> {
  isRootShown = rootShown;
  try {
    platform().push.useAccessTokens(sessionAccessTokens);
    await platform().push.initialize();
    await initCrashReporting();
    platform().push.setBackgroundMessageHandler(onBackgroundMessage);
    firebaseReady = true;
    debugLog('firebase init ok');
    const listeners = readyListeners;
    readyListeners = [];
    for (const listener of listeners) listener();
  } catch (error) {
    firebaseInitError = error;
    debugLog('firebase init failed: ', error);
  }
  return rootShown() ? setupPushOpenHandlers() : null;
}

/** Opens home for the notification that launched the app (after the first frame) and for later taps. */
export function setupPushOpenHandlers(): Unsubscribe | null {
  if (!firebaseReady) return null;
  const push = platform().push;
  push.getInitialNotification().then(
    (message) => {
      if (message === null) return;
      // After the first frame, so home replaces whatever the root put up first (usually the splash).
      requestAnimationFrame(() => {
        void openHomeFromPush(message);
      });
    },
    (error: unknown) => debugLog('push initial message failed: ', error),
  );
  return push.onNotificationOpened((message) => {
    void openHomeFromPush(message);
  });
}

/** A tapped notification: the whole stack becomes a fresh home screen, unless this mirn was handled. */
export async function openHomeFromPush(message: PushMessage): Promise<void> {
  try {
    debugLog('push opened: data=', message.data);
    if (!(await claimMirnPush(message))) {
      debugLog('duplicate mirn push ignored: mirn_id=' + (message.data.mirn_id ?? ''));
      return;
    }
    if (!isRootShown() || !rootNavigationRef.isReady()) return;
    replaceStack('Home', { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false });
  } catch (error) {
    debugLog('push opened handler failed: ', error);
  }
}

export function resetPushForTests(): void {
  firebaseReady = false;
  firebaseInitError = null;
  readyListeners = [];
  isRootShown = () => false;
}

resetBeforeEachTest(resetPushForTests);
