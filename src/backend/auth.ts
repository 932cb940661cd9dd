import { isJsonObject } from '@/lib/json';
import { readChosenLanguageCode } from '@/l10n/languageController';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform } from '@/platform';

import { backendUri } from './config';
import { decodeJsonBody, isSuccessStatus, postJson } from './transport';

export interface MirnUser {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
}

export interface VerifyResult {
  user: MirnUser;
  /** True only when the backend's "is_new" is the JSON value true. */
  isNew: boolean;
}

export class MirnAuthException extends Error {
  override name = 'MirnAuthException';
}

/** A public auth endpoint answered with a status outside 200..299. */
export class MirnAuthHttpException extends MirnAuthException {
  override name = 'MirnAuthHttpException';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const ACCESS_TOKEN_KEY = 'mirn_access_token';
const REFRESH_TOKEN_KEY = 'mirn_refresh_token';
const USER_KEY = 'mirn_auth_user';
const ONBOARDING_KEY = 'mirn_onboarding_completed';

const PUBLIC_TIMEOUT_MS = 15_000;

/** Reads a user record; a missing id/email or a member of the wrong type is a TypeError. */
function parseUser(value: Record<string, unknown>): MirnUser {
  const { id, email } = value;
  const displayName = value.display_name;
  if (typeof id !== 'string') throw new TypeError('user.id must be a string');
  if (typeof email !== 'string') throw new TypeError('user.email must be a string');
  if (displayName !== undefined && displayName !== null && typeof displayName !== 'string') {
    throw new TypeError('user.display_name must be a string or null');
  }
  return { id, email, displayName: displayName ?? null };
}

const userToJson = (user: MirnUser): string => JSON.stringify({ id: user.id, email: user.email, display_name: user.displayName });

/**
 * The one auth session: tokens, signed-in user and onboarding flag, kept in the secure store.
 * Memory is always updated before the store. Nothing here ever logs a token or a code.
 */
export class MirnAuth {
  private static _instance: MirnAuth | null = null;

  static get instance(): MirnAuth {
    MirnAuth._instance ??= new MirnAuth();
    return MirnAuth._instance;
  }

  static resetForTests(): void {
    MirnAuth._instance = null;
  }

  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _user: MirnUser | null = null;
  private _onboardingCompleted = false;
  private _refreshInFlight: Promise<string> | null = null;

  get accessToken(): string | null {
    return this._accessToken;
  }
  get refreshToken(): string | null {
    return this._refreshToken;
  }
  get user(): MirnUser | null {
    return this._user;
  }
  get onboardingCompleted(): boolean {
    return this._onboardingCompleted;
  }
  /** Both tokens present; an access token alone is not a session. */
  get hasSession(): boolean {
    return this._accessToken !== null && this._refreshToken !== null;
  }

  /** Restores the session from the secure store; a partial session is wiped. */
  async initialize(): Promise<void> {
    const store = platform().secureStore;
    this._accessToken = await store.getItem(ACCESS_TOKEN_KEY);
    this._refreshToken = await store.getItem(REFRESH_TOKEN_KEY);
    this._onboardingCompleted = (await store.getItem(ONBOARDING_KEY)) === 'true';
    const userText = await store.getItem(USER_KEY);
    if (userText !== null) {
      try {
        const decoded: unknown = JSON.parse(userText);
        if (!isJsonObject(decoded)) throw new TypeError('stored user is not an object');
        this._user = parseUser(decoded);
        if (this._user.displayName !== null) this._onboardingCompleted = true;
      } catch {
        // A damaged record.
        this._user = null;
      }
    }
    // Tokens without a readable user (a damaged record, or a sign-in cut off between its writes) are
    // no usable session: no mirn can be sent under it, so the user signs in again.
    if (!this.hasSession || this._user === null || this._user.id === '') await this.signOut();
  }

  async requestOtp(email: string): Promise<void> {
    const locale = (await readChosenLanguageCode()) ?? 'en';
    await this._publicPost('/auth/otp/request', { email, locale });
  }

