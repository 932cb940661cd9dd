/*
 * Exercises the web push adapter from the outside, through fakes for its fetch, storage, access
 * tokens and browser notifications. The stream tests run on Jest's fake clock: a test queues
 * statuses, starts the adapter, advances time, then reads which attempts and connections the fake
 * channel recorded. Because the adapter's loop runs in the background after initialize resolves,
 * time must be advanced before results are read. The notification tests never start that loop and
 * use real timers, and parsePushEvent is checked directly as a plain function.
 */
import {
  abortableSleep,
  createPush,
  parsePushEvent,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  TOKEN_CHECK_MS,
  WEB_PUSH_TOKEN_KEY,
} from './push.web';
import type { BrowserNotifications, StreamResponse, WebPushDeps } from './push.web';
import type { AccessTokenSource, PushMessage } from './types';

/**
 * The test's handle on one fetch that got an answer, refusals such as 401 included. send and end
 * queue chunks for the reader; aborted tells whether the adapter dropped the request itself.
 */
interface Connection {
  url: string;
  authorization: string;
  aborted: () => boolean;
  send: (text: string) => void;
  end: () => void;
}

/** A backend push channel: each fetch answers the next queued status (200 by default) and records the connection. */
function fakeChannel() {
  const connections: Connection[] = [];
  const statuses: (number | 'network error')[] = [];
  // Holds the clock time of each fetch call, including those that fail with a network error, which
  // leave no entry in connections. Backoff is therefore measured here and not on connections.
  const attempts: number[] = [];
  const fetch: NonNullable<WebPushDeps['fetch']> = async (url, init) => {
    attempts.push(Date.now());
    const status = statuses.shift() ?? 200;
    // Rejects as a browser's fetch does when it gets no answer; streamOnce turns that into
    // 'refused', the same outcome as a 500.
    if (status === 'network error') throw new TypeError('Failed to fetch');
    const chunks: ({ value: Uint8Array; done: false } | { done: true })[] = [];
    // Resolves the read that is currently parked, if there is one. A chunk queued before anyone
    // reads just stays in chunks until the next read.
    let wake: (() => void) | null = null;
    const push = (item: (typeof chunks)[number]) => {
      chunks.push(item);
      wake?.();
    };
    // An abort must wake a parked read, or streamOnce would wait on it forever and never reach its
    // 'stopped' outcome.
    init.signal.addEventListener('abort', () => wake?.());
    connections.push({
      url,
      authorization: init.headers.Authorization ?? '',
      aborted: () => init.signal.aborted,
      send: (text) => push({ value: new TextEncoder().encode(text), done: false }),
      end: () => push({ done: true }),
    });
    const body: StreamResponse['body'] = {
      getReader: () => ({
        async read() {
          // Being woken does not say why, so each pass checks again: the abort first, which wins
          // over chunks still queued, then the queue.
          for (;;) {
            if (init.signal.aborted) throw new DOMException('aborted', 'AbortError');
            const next = chunks.shift();
            if (next) return next;
            await new Promise<void>((resolve) => (wake = resolve));
          }
        },
      }),
    };
    return { status, body: status === 200 ? body : null };
  };
  return { fetch, connections, statuses, attempts };
}

/**
 * Builds an adapter with a user already signed in as access-1. Passing null for stored means empty
 * storage, so the adapter has to make its own token.
 */
function setup(stored: string | null = null) {
  const items = new Map<string, string>(stored === null ? [] : [[WEB_PUSH_TOKEN_KEY, stored]]);
  const channel = fakeChannel();
  let access: string | null = 'access-1';
  const renewals: string[] = [];
  let renewTo: string | null = 'access-2';
  const tokens: AccessTokenSource = {
    current: () => access,
    // A null renewTo plays a refresh that fails: the refused token stays current and the adapter
    // gets null back.
    renew: async (refused) => {
      renewals.push(refused);
      if (renewTo !== null) access = renewTo;
      return renewTo;
    },
  };
  const deps: WebPushDeps = {
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    fetch: channel.fetch,
    // Fixed bytes make a generated token predictable: 24 of them become 32 base64 characters, here
    // all "A", which the storage cases compare against.
    randomBytes: (n) => new Uint8Array(n).fill(0),
    sleep: abortableSleep,
    apiUrl: 'http://127.0.0.1:8787',
  };
  const push = createPush(deps);
  push.useAccessTokens(tokens);
  const got: PushMessage[] = [];
  push.onMessage((m) => got.push(m));
  return {
    push,
    items,
    channel,
    got,
    renewals,
    // Changes just what current() returns. The adapter finds out by polling, so a test has to
    // advance by TOKEN_CHECK_MS before it can see the effect.
    signIn: (token: string | null) => (access = token),
    renewTo: (token: string | null) => (renewTo = token),
  };
}

