// Standard Web Push for browsers and installed web apps: the message is encrypted for the
// subscription (RFC 8291, aes128gcm) and signed for its push service with this server's VAPID key
// (RFC 8292), by the `web-push` package; the request goes out through fetch, one try at a time
// (the push queue keeps the message, retries and gives up). A web device's push token is its
// browser subscription as JSON, kept in the canonical form `canonicalSubscription` gives.
import { createECDH, createHash } from 'node:crypto';

import { generateRequestDetails } from 'web-push';

import type { Notice } from './notice';
import type { PushChannel, SendOutcome } from './pushQueue';
import { retryAfterMs } from './cloudMessaging';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point (65 bytes). */
  publicKey: string;
  /** base64url of the 32-byte private scalar. */
  privateKey: string;
  /** mailto: or https: contact for the push services. */
  subject: string;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const REQUEST_TIMEOUT_MS = 15_000;
const MAX_ENDPOINT_LENGTH = 2048;

const base64UrlBytes = (value: unknown): Buffer | null =>
  typeof value === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value.replace(/=+$/, ''), 'base64url') : null;

/** True when the token is meant as a Web Push subscription (JSON), not a cloud-messaging or push-stream token. */
export const isWebSubscriptionToken = (token: string): boolean => token.startsWith('{');

const loopbackHost = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * The subscription a token holds, or a sentence saying what is wrong with it. The endpoint is an
 * https URL (plain http to this machine only with `allowLoopbackHttp`, for development); p256dh
 * is a P-256 public point and auth a 16-byte secret, both base64url.
 */
export function parseSubscription(token: string, allowLoopbackHttp: boolean): WebSubscription | string {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return 'The push subscription is not JSON';
  }
  const v = (value ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  if (typeof v.endpoint !== 'string' || v.endpoint.length > MAX_ENDPOINT_LENGTH) return 'The push subscription needs an "endpoint" URL';
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    return 'The push subscription needs an "endpoint" URL';
  }
  const httpAllowed = allowLoopbackHttp && url.protocol === 'http:' && loopbackHost(url.hostname);
  if ((url.protocol !== 'https:' && !httpAllowed) || url.username !== '' || url.password !== '')
    return 'The push subscription\'s "endpoint" must be an https URL';
  const p256dh = base64UrlBytes(v.keys?.p256dh);
  const auth = base64UrlBytes(v.keys?.auth);
  if (p256dh === null || p256dh.length !== 65 || p256dh[0] !== 4)
    return 'The push subscription needs "keys.p256dh", a P-256 public key in base64url';
  if (auth === null || auth.length !== 16) return 'The push subscription needs "keys.auth", 16 bytes in base64url';
  return { endpoint: url.href, keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') } };
}

/** The one spelling stored for a subscription, so that registering it again finds the same token. */
export const canonicalSubscription = (s: WebSubscription): string =>
  JSON.stringify({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } });

/** Checks a VAPID key pair and subject; gives what is wrong, or null. */
export function vapidProblem(keys: VapidKeys): string | null {
  const pub = base64UrlBytes(keys.publicKey);
  const priv = base64UrlBytes(keys.privateKey);
  if (pub === null || pub.length !== 65 || pub[0] !== 4)
    return 'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes)';
  if (priv === null || priv.length !== 32) return 'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return 'VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY';
  } catch {
    return 'VAPID_PRIVATE_KEY is not a P-256 private key';
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/i.test(keys.subject))
    return 'VAPID_SUBJECT must be a mailto: address or an https: URL';
  return null;
}

/** What a push service's answer means for the subscription. */
function judge(status: number, retryAfter: number | null): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  // Expired or unsubscribed: the browser will not get it again.
  if (status === 404 || status === 410) return { kind: 'dead' };
  if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfter, why: 'service busy' };
  return { kind: 'failed', why: String(status) };
}

/** A push service keeps one undelivered message per topic: a newer mirn from the same sender replaces it. */
const topicOf = (tag: string) => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

export interface WebPushOptions {
  /** How long the push service keeps an undelivered message. */
  ttlSeconds: number;
  now?: () => number;
  fetch?: typeof fetch;
}

export class WebPush implements PushChannel {
  readonly label = 'web push';
  readonly removedLine = 'web push: removed a subscription the service no longer knows';
  private readonly now: () => number;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly vapid: VapidKeys,
    private readonly options: WebPushOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? fetch;
  }

  async send(token: string, notice: Notice, signal: AbortSignal): Promise<SendOutcome> {
    let subscription: WebSubscription;
    try {
      subscription = JSON.parse(token) as WebSubscription;
    } catch {
      return { kind: 'dead' };
    }
    const payload = JSON.stringify({ title: notice.title, body: notice.body, tag: notice.tag, data: notice.data });
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(subscription, payload, {
        vapidDetails: this.vapid,
        TTL: this.options.ttlSeconds,
        urgency: 'high',
        topic: topicOf(notice.tag),
      });
    } catch {
      // Keys the encryption cannot use: this subscription will never work.
      return { kind: 'dead' };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    let res: Response;
    try {
      res = await this.fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body === null ? undefined : new Uint8Array(details.body),
        redirect: 'manual',
        signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      });
    } catch {
      return { kind: 'retry', afterMs: null, why: 'service busy' };
    }
    await res.arrayBuffer().catch(() => undefined);
    return judge(res.status, retryAfterMs(res.headers.get('retry-after'), this.now()));
  }
}
