import * as push from '@/push/push';
import { MirnAuth } from '@/backend/auth';
import { setLogSink } from '@/lib/logger';
import { installPlatform } from '@/platform';
import { createFakePlatform, jsonResponse, type FakePlatform } from '@/platform/fakes';
import { signedInSession } from '@/test-utils/backendSession';

import { startPushTokenSync } from '@/push/pushTokenSync';

let fakes: FakePlatform;
let logs: string[];

const posts = () => fakes.http.requestsTo('/devices/push-token');
const postedTokens = () => posts().map((p) => (JSON.parse(String(p.body)) as { push_token: string }).push_token);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A signed-in user on a device whose cloud messaging is set up as `script` says. */
async function signedIn(script: (f: FakePlatform) => void = () => undefined): Promise<void> {
  fakes = createFakePlatform();
  installPlatform(fakes);
  script(fakes);
  logs = [];
  setLogSink((line) => logs.push(line));
  fakes.http.handler = () => jsonResponse(200, {});
  await signedInSession(fakes.secureStore.values);
  await push.initFirebaseAndPush(() => false);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('push token sync', () => {
  it('posts the token with the device id once for a sign-in, however often it is started', async () => {
    await signedIn();
    startPushTokenSync();
    startPushTokenSync();
    await advance(0);
    expect(posts()).toHaveLength(1);
    const deviceId = await fakes.preferences.getString('mirn_device_id_v1');
    expect(JSON.parse(String(posts()[0]!.body))).toEqual({ device_id: deviceId, platform: 'android', push_token: 'fake-push-token' });
    expect(posts()[0]!.timeoutMs).toBe(5000);
  });

  it('syncs again for the next sign-in, and follows token changes only while someone is signed in', async () => {
    await signedIn();
    startPushTokenSync();
    await advance(0);
    fakes.push.emitToken('t2');
    await advance(0);
    await MirnAuth.instance.forgetSession();
    fakes.push.emitToken('t3');
    await advance(0);
    expect(postedTokens()).toEqual(['fake-push-token', 't2']);
    await signedInSession(fakes.secureStore.values);
    startPushTokenSync();
    await advance(0);
    // The service's current token, which changed while nobody was signed in.
    expect(postedTokens()).toEqual(['fake-push-token', 't2', 't3']);
  });

  it.each([
    ['notifications are denied', { permission: 'denied' as const }, 'push token skipped: notifications denied'],
    ['the token is empty', { token: '' }, 'push token skipped: firebase returned empty token'],
    ['there is no token', { token: null }, 'push token skipped: firebase returned empty token'],
  ])('posts nothing when %s, but still posts a later token change', async (_label, pushScript, line) => {
    await signedIn((f) => Object.assign(f.push, pushScript));
    startPushTokenSync();
    await advance(0);
    expect(posts()).toHaveLength(0);
    expect(logs).toContain(line);
    fakes.push.emitToken('new-token');
    await advance(0);
    expect(postedTokens()).toEqual(['new-token']);
  });

  it('skips the sync when cloud messaging is not ready, naming the error', async () => {
    await signedIn((f) => (f.push.initError = new Error('no config')));
    startPushTokenSync();
    await advance(0);
    expect(logs.some((l) => l.startsWith('push token skipped: firebase not ready, error=Error: no config'))).toBe(true);
    expect(posts()).toHaveLength(0);
  });

  it('retries a missing APNS token after 2, 4, 6, 8 and 10 s, then gives up', async () => {
    let getToken!: jest.SpyInstance;
    await signedIn((f) => {
      getToken = jest.spyOn(f.push, 'getToken').mockRejectedValue(Object.assign(new Error('no apns'), { code: 'messaging/apns-token-not-set' }));
    });
    startPushTokenSync();
    await advance(0);
    const callsAt: number[] = [];
    for (const step of [2000, 4000, 6000, 8000, 10_000]) {
      await advance(step - 1);
      callsAt.push(getToken.mock.calls.length);
      await advance(1);
    }
    expect(callsAt).toEqual([1, 2, 3, 4, 5]);
    expect(getToken).toHaveBeenCalledTimes(6);
    expect(logs).toContain('push token skipped: APNS token is still not ready');
    expect(logs).toContain('push token retry scheduled in 10s');
  });

  it('logs other token failures and a refused post without retrying', async () => {
    let getToken!: jest.SpyInstance;
    await signedIn((f) => (getToken = jest.spyOn(f.push, 'getToken').mockRejectedValue(new Error('service down'))));
    startPushTokenSync();
    await advance(30_000);
    expect(getToken).toHaveBeenCalledTimes(1);
    expect(logs.some((l) => l.startsWith('push token sync failed: Error: service down'))).toBe(true);
    getToken.mockRestore();
    fakes.http.handler = () => jsonResponse(503, {});
    fakes.push.emitToken('t2');
    await advance(30_000);
    expect(posts()).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('push token update failed: '))).toBe(true);
  });
});
