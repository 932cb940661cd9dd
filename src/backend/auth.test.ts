/*
 * Runs the auth session against a fake secure store and a fake HTTP handler, checking what it
 * holds in memory, what it leaves in the store and what it sends. The cases follow a session's
 * life: restoring it at start, signing in, reading good and faulty answers, refreshing, changing
 * the email and signing out. Most tests install the fake platform, prepare the store or the
 * handler, then act through authSession(), the shared instance that is dropped before each test.
 * The last test also captures the debug log and looks for secrets in it.
 */
import { AuthError, AuthHttpError, authSession } from '@/backend/auth';
import { edgePost } from '@/backend/edge';
import { ResponseFormatError } from '@/backend/transport';
import { setLogSink } from '@/lib/logger';
import type { HttpRequest, HttpResponse } from '@/platform';
import { jsonResponse } from '@/platform/fakes';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

/**
 * A complete sign-in answer that the cases spread and override one member at a time. The two casts
 * widen the types, so that a case can put a name where null stands, or a text where is_new expects
 * a boolean.
 */
const VERIFIED = {
  access_token: 'acc-v',
  refresh_token: 'ref-v',
  user: { id: 'u-9', email: 'b@example.com', display_name: null as string | null },
  is_new: true as unknown,
};

const sentBody = (req: HttpRequest): unknown => JSON.parse(req.body as string);

describe('AuthSession.initialize', () => {
  // In the rows, `kept` lists the store keys that must remain after the restore. The named user
  // without a flag shows that memory and store can differ: the name "Ann" turns onboarding on in
  // memory, but initialize does not write the flag, so its key is missing from `kept`. A flag of
  // "yes" reads as false, yet the key itself stays.
  it.each<[string, Record<string, string>, { hasSession: boolean; user: string | null; onboarding: boolean; kept: string[] }]>([
    ['an empty store', {}, { hasSession: false, user: null, onboarding: false, kept: [] }],
    [
      'no tokens, with only a damaged user record left over (tidied away)',
      { mirn_auth_user: '{oops' },
      { hasSession: false, user: null, onboarding: false, kept: [] },
    ],
    [
      'an access token without a refresh token (wiped)',
      { mirn_access_token: 'a', mirn_auth_user: '{"id":"u","email":"e"}', mirn_onboarding_completed: 'true' },
      { hasSession: false, user: null, onboarding: false, kept: [] },
    ],
    [
      'a user with a name and no flag',
      { mirn_access_token: 'a', mirn_refresh_token: 'r', mirn_auth_user: '{"id":"u","email":"e","display_name":"Ann"}' },
      { hasSession: true, user: 'u', onboarding: true, kept: ['mirn_access_token', 'mirn_refresh_token', 'mirn_auth_user'] },
    ],
    [
      'tokens with a user record that is not JSON (wiped: nothing could be sent under it)',
      { mirn_access_token: 'a', mirn_refresh_token: 'r', mirn_auth_user: '{oops', mirn_onboarding_completed: 'true' },
      { hasSession: false, user: null, onboarding: false, kept: [] },
    ],
    [
      'tokens with a user record of the wrong shape (wiped)',
      { mirn_access_token: 'a', mirn_refresh_token: 'r', mirn_auth_user: '{"id":5,"email":"e"}', mirn_onboarding_completed: 'true' },
      { hasSession: false, user: null, onboarding: false, kept: [] },
    ],
    [
      'tokens without a user record, as a sign-in cut off between its writes leaves them (wiped)',
      { mirn_access_token: 'a', mirn_refresh_token: 'r' },
      { hasSession: false, user: null, onboarding: false, kept: [] },
    ],
    [
      'a flag that is not "true"',
      { mirn_access_token: 'a', mirn_refresh_token: 'r', mirn_auth_user: '{"id":"u","email":"e"}', mirn_onboarding_completed: 'yes' },
      {
        hasSession: true,
        user: 'u',
        onboarding: false,
        kept: ['mirn_access_token', 'mirn_refresh_token', 'mirn_auth_user', 'mirn_onboarding_completed'],
      },
    ],
  ])('restores %s', async (_, stored, expected) => {
    const fakes = useFakePlatform();
    for (const [k, v] of Object.entries(stored)) fakes.secureStore.values.set(k, v);
    const auth = authSession();
    // The keys are planted before this call, because initialize reads the store once and decides
    // from that reading whether the session is kept or ended.
    await auth.initialize();
    expect({ hasSession: auth.hasSession, user: auth.user?.id ?? null, onboarding: auth.onboardingCompleted }).toEqual({
      hasSession: expected.hasSession,
      user: expected.user,
      onboarding: expected.onboarding,
    });
    // Checks the store as well as memory: a wiped session must not leave a key that the next start
    // would read again. Both lists are sorted because the order of the keys does not matter.
    expect([...fakes.secureStore.values.keys()].sort()).toEqual([...expected.kept].sort());
  });
});

