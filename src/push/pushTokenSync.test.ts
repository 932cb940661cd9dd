/*
 * Drives syncPushToken on a fake platform and checks what comes out of it: the bodies posted to
 * the backend, the permission requests and the log lines. signedIn builds the fakes, signs a user
 * in and starts push, so a test calls it before anything else. The tests then change the fake
 * token, permission, language or HTTP answer between syncs and look at which posts were added.
 * Timers are faked, so the retries move only when advance moves the clock.
 */
import * as push from '@/push/push';
import { authSession } from '@/backend/auth';
import { languageSetting } from '@/l10n/languageController';
import { setLogSink } from '@/lib/logger';
import { installPlatform } from '@/platform';
import { createFakePlatform, jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred, signedInSession } from '@/test-utils/backendSession';

import { syncPushToken } from '@/push/pushTokenSync';

let fakes: FakePlatform;
let logs: string[];

interface Posted {
  device_id: string;
  platform: string;
  push_token: string;
  language?: string;
}
/**
 * These helpers are functions because signedIn replaces `fakes` for each test and the list of
 * requests grows with each sync.
 */
const posts = () => fakes.http.requestsTo('/devices/push-token');
const posted = () => posts().map((p) => JSON.parse(String(p.body)) as Posted);
const postedTokens = () => posted().map((p) => p.push_token);
/**
 * The async form also lets pending promises settle between timers, so advance(0) is enough to run
 * a sync up to its next real wait.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A signed-in user on a device whose cloud messaging is set up as `script` says. */
async function signedIn(script: (f: FakePlatform) => void = () => undefined): Promise<void> {
  fakes = createFakePlatform();
  installPlatform(fakes);
  // Runs before push starts, so an initError or a getToken spy set by the script is already in
  // place at the start below.
  script(fakes);
  logs = [];
  setLogSink((line) => logs.push(line));
  fakes.http.handler = () => jsonResponse(200, {});
  await signedInSession(fakes.secureStore.values);
  // syncOnce returns at its first check unless push is ready, so without this start no test would
  // get as far as the permission or the token.
  await push.initFirebaseAndPush(() => false);
}

