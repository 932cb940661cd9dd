// The web push adapter: the development backend's push channel instead of cloud messaging.
//
// The token is "web-" and random characters, made once and kept in localStorage; the app posts it
// with update_push_token like any token, and the backend delivers each push for it as a
// server-sent event on /push/stream?token=…, whose data is {"message_id", "data": {…}}.
// The stream needs the signed-in user's bearer access token, which EventSource cannot send, so it
// is read with fetch and parsed with eventsource-parser. It ends when that token stops working;
// the adapter then reconnects with the current token, renewing it after a 401, and also reconnects at once when the
// session's token changes (a refresh, another sign-in). While nobody is signed in it waits.
//
// Beside the stream, the browser's own Web Push (public/sw.js shows the notifications): home
// offers it with a line whose tap asks the permission; once granted, getSubscription gives the
// subscription (made with the server's public key from /push/web-key), which the token sync
// registers as a second token. A tapped notification reaches the page as a message from the
// worker (onNotificationOpened), or, when it had to open a window, in that window's address
// (getInitialNotification). A denial is remembered, so home never offers it again on this device.
// Background messages do not exist here (the page is the app; the worker shows the notification).
import { MIRN_API_URL } from '@/backend/config';

import { serviceWorkerRegistration } from './serviceWorker.web';
import type { AccessTokenSource, NotificationOffer, PushMessage, PushPermission, PushPort, Unsubscribe } from './types';

export const WEB_PUSH_TOKEN_KEY = 'lumora.web_push_token.v1';
export const NOTIFICATIONS_DENIED_KEY = 'lumora.web_notifications_denied.v1';
/** The worker's message for a tapped notification, and the address parameter of a window it opened. */
export const OPENED_MESSAGE = 'lumora-notification-opened';
export const OPENED_PARAM = 'opened';
const TOKEN_PATTERN = /^web-[A-Za-z0-9_-]{16,128}$/;

/** How often the adapter looks for a sign-in, or for a changed token while a stream is open. */
export const TOKEN_CHECK_MS = 1_000;
/**
 * Waits before reconnecting: after a stream the server ended, its "retry:" (this until it gives
 * one); after failed connections, doubling from there up to the last.
 */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** A server's retry below this is taken as this: a broken setting must not make a busy loop. */
export const RETRY_FLOOR_MS = 250;

/** The parts of a fetch answer the adapter reads. */
export interface StreamResponse {
  status: number;
  body: { getReader(): { read(): Promise<{ value?: Uint8Array; done: boolean }> } } | null;
}

/** The browser's notification and Web Push pieces the adapter uses. */
export interface BrowserNotifications {
  /** False where the browser has no Notification, service worker or PushManager. */
  supported(): boolean;
  permission(): 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  /** True in iOS Safari outside an app added to the home screen, where Web Push does not exist. */
  mustInstallFirst(): boolean;
  /** The server's public key, or null when it sends no Web Push. */
  publicKey(): Promise<string | null>;
  /** The subscription's JSON, subscribing with `key` when there is none. */
  subscribe(key: string): Promise<string>;
  onOpened(listener: (data: Record<string, string>) => void): Unsubscribe;
  /** The data of the notification whose tap opened this window, once; null for any other start. */
  takeLaunchData(): Record<string, string> | null;
}