describe('AuthSession.verifyOtp', () => {
  // The columns are the name and the is_new value in the answer, the isNew expected from them, and
  // the onboarding flag expected in the store. The flag follows the name, not is_new: without a
  // name it is deleted, with "Bea" it is written as "true".
  it.each<[string, string | null, unknown, boolean, string | undefined]>([
    ['a new user without a name', null, true, true, undefined],
    ['"is_new" as the text "true"', null, 'true', false, undefined],
    ['a returning user with a name', 'Bea', false, false, 'true'],
  ])('stores the session for %s', async (_, displayName, isNew, expectedIsNew, flag) => {
    const fakes = useFakePlatform();
    // A flag left by an earlier sign-in. Without it, the nameless cases would pass even if
    // verifyOtp never deleted the key.
    fakes.secureStore.values.set('mirn_onboarding_completed', 'true');
    fakes.http.handler = () => jsonResponse(200, { ...VERIFIED, user: { ...VERIFIED.user, display_name: displayName }, is_new: isNew });

    const result = await authSession().verifyOtp('b@example.com', '123456');

    expect(result).toEqual({ user: { id: 'u-9', email: 'b@example.com', displayName }, isNew: expectedIsNew });
    expect(fakes.http.requests[0]).toMatchObject({
      url: 'https://api.lumora.app/auth/otp/verify',
      headers: { 'content-type': 'application/json' },
      timeoutMs: 15_000,
    });
    expect(sentBody(fakes.http.requests[0])).toEqual({ email: 'b@example.com', code: '123456' });
    const store = fakes.secureStore.values;
    expect([store.get('mirn_access_token'), store.get('mirn_refresh_token')]).toEqual(['acc-v', 'ref-v']);
    // The stored record uses the wire name display_name, not displayName, because initialize reads
    // it back through the same contract schema as a server answer.
    expect(JSON.parse(store.get('mirn_auth_user') ?? '')).toEqual({ id: 'u-9', email: 'b@example.com', display_name: displayName });
    expect(store.get('mirn_onboarding_completed')).toBe(flag);
    expect(authSession().onboardingCompleted).toBe(flag === 'true');
  });

  // The first row has a sound user and only one token, so the token fault is the one reported. The
  // other two fail on the user record although one of them spreads valid tokens.
  it.each<[string, unknown, unknown]>([
    ['without tokens', { user: VERIFIED.user, access_token: 'a' }, new AuthError('Invalid authentication response')],
    ['without a user object', { ...VERIFIED, user: 'u-9' }, expect.any(TypeError)],
    ['with a user lacking an email', { ...VERIFIED, user: { id: 'u' } }, expect.any(TypeError)],
  ])('changes nothing for a response %s', async (_, body, error) => {
    const fakes = useFakePlatform();
    fakes.http.handler = () => jsonResponse(200, body);
    await expect(authSession().verifyOtp('b@example.com', '1')).rejects.toEqual(error);
    // The answer is read in full before _saveTokens runs, so a faulty one must not reach memory or
    // the store, not even with the members that were sound.
    expect(authSession().hasSession).toBe(false);
    expect(fakes.secureStore.values.size).toBe(0);
  });
});