beforeEach(() => jest.useFakeTimers());
// Spies such as the one on getToken are undone here, and the real clock returns for whatever runs
// after this test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('push token sync', () => {
  it('posts the token, device id and interface language; an identical post is skipped, a changed language posted', async () => {
    await signedIn();
    await syncPushToken();
    await syncPushToken();
    const deviceId = await fakes.preferences.getString('mirn_device_id_v1');
    expect(posted()).toEqual([{ device_id: deviceId, platform: 'android', push_token: 'fake-push-token', language: 'en' }]);
    expect(posts()[0]!.timeoutMs).toBe(5000);

    // The language is part of the key kept in lastSynced, so the new code no longer matches: the
    // first sync below posts and the second is skipped.
    await languageSetting().setLanguageCode('ru');
    await syncPushToken();
    await syncPushToken();
    expect(posted().map((p) => p.language)).toEqual(['en', 'ru']);
  });

  it('in a browser, posts the stream token and, once allowed, the subscription under its own device id', async () => {
    await signedIn((f) => {
      // This name is posted as the `platform` of the body, for the stream token and the
      // subscription alike.
      f.push.platformName = 'web';
      f.push.token = 'web-streamtoken0123456789';
    });
    await syncPushToken();
    const deviceId = await fakes.preferences.getString('mirn_device_id_v1');
    expect(posted()).toEqual([{ device_id: deviceId, platform: 'web', push_token: 'web-streamtoken0123456789', language: 'en' }]);

    // Home's line was tapped and notifications allowed.
    fakes.push.subscription = '{"endpoint":"https://push.example/1","keys":{"p256dh":"k","auth":"a"}}';
    // The stream token is still unchanged under the plain device id, so only the subscription goes
    // out. Without the suffix both would share one lastSynced entry and replace each other at
    // every sync.
    await syncPushToken();
    expect(posted().slice(1)).toEqual([
      { device_id: `${deviceId}.webpush`, platform: 'web', push_token: fakes.push.subscription, language: 'en' },
    ]);

    // Both keys contain the language, so one change makes both rows go out again, the stream token
    // first.
    await languageSetting().setLanguageCode('zh');
    await syncPushToken();
    expect(
      posted()
        .slice(2)
        .map((p) => [p.device_id, p.language]),
    ).toEqual([
      [deviceId, 'zh'],
      [`${deviceId}.webpush`, 'zh'],
    ]);
  });

  it('tries a failed post again at the next sync, and posts again for another sign-in', async () => {
    await signedIn();
    // A failed post is logged and leaves lastSynced untouched, which is why the next sync does not
    // take the same body for a repeat.
    fakes.http.handler = () => jsonResponse(503, {});
    await syncPushToken();
    expect(logs.some((l) => l.startsWith('push token update failed: '))).toBe(true);
    fakes.http.handler = () => jsonResponse(200, {});
    await syncPushToken();
    await syncPushToken();
    // Three syncs, two posts: the refused one and its repeat. The third matches the key stored by
    // the repeat.
    expect(posts()).toHaveLength(2);

    // The same token for a new session (another account on this phone) is posted again.
    await authSession().forgetSession();
    // With nobody signed in the call returns before it reads a token, so the count stays at two.
    await syncPushToken();
    expect(posts()).toHaveLength(2);
    // The user id is in the key next to the body, so the same token on the same device counts as
    // new for this account.
    await signedInSession(fakes.secureStore.values, { id: 'u-other', email: 'other@example.com', display_name: null });
    await syncPushToken();
    expect(postedTokens()).toEqual(['fake-push-token', 'fake-push-token', 'fake-push-token']);
  });

  it('runs one sync at a time: calls meanwhile give one more sync after it, not one each', async () => {
    await signedIn();
    const firstToken = deferred<string>();
    // The first sync hangs on a promise the test holds, while later ones get 't2' at once. That
    // keeps a sync running while more calls arrive.
    const getToken = jest.spyOn(fakes.push, 'getToken').mockReturnValueOnce(firstToken.promise).mockResolvedValue('t2');
    const first = syncPushToken();
    // Both calls only set the `again` flag, so together they cause a single extra round.
    void syncPushToken();
    void syncPushToken();
    await advance(0);
    expect(getToken).toHaveBeenCalledTimes(1);
    firstToken.resolve('fake-push-token');
    // The extra round runs inside the same promise, so waiting for the first call also covers the
    // second getToken.
    await first;
    expect(getToken).toHaveBeenCalledTimes(2);
    expect(postedTokens()).toEqual(['fake-push-token', 't2']);
  });

  it('asks for the permission once in a run, at a home start; a denial posts nothing, however often it syncs, until it is allowed in the settings', async () => {
    await signedIn((f) => (f.push.permission = 'denied'));
    // A token change before any home start only reads the permission.
    fakes.push.emitToken('t2');
    // Without mayAsk the sync takes permissionStatus instead of requestPermission, so the request
    // count stays at zero.
    await syncPushToken();
    expect(fakes.push.permissionRequests).toBe(0);
    await syncPushToken({ mayAsk: true });
    // The first home start has used up the one request of this run, so this one just reads the
    // status.
    await syncPushToken({ mayAsk: true });
    await syncPushToken();
    expect(posts()).toHaveLength(0);
    expect(fakes.push.permissionRequests).toBe(1);
    expect(logs).toContain('push token skipped: notifications denied');

    fakes.push.permission = 'granted';
    // The new answer is found by reading the status, with no second dialog, and the token posted
    // is the one emitted earlier.
    await syncPushToken({ mayAsk: true });
    expect(postedTokens()).toEqual(['t2']);
    expect(fakes.push.permissionRequests).toBe(1);
  });

  it.each([
    ['the token is empty', ''],
    ['there is no token', null],
  ])('posts nothing when %s', async (_label, token) => {
    await signedIn((f) => (f.push.token = token));
    await syncPushToken();
    expect(posts()).toHaveLength(0);
    expect(logs).toContain('push token skipped: firebase returned empty token');
  });

  it('skips the sync when cloud messaging is not ready, naming the error', async () => {
    // The start error is kept by push and read back by the sync, which logs it and stops before
    // asking for a permission or token.
    await signedIn((f) => (f.push.initError = new Error('no config')));
    await syncPushToken();
    expect(logs.some((l) => l.startsWith('push token skipped: firebase not ready, error=Error: no config'))).toBe(true);
    expect(posts()).toHaveLength(0);
  });

  it('retries a missing APNS token after 2, 4, 6, 8 and 10 s, then gives up', async () => {
    let getToken!: jest.SpyInstance;
    await signedIn((f) => {
      // The code carries a "messaging/" prefix, which isApnsTokenNotSetError accepts by its
      // ending. A plain Error without a code would not be retried.
      getToken = jest
        .spyOn(f.push, 'getToken')
        .mockRejectedValue(Object.assign(new Error('no apns'), { code: 'messaging/apns-token-not-set' }));
    });
    void syncPushToken();
    await advance(0);
    const callsAt: number[] = [];
    // Each wait stops 1 ms short of the retry, counts the calls, then crosses the limit. Just
    // before the 2 s mark there is 1 call, before the next 4 s are over there are 2, and after the
    // last 10 s there are 6: the first try and five retries.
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

  it('logs other token failures without retrying by itself', async () => {
    let getToken!: jest.SpyInstance;
    await signedIn((f) => (getToken = jest.spyOn(f.push, 'getToken').mockRejectedValue(new Error('service down'))));
    void syncPushToken();
    // The five retry delays add up to 30 s (2 + 4 + 6 + 8 + 10), so a retry scheduled by mistake
    // would show up as a second call.
    await advance(30_000);
    expect(getToken).toHaveBeenCalledTimes(1);
    expect(logs.some((l) => l.startsWith('push token sync failed: Error: service down'))).toBe(true);
  });
});