/**
 * One server-sent event as the backend would write it. The blank line at the end matters: the
 * parser hands over an event when it meets one.
 */
const event = (mirnId: string) =>
  `id: p-${mirnId}\ndata: ${JSON.stringify({ message_id: `p-${mirnId}`, data: { type: 'mirn', mirn_id: mirnId } })}\n\n`;
const authorizations = (c: Connection[]) => c.map((x) => x.authorization);

describe('web push adapter', () => {
  // The fake clock also drives Date.now, so the recorded attempt times are exact and can be
  // compared with equality.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('makes one token, keeps it, and opens one stream for it with the bearer access token', async () => {
    const { push, items, channel } = setup();
    const token = await push.getToken();
    expect(token).toMatch(/^web-[A-Za-z0-9_-]{32}$/);
    expect(items.get(WEB_PUSH_TOKEN_KEY)).toBe(token);
    await push.initialize();
    // The second call must return early on the running flag; a second loop would show up as a
    // second connection below.
    await push.initialize();
    // Advancing by zero lets pending promises settle without moving the clock past any wait.
    await jest.advanceTimersByTimeAsync(0);
    expect(channel.connections.map((c) => [c.url, c.authorization])).toEqual([
      [`http://127.0.0.1:8787/push/stream?token=${token}`, 'Bearer access-1'],
    ]);
    expect(await push.requestPermission()).toBe('granted');
    expect(await push.getInitialNotification()).toBeNull();
  });

  // A stored token is kept if it is "web-" plus 16 to 128 URL-safe characters. The valid case has
  // exactly 16, the lower limit; the other two fail the pattern and are replaced.
  it.each([
    ['a valid stored token', 'web-abcdefghijklmnop', 'web-abcdefghijklmnop'],
    ['garbage', '{"x":1}', 'web-' + 'A'.repeat(32)],
    ['an android-looking token', 'fcm:abcdefghijklmnopqrstuvwxyz', 'web-' + 'A'.repeat(32)],
  ])('reads %s from storage', async (_name, stored, expected) => {
    const { push } = setup(stored);
    expect(await push.getToken()).toBe(expected);
  });

  it('hands events split across chunks to message listeners and ignores malformed ones', async () => {
    const { push, channel, got } = setup();
    await push.initialize();
    await jest.advanceTimersByTimeAsync(0);
    const c = channel.connections[0]!;
    // The retry line and the ": connected" comment yield no message, and the event that is not
    // JSON is dropped without ending the stream, so m2 still arrives.
    const text = `retry: 2000\n: connected\n\n${event('m1')}data: not json\n\n${event('m2')}`;
    // The cuts fall at awkward places: the first right after "data: " of m1's event, the second
    // between the "m" and the "1" of its mirn_id. The parser has to keep partial lines between
    // chunks.
    c.send(text.slice(0, 40));
    c.send(text.slice(40, 95));
    c.send(text.slice(95));
    await jest.advanceTimersByTimeAsync(0);
    expect(got.map((m) => m.data.mirn_id)).toEqual(['m1', 'm2']);
    expect(got[0]).toEqual({ messageId: 'p-m1', data: { type: 'mirn', mirn_id: 'm1' } });
  });

  it('waits for a sign-in, and reconnects with the new token when the session changes it', async () => {
    const { push, channel, signIn } = setup();
    signIn(null);
    await push.initialize();
    await jest.advanceTimersByTimeAsync(5 * TOKEN_CHECK_MS);
    expect(channel.connections).toHaveLength(0);

    signIn('access-A');
    await jest.advanceTimersByTimeAsync(TOKEN_CHECK_MS);
    expect(authorizations(channel.connections)).toEqual(['Bearer access-A']);
    signIn('access-B'); // a refresh
    // The watcher notices the change at its next check and aborts. The outcome is 'stopped', which
    // reconnects with no wait, so one interval covers both the closing and the new stream.
    await jest.advanceTimersByTimeAsync(TOKEN_CHECK_MS);
    expect(channel.connections[0]!.aborted()).toBe(true);
    expect(authorizations(channel.connections)).toEqual(['Bearer access-A', 'Bearer access-B']);
    signIn(null); // signed out: the stream closes and none opens
    await jest.advanceTimersByTimeAsync(10 * TOKEN_CHECK_MS);
    expect(channel.connections[1]!.aborted()).toBe(true);
    expect(channel.connections).toHaveLength(2);
  });

  it('renews a refused token once and reconnects with the fresh one', async () => {
    const { push, channel, renewals } = setup();
    channel.statuses.push(401);
    await push.initialize();
    // No time passes here: a renewal that returns a different token goes straight to the next
    // attempt and skips the backoff.
    await jest.advanceTimersByTimeAsync(0);
    expect(renewals).toEqual(['access-1']);
    expect(authorizations(channel.connections)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  it('comes back after the server ends the stream, and backs off (bounded) while it is down', async () => {
    const { push, channel, renewTo } = setup();
    await push.initialize();
    await jest.advanceTimersByTimeAsync(0);
    // Seven failures make eight waits, the last one leading to a 200. They add up to 92 seconds,
    // well inside the 150 advanced below.
    channel.statuses.push('network error', 500, 'network error', 503, 500, 500, 500);
    const endedAt = Date.now();
    channel.connections[0]!.end();
    await jest.advanceTimersByTimeAsync(5 * RECONNECT_MAX_MS);
    // After slice(1), index i of attempts is the attempt before t. The first gap counts from the
    // end of the stream instead, since that is when its wait starts.
    const gaps = channel.attempts.slice(1).map((t, i) => t - (i === 0 ? endedAt : channel.attempts[i]!));
    // A second after the end; then the waits after failures double up to their cap.
    expect(gaps).toEqual([1, 1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000));
    expect(RECONNECT_MAX_MS).toBe(30_000);
    const open = channel.connections.at(-1)!;
    expect(open.aborted()).toBe(false);

    // A refusal that renewing cannot fix now (offline refresh) is retried at the backoff's pace, not in a loop.
    renewTo(null);
    channel.statuses.push(401, 401, 401);
    const before = channel.attempts.length;
    open.end();
    // The waits are 1, 1 and 2 seconds, so the third attempt lands exactly at 4; the next would
    // come at 8.
    await jest.advanceTimersByTimeAsync(4 * RECONNECT_MIN_MS);
    expect(channel.attempts.length - before).toBe(3); // after 1, 2 and 4 s
  });

  it("waits the server's retry before coming back after it ends the stream, and backs off from there", async () => {
    const { push, channel } = setup();
    await push.initialize();
    await jest.advanceTimersByTimeAsync(0);
    channel.connections[0]!.send('retry: 5000\n: connected\n\n');
    await jest.advanceTimersByTimeAsync(0);
    channel.statuses.push(500);
    const endedAt = Date.now();
    channel.connections[0]!.end();
    await jest.advanceTimersByTimeAsync(20_000);
    // The first wait is the server's 5 seconds. The 500 then waits the same 5 again before any
    // doubling, which puts the second attempt at 10.
    expect(channel.attempts.slice(1).map((t) => t - endedAt)).toEqual([5_000, 10_000]);

    // A retry of nothing is not a busy loop.
    channel.connections.at(-1)!.send('retry: 0\n\n');
    await jest.advanceTimersByTimeAsync(0);
    const before = channel.attempts.length;
    channel.connections.at(-1)!.end();
    // The zero is raised to RETRY_FLOOR_MS, so the attempt comes after 250 ms and its stream stays
    // open. Had the earlier 5 seconds still applied, there would be no attempt yet.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(channel.attempts.length - before).toBe(1);
  });

  it('says so each time a stream opens again after a break, not at the first one nor at a refused attempt', async () => {
    const { push, channel } = setup();
    let reconnects = 0;
    push.onReconnect(() => (reconnects += 1));
    await push.initialize();
    await jest.advanceTimersByTimeAsync(0);
    expect(reconnects).toBe(0);

    channel.statuses.push('network error', 503);
    channel.connections[0]!.end();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(reconnects).toBe(0);
    // Attempts fall 1, 2 and 4 seconds after the end: network error, 503, then 200. Three more
    // seconds reach the last one exactly.
    await jest.advanceTimersByTimeAsync(3_000);
    // The first stream, the failed attempt, the refused one and the stream open again.
    expect(channel.attempts).toHaveLength(4);
    expect(reconnects).toBe(1);
  });

  it('fails to start where the browser lacks fetch or storage', async () => {
    const push = createPush({
      storage: undefined,
      fetch: undefined,
      randomBytes: (n) => new Uint8Array(n),
      sleep: abortableSleep,
      apiUrl: 'x',
    });
    await expect(push.initialize()).rejects.toThrow('web push needs fetch and localStorage');
  });
});

describe('web push adapter: the browser notifications', () => {
  // Fakes a browser whose permission can change during a test. script replaces single methods,
  // while permission and requestPermission read the shared state, so answer() must be called
  // before asking.
  function browser(script: Partial<BrowserNotifications> & { state?: 'default' | 'granted' | 'denied' } = {}) {
    let state = script.state ?? 'default';
    const opened = new Set<(data: Record<string, string>) => void>();
    const notifications: BrowserNotifications = {
      supported: () => true,
      permission: () => state,
      requestPermission: async () => state,
      mustInstallFirst: () => false,
      publicKey: async () => 'BKey',
      // Puts the key into the endpoint, so a test can see that the server's public key reached
      // subscribe.
      subscribe: async (key) => JSON.stringify({ endpoint: `https://push.example/${key}`, keys: { p256dh: 'p', auth: 'a' } }),
      onOpened: (l) => {
        opened.add(l);
        return () => opened.delete(l);
      },
      takeLaunchData: () => null,
      ...script,
    };
    const items = new Map<string, string>();
    const push = createPush({
      notifications,
      storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
      fetch: undefined,
      randomBytes: (n) => new Uint8Array(n),
      sleep: abortableSleep,
      apiUrl: 'x',
    });
    return { push, answer: (next: typeof state) => (state = next), tap: (data: Record<string, string>) => opened.forEach((l) => l(data)) };
  }

  it.each([
    ['a browser that may ask', {}, 'ask'],
    ['iOS Safari outside an installed app', { mustInstallFirst: () => true }, 'install'],
    ['a server without Web Push', { publicKey: async () => null }, 'none'],
    ['a browser without Web Push', { supported: () => false }, 'none'],
    ['an answered question', { state: 'granted' as const }, 'none'],
  ])('offers for %s: %s', async (_name, script, offer) => {
    // notificationOffer checks a denial first, then the install case, and only then support and
    // permission. The public key comes last, so it is not fetched when the answer is already
    // settled.
    expect(await browser(script).push.notificationOffer()).toBe(offer);
  });

  it('subscribes only once allowed, and remembers a denial for good even if the browser forgets it', async () => {
    const { push, answer } = browser();
    expect(await push.getSubscription()).toBeNull();
    answer('denied');
    expect(await push.askNotifications()).toBe('denied');
    answer('default'); // the site's permission reset in the browser's settings
    // The browser says 'default' again, yet the flag that askNotifications stored still counts as
    // a denial.
    expect(await push.notificationOffer()).toBe('none');

    // A second browser has its own storage, so the denial above does not carry over.
    const allowed = browser();
    allowed.answer('granted');
    expect(await allowed.push.askNotifications()).toBe('granted');
    expect(JSON.parse((await allowed.push.getSubscription())!)).toEqual({
      endpoint: 'https://push.example/BKey',
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it('hands over a tapped notification: from the worker while the page runs, or once from the address that opened it', async () => {
    const { push, tap } = browser({ takeLaunchData: jest.fn().mockReturnValueOnce({ type: 'mirn', mirn_id: 'm1' }).mockReturnValue(null) });
    expect(await push.getInitialNotification()).toEqual({ messageId: null, data: { type: 'mirn', mirn_id: 'm1' } });
    // The first call leaves null in launchData, not undefined, so this one does not ask the
    // browser again.
    expect(await push.getInitialNotification()).toBeNull();
    const got: PushMessage[] = [];
    push.onNotificationOpened((m) => got.push(m));
    tap({ type: 'mirn', mirn_id: 'm2' });
    expect(got).toEqual([{ messageId: null, data: { type: 'mirn', mirn_id: 'm2' } }]);
  });
});

describe('parsePushEvent', () => {
  // Values that are not text are dropped one by one, as with n, while the rest of the message
  // survives. JSON that parses to null or a bare string gives null, as does raw input that is not
  // a string.
  it.each([
    [JSON.stringify({ data: { type: 'mirn', n: 5 } }), { messageId: null, data: { type: 'mirn' } }],
    [JSON.stringify(null), null],
    [42, null],
    ['"text"', null],
  ])('reads %j', (raw, expected) => {
    expect(parsePushEvent(raw)).toEqual(expected);
  });
});
