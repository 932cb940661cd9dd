// Keeps the backend told of this device's push token and interface language, apart from any screen:
// at every home start, when cloud messaging hands out a new token and when the language changes,
// while someone is signed in. A post identical to the last one that succeeded is skipped; a failed
// one is tried again at the next of these moments.
//
// A browser has two tokens: its push stream's and, once notifications are allowed there, its Web
// Push subscription. A device row holds one token, so the subscription is registered under the
// device id with WEB_PUSH_DEVICE_SUFFIX.

import { authSession } from '@/backend/auth';
import { mirnDeviceId } from '@/backend/deviceId';
import { edgePost } from '@/backend/edge';
import { currentLanguageCode } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform } from '@/platform';

import { pushStartError, isPushReady } from '@/push/push';

const PUSH_TOKEN_TIMEOUT_MS = 5000;
export const WEB_PUSH_DEVICE_SUFFIX = '.webpush';
const MAX_PUSH_TOKEN_RETRIES = 5;

// Per device id, the user and body of the last post that succeeded.
const lastSynced = new Map<string, string>();
// The system asks for the notification permission once in a run, at a home start; every other
// sync only reads the answer.
let permissionAsked = false;
// One sync at a time; a sync asked for meanwhile runs once the current one ends.
let running: Promise<void> | null = null;
let again = false;
let againMayAsk = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryCount = 0;

/** iOS-style "no APNS token yet" failure of the messaging service, which is worth retrying. */
export function isApnsTokenNotSetError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && (code === 'apns-token-not-set' || code.endsWith('/apns-token-not-set'));
}

/**
 * Syncs the token for the signed-in user (nothing while nobody is); `mayAsk` (a home start) lets
 * it show the permission dialog if that has not been done in this run. Never fails and need not be
 * waited for: every failure is logged. The promise ends with the sync (tests wait for it).
 */
export function syncPushToken({ mayAsk = false }: { mayAsk?: boolean } = {}): Promise<void> {
  if (authSession().user === null) return Promise.resolve();
  if (running !== null) {
    again = true;
    againMayAsk ||= mayAsk;
    return running;
  }
  running = (async () => {
    let ask = mayAsk;
    for (;;) {
      await syncOnce(ask);
      if (!again || authSession().user === null) break;
      ask = againMayAsk;
      again = againMayAsk = false;
    }
    again = againMayAsk = false;
    running = null;
  })();
  return running;
}

async function syncOnce(mayAsk: boolean): Promise<void> {
  if (!isPushReady()) {
    debugLog('push token skipped: firebase not ready, error=', pushStartError() ?? 'none');
    return;
  }
  debugLog('push token sync started');
  try {
    const push = platform().push;
    const asking = mayAsk && !permissionAsked;
    if (asking) permissionAsked = true;
    const permission = asking ? await push.requestPermission() : await push.permissionStatus();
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
    const subscription = await push.getSubscription();
    if (subscription !== null) await sendPushToken(subscription, WEB_PUSH_DEVICE_SUFFIX);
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
    void syncPushToken();
  }, delaySeconds * 1000);
}

async function sendPushToken(token: string, deviceSuffix = ''): Promise<void> {
  const user = authSession().user;
  if (user === null) return;
  try {
    const deviceId = (await mirnDeviceId()) + deviceSuffix;
    const body = { device_id: deviceId, platform: platform().push.platformName, push_token: token, language: currentLanguageCode() };
    const key = JSON.stringify([user.id, body]);
    if (key === lastSynced.get(deviceId)) {
      debugLog('push token unchanged');
      return;
    }
    debugLog('push token update called');
    await edgePost('update_push_token', body, PUSH_TOKEN_TIMEOUT_MS);
    lastSynced.set(deviceId, key);
    debugLog('push token synced');
  } catch (error) {
    debugLog('push token update failed: ', error);
  }
}

resetBeforeEachTest(() => {
  lastSynced.clear();
  permissionAsked = false;
  running = null;
  again = againMayAsk = false;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryCount = 0;
});
