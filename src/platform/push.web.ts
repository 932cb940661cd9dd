// The web push adapter: the development backend's push channel instead of cloud messaging.
//
// The token is "web-" and random characters, made once and kept in localStorage; the app posts it
// with update_push_token like any token, and the backend delivers each push for it as a
// server-sent event on /push/stream?token=…, whose data is {"message_id", "data": {…}}.
// The stream needs the signed-in user's bearer access token, which EventSource cannot send, so it
// is read with fetch and parsed here. It ends when that token stops working; the adapter then
// reconnects with the current token, renewing it after a 401, and also reconnects at once when the
// session's token changes (a refresh, another sign-in). While nobody is signed in it waits.
// Browsers here show no system notification, so onNotificationOpened never fires and there is no
// launching notification; background messages do not exist either (the page is the app).
import { MIRN_API_URL } from '@/backend/config';

import type { AccessTokenSource, PushMessage, PushPort } from './types';

export const WEB_PUSH_TOKEN_KEY = 'lumora.web_push_token.v1';
const TOKEN_PATTERN = /^web-[A-Za-z0-9_-]{16,128}$/;

/** How often the adapter looks for a sign-in, or for a changed token while a stream is open. */
export const TOKEN_CHECK_MS = 1_000;
/** Waits after failed connections: doubling from the first to the last. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;

/** The parts of a fetch answer the adapter reads. */
export interface StreamResponse {
  status: number;
  body: { getReader(): { read(): Promise<{ value?: Uint8Array; done: boolean }> } } | null;
}

export interface WebPushDeps {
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

const browserDeps = (): WebPushDeps => ({
  storage: typeof localStorage === 'undefined' ? undefined : localStorage,
  fetch: typeof fetch === 'undefined' ? undefined : (url, init) => fetch(url, { ...init, cache: 'no-store' }),
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  sleep: abortableSleep,
  apiUrl: MIRN_API_URL,
});

const base64Url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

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

/**
 * Splits a server-sent-events text stream into the data of its events. Feed it chunks as they
 * come; it calls `onData` with each complete event's data (its `data:` lines joined by newlines).
 */
export function eventStreamParser(onData: (data: string) => void): (chunk: string) => void {
  let buffer = '';
  let data: string[] = [];
  return (chunk) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = buffer.slice(0, end);
      const breakLength = buffer.startsWith('\r\n', end) ? 2 : 1;
      // A lone "\r" at the chunk's end may be the first half of "\r\n": wait for the next chunk.
      if (breakLength === 1 && buffer[end] === '\r' && end === buffer.length - 1) break;
      buffer = buffer.slice(end + breakLength);
      if (line === '') {
        if (data.length > 0) onData(data.join('\n'));
        data = [];
      } else if (line.startsWith('data:')) {
        data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      }
      // Comments (":"), "id:", "event:" and "retry:" lines carry nothing the app reads.
    }
  };
}

type StreamOutcome = 'unauthorized' | 'refused' | 'ended' | 'stopped';

export function createPush(deps: WebPushDeps = browserDeps()): PushPort {
  const listeners = new Set<(message: PushMessage) => void>();
  let token: string | null = null;
  let tokens: AccessTokenSource | null = null;
  let running = false;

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
      const response = await fetchStream(url, { headers: { Authorization: `Bearer ${access}`, Accept: 'text/event-stream' }, signal: abort.signal });
      if (response.status === 401) return 'unauthorized';
      if (response.status !== 200 || response.body === null) return 'refused';
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const feed = eventStreamParser(dispatch);
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return 'ended';
        feed(decoder.decode(value, { stream: true }));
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
    let wait = RECONNECT_MIN_MS;
    for (;;) {
      const access = tokens?.current() ?? null;
      if (access === null) {
        await deps.sleep(TOKEN_CHECK_MS, idle);
        continue;
      }
      const outcome = await streamOnce(fetchStream, access);
      if (outcome === 'stopped') {
        wait = RECONNECT_MIN_MS;
        continue;
      }
      if (outcome === 'ended') {
        // The server ends a stream when its token lapses or it restarts: come back shortly (a
        // lapsed token then gets a 401 and is renewed).
        wait = RECONNECT_MIN_MS;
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

  return {
    async initialize() {
      if (running) return;
      const fetchStream = deps.fetch;
      if (fetchStream === undefined || deps.storage === undefined) {
        throw new Error('web push needs fetch and localStorage');
      }
      running = true;
      ensureToken();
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
    onNotificationOpened: () => () => undefined,
    getInitialNotification: async () => null,
    setBackgroundMessageHandler: () => undefined,
  };
}