  async verifyOtp(email: string, code: string): Promise<VerifyResult> {
    const response = await this._publicPost('/auth/otp/verify', { email, code });
    const userValue = response.user;
    if (!isJsonObject(userValue)) throw new TypeError('verify response has no user object');
    const user = parseUser(userValue);
    await this._saveTokens(response, user);
    return { user, isNew: response.is_new === true };
  }

  /** A fresh access token; concurrent callers share one refresh (and one failure). */
  refreshAccessToken(): Promise<string> {
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    const inFlight = this._refresh().finally(() => {
      if (this._refreshInFlight === inFlight) this._refreshInFlight = null;
    });
    this._refreshInFlight = inFlight;
    return inFlight;
  }

  async signOut(): Promise<void> {
    this._accessToken = null;
    this._refreshToken = null;
    this._user = null;
    this._onboardingCompleted = false;
    const store = platform().secureStore;
    await store.deleteItem(ACCESS_TOKEN_KEY);
    await store.deleteItem(REFRESH_TOKEN_KEY);
    await store.deleteItem(USER_KEY);
    await store.deleteItem(ONBOARDING_KEY);
  }

  async markOnboardingCompleted(displayName?: string | null): Promise<void> {
    this._onboardingCompleted = true;
    const store = platform().secureStore;
    if (this._user !== null && displayName !== undefined && displayName !== null) {
      this._user = { ...this._user, displayName };
      await store.setItem(USER_KEY, userToJson(this._user));
    }
    await store.setItem(ONBOARDING_KEY, 'true');
  }

  async markOnboardingIncomplete(): Promise<void> {
    this._onboardingCompleted = false;
    await platform().secureStore.deleteItem(ONBOARDING_KEY);
  }

  /** Takes over the user record and tokens of an email-change confirmation. */
  async adoptEmailChange(response: Record<string, unknown>): Promise<void> {
    const userValue = response.user;
    if (!isJsonObject(userValue)) throw new MirnAuthException('Invalid email change response');
    await this._saveTokens(response, parseUser(userValue));
  }

  private async _saveTokens(response: Record<string, unknown>, user: MirnUser): Promise<void> {
    const accessToken = response.access_token;
    const refreshToken = response.refresh_token;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new MirnAuthException('Invalid authentication response');
    }
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    this._user = user;
    const store = platform().secureStore;
    await store.setItem(ACCESS_TOKEN_KEY, accessToken);
    await store.setItem(REFRESH_TOKEN_KEY, refreshToken);
    await store.setItem(USER_KEY, userToJson(user));
    if (user.displayName === null) await this.markOnboardingIncomplete();
    else await this.markOnboardingCompleted(user.displayName);
  }

  private async _refresh(): Promise<string> {
    const refreshToken = this._refreshToken;
    if (refreshToken === null) throw new MirnAuthException('No active session');
    const response = await this._publicPost('/auth/refresh', { refresh_token: refreshToken });
    const accessToken = response.access_token;
    const nextRefreshToken = response.refresh_token;
    if (typeof accessToken !== 'string' || typeof nextRefreshToken !== 'string') {
      throw new MirnAuthException('Invalid refresh response');
    }
    this._accessToken = accessToken;
    this._refreshToken = nextRefreshToken;
    const store = platform().secureStore;
    await store.setItem(ACCESS_TOKEN_KEY, accessToken);
    await store.setItem(REFRESH_TOKEN_KEY, nextRefreshToken);
    return accessToken;
  }

  private async _publicPost(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await postJson(backendUri(path), { 'content-type': 'application/json' }, body, PUBLIC_TIMEOUT_MS);
    if (!isSuccessStatus(response.status)) {
      throw new MirnAuthHttpException(response.status, publicErrorMessage(response.bodyText));
    }
    const decoded = decodeJsonBody(response.bodyText);
    if (!isJsonObject(decoded)) throw new MirnAuthException('Invalid server response');
    return decoded;
  }
}

function publicErrorMessage(bodyText: string): string {
  try {
    const decoded: unknown = JSON.parse(bodyText);
    if (isJsonObject(decoded) && isJsonObject(decoded.error) && typeof decoded.error.message === 'string') {
      return decoded.error.message;
    }
  } catch {
    // Not JSON: fall through to the generic message.
  }
  return 'Request failed';
}

resetBeforeEachTest(() => MirnAuth.resetForTests());
