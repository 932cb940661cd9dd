import { authCalls, checkWire, sessionAnswer, tokensAnswer, userAnswer, type AuthRequest } from '@contract/wire';

import { isJsonObject } from '@/lib/json';
import { readChosenLanguageCode } from '@/l10n/languageController';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform, SecureStoreUnavailableError, type SecureStorePort } from '@/platform';

import { backendUri } from './config';
import { refusalFromBody, type BackendRefusal } from './refusal';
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

export class AuthError extends Error {
  override name = 'AuthError';
}

let current: AuthSession | null = null;

/** The app's one AuthSession, made at first use. */
export function authSession(): AuthSession {
  current ??= new AuthSession();
  return current;
}

/** Forgets the instance so the next test starts afresh. */
export function resetAuthSessionForTests(): void {
  current = null;
  AuthSession.installSessionEnder(null);
}

/**
 * A refresh that began under a session that has since ended or been replaced (a sign-out, another
 * sign-in, an email change). Its tokens and its refusal belong to that older session: both are
 * dropped, and the call that asked for it fails with this instead.
 */
export class StaleSessionError extends Error {
  override name = 'StaleSessionError';
  constructor() {
    super('Session changed');
  }
}

/** The ways a session ends; what each clears is decided in one place (src/account/session.ts). */
export type SessionEndWay = 'signOut' | 'accountDeleted' | 'refusedByBackend' | 'unreadableAtStart';

/**
 * Ends the session of `generation` (does nothing when that session is already over). The app
 * installs its own at start-up; until then only the auth session itself is forgotten.
 */
export type SessionEnder = (way: SessionEndWay, generation: number) => Promise<void>;

/** A public auth endpoint answered with a status outside 200..299. */
export class AuthHttpError extends AuthError {
  override name = 'AuthHttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** What the error body said, for a message in the user's language. */
    readonly refusal: BackendRefusal = { reason: null, code: null, message: null },
  ) {
    super(message);
  }
}

const ACCESS_TOKEN_KEY = 'mirn_access_token';
const REFRESH_TOKEN_KEY = 'mirn_refresh_token';
const USER_KEY = 'mirn_auth_user';
const ONBOARDING_KEY = 'mirn_onboarding_completed';

const PUBLIC_TIMEOUT_MS = 15_000;
/** Signing out at the backend is best effort: it never holds the phone's sign-out up for long. */
const SIGN_OUT_TIMEOUT_MS = 5_000;

/** The tokens of a session that is ending, for the backend sign-out call. */
export interface EndedSessionTokens {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
}

/** What a missing or wrong member of the user record is called; the record is checked in this order. */
const userFaults: Readonly<Record<string, string>> = {
  id: 'user.id must be a string',
  email: 'user.email must be a string',
  display_name: 'user.display_name must be a string or null',
};

/**
 * Reads an answer that carries a user record (and tokens) through its contract schema. A user
 * that is not an object fails with `noUser`, a wrong member of it is a TypeError naming it, and
 * missing or wrong tokens fail with `badTokens`.
 */
function readUserAnswer<S extends typeof sessionAnswer | typeof authCalls.verify_otp.answer>(
  schema: S,
  value: unknown,
  noUser: () => Error,
  badTokens: () => Error,
) {
  const read = checkWire(schema, value);
  if (read.ok) return read.value;
  if (read.field === 'user' || read.field === '') throw noUser();
  if (read.field.startsWith('user.')) throw new TypeError(userFaults[read.field.slice('user.'.length)] ?? 'user is not readable');
  throw badTokens();
}

/** Reads a user record; a missing id/email or a member of the wrong type is a TypeError. */
function parseUser(value: unknown): MirnUser {
  const read = checkWire(userAnswer, value);
  if (!read.ok) throw new TypeError(userFaults[read.field] ?? 'user is not readable');
  return toMirnUser(read.value);
}

const toMirnUser = (user: { id: string; email: string; display_name?: string | null }): MirnUser => ({
  id: user.id,
  email: user.email,
  displayName: user.display_name ?? null,
});

/** The next pair of tokens of a refresh; anything else is an invalid refresh response. */
function readRefreshAnswer(value: unknown): { accessToken: string; refreshToken: string } {
  const read = checkWire(tokensAnswer, value);
  if (!read.ok) throw new AuthError('Invalid refresh response');
  return { accessToken: read.value.access_token, refreshToken: read.value.refresh_token };
}

const invalidAuthentication = () => new AuthError('Invalid authentication response');

const userToJson = (user: MirnUser): string => JSON.stringify({ id: user.id, email: user.email, display_name: user.displayName });

/**
 * The one auth session: tokens, signed-in user and onboarding flag, kept in the secure store.
 * Memory is always updated before the store. Nothing here ever logs a token or a code.
 *
 * `generation` names the session: every sign-in (and email change, which brings new tokens) and
 * every sign-out advances it. A refresh remembers the generation it began under and drops its
 * result, tokens or refusal, when that session is gone by the time the answer arrives. Store
 * writes run one after another, so a refresh's writes can never land after a sign-out's deletes.
 */
