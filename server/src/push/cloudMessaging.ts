// Android pushes over the cloud-messaging HTTP v1 API. FCM_SERVICE_ACCOUNT_FILE names a service
// account's JSON; its private key signs a JWT-bearer grant posted to the file's own `token_uri`
// (signed here with node:crypto, so that address is always the one used), and the OAuth token it
// gives authorises `POST {FCM_API_URL}/v1/projects/<project_id>/messages:send`.
//
// Each message is a notification the service draws itself (on the "mirns" channel, tagged per
// sender, hidden on a locked screen), with the data the app reads when it is tapped. This file
// makes one try; the push queue (pushQueue.ts) keeps the message, retries and gives up.
import { createPrivateKey, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Notice } from './notice';
import type { PushChannel, SendOutcome } from './pushQueue';

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The Android notification channel the app creates at start. */
export const NOTIFICATION_CHANNEL = 'mirns';
const REQUEST_TIMEOUT_MS = 15_000;
/** An OAuth token is renewed this long before it expires. */
const TOKEN_MARGIN_MS = 60_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  tokenUri: string;
  privateKey: KeyObject;
}

export class ServiceAccountError extends Error {}

/** Reads and checks the service-account file; fails with ServiceAccountError naming what is wrong. */
export function readServiceAccount(path: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new ServiceAccountError(`FCM_SERVICE_ACCOUNT_FILE ${path} is not a readable JSON file (${(e as Error).message})`);
  }
  const v = (value ?? {}) as Record<string, unknown>;
  const text = (name: string): string => {
    const member = v[name];
    if (typeof member !== 'string' || member.trim() === '') throw new ServiceAccountError(`FCM_SERVICE_ACCOUNT_FILE has no "${name}"`);
    return member.trim();
  };
  const tokenUri = text('token_uri');
  if (!/^https?:\/\//i.test(tokenUri))
    throw new ServiceAccountError('FCM_SERVICE_ACCOUNT_FILE has a "token_uri" that is not an http(s) URL');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch {
    throw new ServiceAccountError('FCM_SERVICE_ACCOUNT_FILE has a "private_key" that is not a PEM private key');
  }
  return { projectId: text('project_id'), clientEmail: text('client_email'), tokenUri, privateKey };
}

const base64Url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** The signed JWT of a JWT-bearer grant for the messaging scope. */
export function grantAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64Url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64Url(JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }));
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${base64Url(signature)}`;
}

/** Milliseconds a Retry-After header asks for (seconds or an HTTP date), or null. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/** What a messages:send answer means for the token. */
function judge(status: number, body: string, retryAfter: number | null): SendOutcome | { kind: 'unauthorized' } {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 401) return { kind: 'unauthorized' };
  if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfter, why: 'service busy' };
  let code = '';
  try {
    const error = (JSON.parse(body) as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } }).error;
    const detail = error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode;
    code = typeof detail === 'string' ? detail : typeof error?.status === 'string' ? error.status : '';
  } catch {
    // no JSON: judged by the status alone
  }
  // Unregistered (the app was removed or its token replaced), malformed, or from another project.
  if (status === 404 || code === 'UNREGISTERED' || code === 'INVALID_ARGUMENT' || code === 'SENDER_ID_MISMATCH') return { kind: 'dead' };
  return { kind: 'failed', why: `${status}${code ? ` ${code}` : ''}` };
}

/** The messages:send body for one token. */
export function cloudMessage(token: string, notice: Notice, ttlSeconds: number): unknown {
  return {
    message: {
      token,
      data: notice.data,
      android: {
        priority: 'high',
        // Kept for a phone that is off only as long as the mirn shows on the home.
        ttl: `${ttlSeconds}s`,
        notification: { title: notice.title, body: notice.body, channel_id: NOTIFICATION_CHANNEL, tag: notice.tag, visibility: 'PRIVATE' },
      },
    },
  };
}

export interface CloudMessagingOptions {
  apiUrl: string;
  /** How long the service keeps a message for a phone it cannot reach. */
  ttlSeconds: number;
  log: (line: string) => void;
  now?: () => number;
  fetch?: typeof fetch;
}

export class CloudMessaging implements PushChannel {
  readonly label = 'cloud push';
  readonly removedLine = 'cloud push: removed a token the service no longer knows';
  private token: { value: string; expiresAt: number } | null = null;
  private tokenInFlight: Promise<string> | null = null;
  private readonly sendUrl: string;
  private readonly now: () => number;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly account: ServiceAccount,
    private readonly options: CloudMessagingOptions,
  ) {
    this.sendUrl = `${options.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? fetch;
  }

  /** One try of one message to one token. */
  async send(token: string, notice: Notice, signal: AbortSignal): Promise<SendOutcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch (e) {
      // The OAuth exchange failed for a moment: tried again like a busy service.
      this.options.log(`cloud push: no OAuth token (${(e as Error).message})`);
      return { kind: 'retry', afterMs: null, why: 'service busy' };
    }
    let res: Response;
    try {
      res = await this.fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(cloudMessage(token, notice, this.options.ttlSeconds)),
        signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      });
    } catch {
      return { kind: 'retry', afterMs: null, why: 'service busy' };
    }
    const text = await res.text().catch(() => '');
    const outcome = judge(res.status, text, retryAfterMs(res.headers.get('retry-after'), this.now()));
    if (outcome.kind !== 'unauthorized') return outcome;
    // The OAuth token was refused: the next try gets a new one, at once.
    if (this.token?.value === access) this.token = null;
    return { kind: 'retry', afterMs: 0, why: 'unauthorized' };
  }
  /** A valid OAuth token; concurrent sends share one exchange. */
  private accessToken(): Promise<string> {
    if (this.token !== null && this.token.expiresAt - TOKEN_MARGIN_MS > this.now()) return Promise.resolve(this.token.value);
    this.tokenInFlight ??= this.exchange().finally(() => (this.tokenInFlight = null));
    return this.tokenInFlight;
  }

  private async exchange(): Promise<string> {
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: grantAssertion(this.account, this.now()),
    });
    const res = await this.fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`token exchange answered ${res.status}`);
    let answer: { access_token?: unknown; expires_in?: unknown };
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      throw new Error('token exchange answered no JSON');
    }
    if (typeof answer.access_token !== 'string' || answer.access_token === '') throw new Error('token exchange gave no access_token');
    const seconds = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600;
    this.token = { value: answer.access_token, expiresAt: this.now() + seconds * 1000 };
    return answer.access_token;
  }
}