describe('auth answers read through the contract', () => {
  // Turns a rejection into its class name and message, so that a TypeError and an AuthError with
  // equal texts would still differ. A call that succeeds gives null, which matches none of the
  // expected pairs.
  const failure = (run: () => Promise<unknown>) =>
    run().then(
      () => null,
      (e: Error) => [e.constructor.name, e.message],
    );
  const user = VERIFIED.user;

  // The first member that does not fit is named, the user record before the tokens.
  it.each<[string, unknown, [string, string]]>([
    ['no user', { access_token: 'a', refresh_token: 'r' }, ['TypeError', 'verify response has no user object']],
    ['a list for the user', { ...VERIFIED, user: [user] }, ['TypeError', 'verify response has no user object']],
    ['a numeric user id', { ...VERIFIED, user: { ...user, id: 9 } }, ['TypeError', 'user.id must be a string']],
    ['no email, and no tokens', { user: { id: 'u' } }, ['TypeError', 'user.email must be a string']],
    ['a numeric name', { ...VERIFIED, user: { ...user, display_name: 1 } }, ['TypeError', 'user.display_name must be a string or null']],
    ['a numeric refresh token', { ...VERIFIED, refresh_token: 5 }, ['AuthError', 'Invalid authentication response']],
  ])('a sign-in answer with %s fails as before', async (_, body, expected) => {
    useFakePlatform().http.handler = () => jsonResponse(200, body);
    expect(await failure(() => authSession().verifyOtp('b@example.com', '1'))).toEqual(expected);
  });

  it('ignores members it does not know and reads a non-boolean is_new as false', async () => {
    useFakePlatform().http.handler = () => jsonResponse(200, { ...VERIFIED, is_new: 'yes', scope: 'all', user: { ...user, role: 'x' } });
    await expect(authSession().verifyOtp('b@example.com', '1')).resolves.toEqual({
      user: { id: 'u-9', email: 'b@example.com', displayName: null },
      isNew: false,
    });
  });

  it('names the faults of an email change the same way', async () => {
    const auth = await signedInSession(useFakePlatform().secureStore.values);
    // This answer has two faults, a user without an email and no refresh token. The user record is
    // reported first, as in a sign-in answer; the next call mends the email, and the token fault
    // then shows.
    expect(await failure(() => auth.adoptEmailChange({ user: { id: 'u-1' }, access_token: 'a' }))).toEqual([
      'TypeError',
      'user.email must be a string',
    ]);
    expect(await failure(() => auth.adoptEmailChange({ user: { id: 'u-1', email: 'e' }, access_token: 'a' }))).toEqual([
      'AuthError',
      'Invalid authentication response',
    ]);
    // Both refused answers carried the access token "a"; the session must still hold the one it
    // had before them.
    expect(auth.accessToken).toBe('access-1');
  });
});

describe('public endpoint answers', () => {
  it.each<[string, HttpResponse, unknown]>([
    [
      'a 400 with a message',
      jsonResponse(400, { error: { code: 'bad_request', message: 'Wrong code' } }),
      new AuthHttpError(400, 'Wrong code'),
    ],
    ['a 400 that is not JSON', { status: 400, bodyText: '<h1>400</h1>' }, new AuthHttpError(400, 'Request failed')],
    ['a 429 with a text error', jsonResponse(429, { error: 'slow down' }), new AuthHttpError(429, 'Request failed')],
    ['a 2xx list', jsonResponse(200, []), new AuthError('Invalid server response')],
    ['a 2xx that is not JSON', { status: 200, bodyText: 'ok' }, expect.any(ResponseFormatError)],
  ])('%s fails the call', async (_, response, error) => {
    const fakes = useFakePlatform();
    fakes.http.handler = () => response;
    // Catching the error as a value lets the same failure be compared with the expected one and
    // then have its status inspected. Should the call succeed, the result itself lands here and
    // fails the comparison.
    const failure: unknown = await authSession()
      .verifyOtp('b@example.com', '1')
      .catch((e: unknown) => e);
    expect(failure).toEqual(error);
    // Jest compares errors by their message and not by extra fields such as statusCode, so the
    // status needs a check of its own.
    if (failure instanceof AuthHttpError) expect(failure.statusCode).toBe(response.status);
  });

  it.each<[string, string | null, string]>([
    ['no language chosen', null, 'en'],
    ['a chosen language', 'ru', 'ru'],
    ['an unsupported stored code', 'de', 'en'],
  ])('a code request with %s sends that locale', async (_, stored, locale) => {
    const fakes = useFakePlatform();
    // The choice is planted in the preferences because requestOtp reads it there through
    // readChosenLanguageCode and falls back to "en" when that gives null.
    if (stored !== null) fakes.preferences.values.set('mirn.language_code', stored);
    fakes.http.handler = () => jsonResponse(200, {});
    await authSession().requestOtp('b@example.com');
    expect(fakes.http.requests.map((r) => [new URL(r.url).pathname, sentBody(r)])).toEqual([
      ['/auth/otp/request', { email: 'b@example.com', locale }],
    ]);
  });
});

