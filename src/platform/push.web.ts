// The web push adapter: the development backend's push channel instead of cloud messaging.
//
// The token is "web-" and random characters, made once and kept in localStorage; the app posts it
// with update_push_token like any token, and the backend delivers each push for it as a
// server-sent event on /push/stream?token=…, whose data is {"message_id", "data": {…}}.
// Browsers here show no system notification, so onNotificationOpened never fires and there is no
// launching notification; background messages do not exist either (the page is the app).
import { MIRN_API_URL } from '@/backend/config';

import type { PushMessage, PushPort } from './types';

export const WEB_PUSH_TOKEN_KEY = 'lumora.web_push_token.v1';
const TOKEN_PATTERN = /^web-[A-Za-z0-9_-]{16,128}$/;

export interface WebPushDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** Opens a server-sent-events stream whose message data goes to `onData`. */
  openEventSource: ((url: string, onData: (data: unknown) => void) => { close(): void }) | undefined;
  randomBytes: (count: number) => Uint8Array;
  apiUrl: string;
}

const browserDeps = (): WebPushDeps => ({
  storage: typeof localStorage === 'undefined' ? undefined : localStorage,
  openEventSource:
    typeof EventSource === 'undefined'
      ? undefined
      : (url, onData) => {
          // EventSource reconnects by itself after a dropped connection or a server restart.
          const source = new EventSource(url);
          source.onmessage = (event) => onData(event.data);
          return source;
        },
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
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

export function createWebPush(deps: WebPushDeps = browserDeps()): PushPort {
  const listeners = new Set<(message: PushMessage) => void>();
  let token: string | null = null;
  let source: { close(): void } | null = null;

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

  return {
    async initialize() {
      if (source !== null) return;
      if (deps.openEventSource === undefined || deps.storage === undefined) {
        throw new Error('web push needs EventSource and localStorage');
      }
      const url = `${deps.apiUrl}/push/stream?token=${encodeURIComponent(ensureToken())}`;
      source = deps.openEventSource(url, (data) => {
        const message = parsePushEvent(data);
        if (message === null) return;
        for (const l of [...listeners]) l(message);
      });
    },
    requestPermission: async () => 'granted',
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