export class AuthSession {
  private static ender: SessionEnder | null = null;

  /** Installs the app's one way of ending a session (null puts back the bare default). */
  static installSessionEnder(ender: SessionEnder | null): void {
    AuthSession.ender = ender;
  }

  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _user: MirnUser | null = null;
  private _onboardingCompleted = false;
  private _generation = 0;
  private _refreshInFlight: { generation: number; promise: Promise<string> } | null = null;
  private _storeQueue: Promise<void> = Promise.resolve();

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
  /** Advanced by every sign-in and sign-out; see the class comment. */
  get generation(): number {
    return this._generation;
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
    if (this._accessToken === null && this._refreshToken === null) {
      // Nobody was signed in: only stray leftovers (a user record, the flag) to tidy away.
      await this.forgetSession();
      return;
    }
    // Tokens without a readable user (a damaged record, or a sign-in cut off between its writes), or
    // one token without the other, are no usable session: no mirn can be sent under it, so the user
    // signs in again. It ends like any other session.
    if (!this.hasSession || this._user === null || this._user.id === '') await this.endSession('unreadableAtStart', this._generation);
  }

  /** Ends the session of `generation` through the installed ender; see `SessionEnder`. */
  async endSession(way: SessionEndWay, generation: number): Promise<void> {
    if (generation !== this._generation) return;
    if (AuthSession.ender !== null) await AuthSession.ender(way, generation);
    else await this.forgetSession();
  }

  async requestOtp(email: string): Promise<void> {
    const locale = (await readChosenLanguageCode()) ?? 'en';
    await this._publicPost(authCalls.request_otp.path, { email, locale } satisfies AuthRequest<'request_otp'>);
  }

  async verifyOtp(email: string, code: string): Promise<VerifyResult> {
    const response = await this._publicPost(authCalls.verify_otp.path, { email, code } satisfies AuthRequest<'verify_otp'>);
    const answer = readUserAnswer(
      authCalls.verify_otp.answer,
      response,
      () => new TypeError('verify response has no user object'),
      invalidAuthentication,
    );
    const user = toMirnUser(answer.user);
    await this._saveTokens(answer.access_token, answer.refresh_token, user);
    return { user, isNew: answer.is_new };
  }

  /**
   * A fresh access token; concurrent callers share one refresh (and one failure). A refresh of an
   * earlier session is never joined: the current session gets its own.
   */
  refreshAccessToken(): Promise<string> {
    const running = this._refreshInFlight;
    if (running !== null && running.generation === this._generation) return running.promise;
    const entry = { generation: this._generation, promise: this._refresh(this._generation) };
    entry.promise = entry.promise.finally(() => {
      if (this._refreshInFlight === entry) this._refreshInFlight = null;
    });
    this._refreshInFlight = entry;
    return entry.promise;
  }

  /**
   * Forgets the tokens, the user and the onboarding flag, in memory at once and then in the store,
   * once `deleteStoredAfter` has settled.
   * Only the app's session ender (src/account/session.ts) calls this; everything else ends a session
   * through it, so that each way of ending clears what it must.
   */
  forgetSession(deleteStoredAfter: Promise<unknown> = Promise.resolve()): Promise<void> {
    this._generation += 1;
    this._accessToken = null;
    this._refreshToken = null;
    this._user = null;
    this._onboardingCompleted = false;
    return this._write(async (store) => {
      // The stored session goes last: a run cut off before the account's other data is cleared
      // comes back signed in as that account, never signed out with its data left for the next.
      await deleteStoredAfter.catch(() => undefined);
      await store.deleteItem(ACCESS_TOKEN_KEY);
      await store.deleteItem(REFRESH_TOKEN_KEY);
      await store.deleteItem(USER_KEY);
      await store.deleteItem(ONBOARDING_KEY);
    });
  }

  /** The tokens now held, taken by the session ender before it forgets them. */
  currentTokens(): EndedSessionTokens {
    return { accessToken: this._accessToken, refreshToken: this._refreshToken };
  }

  async markOnboardingCompleted(displayName?: string | null): Promise<void> {
    this._onboardingCompleted = true;
    if (this._user !== null && displayName !== undefined && displayName !== null) {
      this._user = { ...this._user, displayName };
      const text = userToJson(this._user);
      await this._write((store) => store.setItem(USER_KEY, text));
    }
    await this._write((store) => store.setItem(ONBOARDING_KEY, 'true'));
  }

  async markOnboardingIncomplete(): Promise<void> {
    this._onboardingCompleted = false;
    await this._write((store) => store.deleteItem(ONBOARDING_KEY));
  }