describe('AuthSession session changes', () => {
  it('refreshes without a refresh token by failing and sending nothing', async () => {
    const fakes = useFakePlatform();
    await expect(authSession().refreshAccessToken()).rejects.toEqual(new AuthError('No active session'));
    // The missing refresh token is noticed before the post, so the failure costs no request.
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('a refresh keeps the user and the flag and stores both new tokens', async () => {
    const fakes = useFakePlatform();
    const auth = await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => jsonResponse(200, { access_token: 'a2', refresh_token: 'r2' });
    await expect(auth.refreshAccessToken()).resolves.toBe('a2');
    // A refresh answer brings only two tokens. The name "Ann" and the flag must survive it, since
    // _refresh replaces nothing else in memory.
    expect([auth.accessToken, auth.refreshToken, auth.user?.displayName, auth.onboardingCompleted]).toEqual(['a2', 'r2', 'Ann', true]);
    expect(fakes.secureStore.values.get('mirn_refresh_token')).toBe('r2');
  });

  it('marks onboarding done with a name, undone, and signs out completely', async () => {
    const fakes = useFakePlatform();
    const auth = await signedInSession(fakes.secureStore.values);
    await auth.markOnboardingIncomplete();
    expect(fakes.secureStore.values.has('mirn_onboarding_completed')).toBe(false);

    // Passing a name rewrites the user record as well as the flag. Both are checked in the store,
    // because a restart knows only what was written there.
    await auth.markOnboardingCompleted('Zoe');
    expect(auth.user?.displayName).toBe('Zoe');
    expect(JSON.parse(fakes.secureStore.values.get('mirn_auth_user') ?? '').display_name).toBe('Zoe');
    expect(fakes.secureStore.values.get('mirn_onboarding_completed')).toBe('true');

    await auth.forgetSession();
    expect([auth.accessToken, auth.refreshToken, auth.user, auth.onboardingCompleted]).toEqual([null, null, null, false]);
    // The name written just above makes this stricter: the user record and the flag must go along
    // with the tokens.
    expect(fakes.secureStore.values.size).toBe(0);
  });

  it('adopts an email change, and refuses one without a user object', async () => {
    const fakes = useFakePlatform();
    const auth = await signedInSession(fakes.secureStore.values);
    // Sound tokens without a user are refused as a whole. The user is checked first, so "a3" is
    // not taken over until the second call brings a full record.
    await expect(auth.adoptEmailChange({ access_token: 'a3', refresh_token: 'r3' })).rejects.toEqual(
      new AuthError('Invalid email change response'),
    );
    expect(auth.accessToken).toBe('access-1');

    await auth.adoptEmailChange({
      access_token: 'a3',
      refresh_token: 'r3',
      user: { id: 'u-1', email: 'new@example.com', display_name: 'Ann' },
    });
    expect([auth.accessToken, auth.user?.email]).toEqual(['a3', 'new@example.com']);
  });

  it('never writes tokens or codes to the debug log', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const fakes = useFakePlatform();
    fakes.http.handler = (req) => {
      const p = new URL(req.url).pathname;
      if (p === '/auth/otp/verify') return jsonResponse(200, { ...VERIFIED, user: { ...VERIFIED.user, display_name: 'B' } });
      if (p === '/auth/refresh') return jsonResponse(200, { access_token: 'acc-fresh', refresh_token: 'ref-fresh' });
      if (p === '/auth/otp/request') return jsonResponse(200, {});
      // The sign-in token "acc-v" gets a 401 here and only "acc-fresh" is accepted, so the edge
      // call meets a refusal and the refreshed pair comes into play while the log is being
      // captured.
      return req.headers?.Authorization === 'Bearer acc-fresh' ? jsonResponse(200, {}) : jsonResponse(401, {});
    };
    await authSession().requestOtp('b@example.com');
    await authSession().verifyOtp('b@example.com', '654321');
    await edgePost('fetch_home');
    const secrets = ['acc-v', 'ref-v', 'acc-fresh', 'ref-fresh', '654321'];
    // Keeps the lines that contain a secret and expects none, so a failure prints the offending
    // lines themselves.
    expect(lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    // Puts a console sink back, so that later log lines no longer go into this test's array.
    setLogSink((line) => console.log(line));
  });
});
