// Keeps the backend told of this device's push token, apart from any screen: once for each
// signed-in user (started by the first home screen after a sign-in, where every signed-in path
// lands), and again whenever cloud messaging hands out a new token while someone is signed in.

import { MirnAuth, type MirnUser } from '@/backend/auth';
import { mirnDeviceId } from '@/backend/deviceId';
import { edgePost } from '@/backend/edge';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform, type Unsubscribe } from '@/platform';

import { firebaseInitError, firebaseReady } from '@/push/push';

const PUSH_TOKEN_TIMEOUT_MS = 5000;
const MAX_PUSH_TOKEN_RETRIES = 5;

// The user record the token was last synced for: a sign-in, the end of onboarding or an email
// change gives a new record, and so a new sync; a token refresh keeps it.
let syncedFor: MirnUser | null = null;
let tokenRefreshSubscription: Unsubscribe | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryCount = 0;

/** iOS-style "no APNS token yet" failure of the messaging service, which is worth retrying. */
export function isApnsTokenNotSetError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && (code === 'apns-token-not-set' || code.endsWith('/apns-token-not-set'));
}

/**
 * Syncs the token for the signed-in user unless that was done already, and from the first call on
 * follows token changes. Never fails and is not waited for: every failure is logged.
 */
export function startPushTokenSync(): void {
  const user = MirnAuth.instance.user;
  if (user === null || user === syncedFor) return;
  syncedFor = user;
  if (firebaseReady && tokenRefreshSubscription === null) {
    tokenRefreshSubscription = platform().push.onTokenRefresh((token) => {
      if (MirnAuth.instance.user !== null) void sendPushToken(token);
    });
  }
  void syncPushToken();
}

async function syncPushToken(): Promise<void> {
  if (!firebaseReady) {
    debugLog('push token skipped: firebase not ready, error=', firebaseInitError ?? 'none');
    return;
  }
  debugLog('push token sync started');
  try {
    const push = platform().push;
    const permission = await push.requestPermission();
    debugLog('push permission status: ' + (permission === 'granted' ? 'authorized' : 'denied'));
    if (permission === 'denied') {
      debugLog('push token skipped: notifications denied');
      return;
    }
    const token = await push.getToken();
    if (!token) {
      debugLog('push token skipped: firebase returned empty token');
      return;
    }
    debugLog(`push token received: len=${token.length}`);
    retryCount = 0;
    await sendPushToken(token);
  } catch (error) {
    if (isApnsTokenNotSetError(error)) schedulePushTokenRetry();
    else debugLog('push token sync failed: ', error);
  }
}

function schedulePushTokenRetry(): void {
  if (retryCount >= MAX_PUSH_TOKEN_RETRIES) {
    debugLog('push token skipped: APNS token is still not ready');
    return;
  }
  retryCount += 1;
  const delaySeconds = 2 * retryCount;
  debugLog(`push token retry scheduled in ${delaySeconds}s`);
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (MirnAuth.instance.user !== null) void syncPushToken();
  }, delaySeconds * 1000);
}

/** No retry on failure: the next sync comes with the next sign-in or token change. */
async function sendPushToken(token: string): Promise<void> {
  try {
    debugLog('push token update called');
    const deviceId = await mirnDeviceId();
    await edgePost('update_push_token', { device_id: deviceId, platform: 'android', push_token: token }, PUSH_TOKEN_TIMEOUT_MS);
    debugLog('push token synced');
  } catch (error) {
    debugLog('push token update failed: ', error);
  }
}

resetBeforeEachTest(() => {
  syncedFor = null;
  tokenRefreshSubscription?.();
  tokenRefreshSubscription = null;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryCount = 0;
});