  /**
   * Tells the backend that this phone's sign-in is over, so its refresh token stops working. Best
   * effort: a failure is only logged. An access token that has expired meanwhile gets one refresh
   * of its own (the session's state is not touched) and the sign-out is sent with the new pair.
   */
  async signOutAtBackend(tokens: EndedSessionTokens): Promise<void> {
    let { accessToken, refreshToken } = tokens;
    if (accessToken === null || refreshToken === null) return;
    try {
      let response = await this._signOutPost(accessToken, refreshToken);
      if (response.status === 401) {
        const fresh = await this._publicPost(authCalls.refresh.path, { refresh_token: refreshToken } satisfies AuthRequest<'refresh'>);
        ({ accessToken, refreshToken } = readRefreshAnswer(fresh));
        response = await this._signOutPost(accessToken, refreshToken);
      }
      if (!isSuccessStatus(response.status)) throw new AuthHttpError(response.status, publicErrorMessage(response.bodyText));
      debugLog('backend sign-out done');
    } catch (error) {
      debugLog('backend sign-out failed: ', error);
    }
  }

  private _signOutPost(accessToken: string, refreshToken: string) {
    return postJson(
      backendUri(authCalls.sign_out.path),
      { 'content-type': 'application/json', Authorization: `Bearer ${accessToken}` },
      { refresh_token: refreshToken } satisfies AuthRequest<'sign_out'>,
      SIGN_OUT_TIMEOUT_MS,
    );
  }

  /** Runs one store operation after every earlier one; the caller sees its failure. */
  private _write(op: (store: SecureStorePort) => Promise<void>): Promise<void> {
    const store = platform().secureStore;
    const run = this._storeQueue.then(() => op(store));
    this._storeQueue = run.catch(() => undefined);
    return run;
  }

  /** Takes over the user record and tokens of an email-change confirmation. */
  async adoptEmailChange(response: unknown): Promise<void> {
    const answer = readUserAnswer(sessionAnswer, response, () => new AuthError('Invalid email change response'), invalidAuthentication);
    await this._saveTokens(answer.access_token, answer.refresh_token, toMirnUser(answer.user));
  }

  private async _saveTokens(accessToken: string, refreshToken: string, user: MirnUser): Promise<void> {
    const previous = { generation: this._generation, access: this._accessToken, refresh: this._refreshToken, user: this._user };
    // A new session: a refresh still running for the one before it is dropped when it ends.
    this._generation += 1;
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    this._user = user;
    try {
      await this._write(async (store) => {
        await store.setItem(ACCESS_TOKEN_KEY, accessToken);
        await store.setItem(REFRESH_TOKEN_KEY, refreshToken);
        await store.setItem(USER_KEY, userToJson(user));
      });
    } catch (error) {
      // A session that cannot be kept (a web page without the browser's crypto API) is not begun:
      // memory goes back to what it was, so the app does not run signed in until the next start.
      if (error instanceof SecureStoreUnavailableError && this._generation === previous.generation + 1) {
        this._accessToken = previous.access;
        this._refreshToken = previous.refresh;
        this._user = previous.user;
      }
      throw error;
    }
    if (user.displayName === null) await this.markOnboardingIncomplete();
    else await this.markOnboardingCompleted(user.displayName);
  }

  private async _refresh(generation: number): Promise<string> {
    const refreshToken = this._refreshToken;
    if (refreshToken === null) throw new AuthError('No active session');
    let response: unknown;
    try {
      response = await this._publicPost(authCalls.refresh.path, { refresh_token: refreshToken } satisfies AuthRequest<'refresh'>);
    } catch (error) {
      // A refusal of an older session's token says nothing about the session now held.
      if (generation !== this._generation) throw new StaleSessionError();
      throw error;
    }
    if (generation !== this._generation) throw new StaleSessionError();
    const { accessToken, refreshToken: nextRefreshToken } = readRefreshAnswer(response);
    this._accessToken = accessToken;
    this._refreshToken = nextRefreshToken;
    await this._write(async (store) => {
      // Queued behind any sign-out or sign-in that came meanwhile: then these tokens are not kept.
      if (generation !== this._generation) return;
      await store.setItem(ACCESS_TOKEN_KEY, accessToken);
      await store.setItem(REFRESH_TOKEN_KEY, nextRefreshToken);
    });
    return accessToken;
  }

  private async _publicPost(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await postJson(backendUri(path), { 'content-type': 'application/json' }, body, PUBLIC_TIMEOUT_MS);
    if (!isSuccessStatus(response.status)) {
      throw new AuthHttpError(response.status, publicErrorMessage(response.bodyText), refusalFromBody(response.bodyText));
    }
    const decoded = decodeJsonBody(response.bodyText);
    if (!isJsonObject(decoded)) throw new AuthError('Invalid server response');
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

resetBeforeEachTest(() => resetAuthSessionForTests());