export interface WebPushDeps {
  notifications?: BrowserNotifications;
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  fetch: ((url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<StreamResponse>) | undefined;
  randomBytes: (count: number) => Uint8Array;
  /** Resolves after `ms`, or early when `signal` aborts. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  apiUrl: string;
}

/** Resolves after `ms`, or at once when `signal` aborts. */
export const abortableSleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

const textsOf = (value: unknown): Record<string, string> | null => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const texts: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') texts[k] = v;
  return texts;
};

const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

function browserNotifications(apiUrl: string): BrowserNotifications {
  let key: Promise<string | null> | null = null;
  return {
    supported: () =>
      typeof Notification !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined',
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    mustInstallFirst() {
      const ios = /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
      const installed = matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
      return ios && !installed;
    },
    publicKey() {
      key ??= (async () => {
        try {
          const r = await fetch(`${apiUrl}/push/web-key`);
          if (r.status !== 200) return null;
          const body = (await r.json()) as { public_key?: unknown };
          return typeof body.public_key === 'string' && body.public_key !== '' ? body.public_key : null;
        } catch {
          // Offline, or a server without the key (an older one may answer with the app's page).
          return null;
        }
      })();
      // A failed look-up is asked again next time.
      void key.then((k) => {
        if (k === null) key = null;
      });
      return key;
    },
    async subscribe(publicKey) {
      const registration = await serviceWorkerRegistration();
      if (registration === null) throw new Error('no service worker');
      const ready = await navigator.serviceWorker.ready;
      const key = fromBase64Url(publicKey);
      let existing = await ready.pushManager.getSubscription();
      // Made for another key (the server's keys were changed): the push service would refuse it.
      const madeFor = existing?.options?.applicationServerKey;
      if (existing && madeFor && !sameBytes(new Uint8Array(madeFor), key)) {
        await existing.unsubscribe();
        existing = null;
      }
      const subscription = existing ?? (await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      return JSON.stringify(subscription.toJSON());
    },
    onOpened(listener) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
      const onMessage = (event: MessageEvent) => {
        const message = event.data as { type?: unknown; data?: unknown } | null;
        const data = message?.type === OPENED_MESSAGE ? textsOf(message.data) : null;
        if (data !== null) listener(data);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      return () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
    takeLaunchData() {
      if (typeof location === 'undefined') return null;
      const url = new URL(location.href);
      const raw = url.searchParams.get(OPENED_PARAM);
      if (raw === null) return null;
      url.searchParams.delete(OPENED_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      try {
        return textsOf(JSON.parse(raw));
      } catch {
        return null;
      }
    },
  };
}

const browserDeps = (): WebPushDeps => ({
  notifications: browserNotifications(MIRN_API_URL),
  storage: typeof localStorage === 'undefined' ? undefined : localStorage,
  fetch: typeof fetch === 'undefined' ? undefined : (url, init) => fetch(url, { ...init, cache: 'no-store' }),
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  sleep: abortableSleep,
  apiUrl: MIRN_API_URL,
});

const base64Url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** A pushed event's message, or null for anything that is not {"data": {text: text}}. */
export function parsePushEvent(raw: unknown): PushMessage | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { message_id: messageId, data } = value as { message_id?: unknown; data?: unknown };
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const texts: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') texts[k] = v;
  return { messageId: typeof messageId === 'string' ? messageId : null, data: texts };
}

// Loaded with the first stream, off the first screen's code.
let parserModule: Promise<typeof import('eventsource-parser')> | null = null;
const loadParser = () =>
  (parserModule ??= import('eventsource-parser').catch((error: unknown) => {
    // Offline at the first stream: the next connection tries again.
    parserModule = null;
    throw error;
  }));

type StreamOutcome = 'unauthorized' | 'refused' | 'ended' | 'stopped';

export function createPush(deps: WebPushDeps = browserDeps()): PushPort {
  const listeners = new Set<(message: PushMessage) => void>();
  let token: string | null = null;
  let tokens: AccessTokenSource | null = null;
  let running = false;
  let retryMs = RECONNECT_MIN_MS;

  const ensureToken = (): string => {
    if (token !== null) return token;
    const stored = deps.storage?.getItem(WEB_PUSH_TOKEN_KEY) ?? null;
    if (stored !== null && TOKEN_PATTERN.test(stored)) {
      token = stored;
    } else {
      token = `web-${base64Url(deps.randomBytes(24))}`;
      deps.storage?.setItem(WEB_PUSH_TOKEN_KEY, token);
    }
    return token;
  };

  const reconnectListeners = new Set<() => void>();
  // Pushes sent while no stream was open are lost: after the first stream, each new one says so.
  let streamsOpened = 0;
  const opened = () => {
    streamsOpened += 1;
    if (streamsOpened > 1) for (const l of [...reconnectListeners]) l();
  };

  const dispatch = (raw: string) => {
    const message = parsePushEvent(raw);
    if (message === null) return;
    for (const l of [...listeners]) l(message);
  };

  /** Holds one stream open with `access` until it ends, fails, or the session's token changes. */
  async function streamOnce(fetchStream: NonNullable<WebPushDeps['fetch']>, access: string): Promise<StreamOutcome> {
    const abort = new AbortController();
    // Watches for a changed token; the aborted fetch then ends this stream.
    const watching = (async () => {
      while (!abort.signal.aborted) {
        await deps.sleep(TOKEN_CHECK_MS, abort.signal);
        if (tokens?.current() !== access) abort.abort();
      }
    })();
    try {
      const url = `${deps.apiUrl}/push/stream?token=${encodeURIComponent(ensureToken())}`;
      const response = await fetchStream(url, {
        headers: { Authorization: `Bearer ${access}`, Accept: 'text/event-stream' },
        signal: abort.signal,
      });
      if (response.status === 401) return 'unauthorized';
      if (response.status !== 200 || response.body === null) return 'refused';
      opened();
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const { createParser } = await loadParser();
      const parser = createParser({
        onEvent: (event) => dispatch(event.data),
        onRetry: (ms) => {
          retryMs = Math.min(Math.max(ms, RETRY_FLOOR_MS), RECONNECT_MAX_MS);
        },
      });
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return 'ended';
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      return abort.signal.aborted ? 'stopped' : 'refused';
    } finally {
      abort.abort();
      await watching;
    }
  }

  async function run(fetchStream: NonNullable<WebPushDeps['fetch']>): Promise<void> {
    const idle = new AbortController().signal;
    let wait = retryMs;
    for (;;) {
      const access = tokens?.current() ?? null;
      if (access === null) {
        await deps.sleep(TOKEN_CHECK_MS, idle);
        continue;
      }
      const outcome = await streamOnce(fetchStream, access);
      if (outcome === 'stopped') {
        wait = retryMs;
        continue;
      }
      if (outcome === 'ended') {
        // The server ends a stream when its token lapses or it restarts: come back after the wait
        // it asked for (a lapsed token then gets a 401 and is renewed).
        wait = retryMs;
        await deps.sleep(wait, idle);
        continue;
      }
      if (outcome === 'unauthorized' && tokens !== null) {
        const renewed = await tokens.renew(access).catch(() => null);
        if (renewed !== null && renewed !== access) continue;
      }
      await deps.sleep(wait, idle);
      wait = Math.min(wait * 2, RECONNECT_MAX_MS);
    }
  }

  const notifications = deps.notifications;
  let launchData: Record<string, string> | null | undefined;
  const denied = () => deps.storage?.getItem(NOTIFICATIONS_DENIED_KEY) === '1' || notifications?.permission() === 'denied';

  async function subscription(): Promise<string | null> {
    if (notifications === undefined || !notifications.supported() || notifications.permission() !== 'granted') return null;
    const key = await notifications.publicKey();
    return key === null ? null : notifications.subscribe(key);
  }

  return {
    platformName: 'web',
    async initialize() {
      if (running) return;
      const fetchStream = deps.fetch;
      if (fetchStream === undefined || deps.storage === undefined) {
        throw new Error('web push needs fetch and localStorage');
      }
      running = true;
      ensureToken();
      // The worker keeps the app's shell; waiting for it would only slow the start.
      if (notifications !== undefined) void serviceWorkerRegistration();
      void run(fetchStream);
    },
    useAccessTokens(source) {
      tokens = source;
    },
    // The development channel shows nothing of its own, so there is nothing to allow.
    requestPermission: async () => 'granted',
    permissionStatus: async () => 'granted',
    setUpChannel: async () => undefined,
    getToken: async () => ensureToken(),
    // The token never changes on the web.
    onTokenRefresh: () => () => undefined,
    onMessage(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    onReconnect(listener) {
      reconnectListeners.add(listener);
      return () => {
        reconnectListeners.delete(listener);
      };
    },
    onNotificationOpened(listener) {
      return notifications?.onOpened((data) => listener({ messageId: null, data })) ?? (() => undefined);
    },
    async getInitialNotification() {
      // Read once: the address is cleaned, and a later call must not open home again.
      if (launchData === undefined) launchData = notifications?.takeLaunchData() ?? null;
      const data = launchData;
      launchData = null;
      return data === null ? null : { messageId: null, data };
    },
    setBackgroundMessageHandler: () => undefined,
    async notificationOffer(): Promise<NotificationOffer> {
      if (notifications === undefined || denied()) return 'none';
      if (notifications.mustInstallFirst()) return 'install';
      if (!notifications.supported() || notifications.permission() !== 'default') return 'none';
      return (await notifications.publicKey()) === null ? 'none' : 'ask';
    },
    async askNotifications(): Promise<PushPermission | 'dismissed'> {
      if (notifications === undefined || !notifications.supported()) return 'denied';
      const answer = await notifications.requestPermission();
      if (answer === 'denied') deps.storage?.setItem(NOTIFICATIONS_DENIED_KEY, '1');
      return answer === 'default' ? 'dismissed' : answer;
    },
    getSubscription: subscription,
  };
}
