/*
 * Exercises the authenticated backend calls end to end against a fake platform whose HTTP handler
 * each test scripts. The first groups cover the request sent and how answers and error bodies are
 * read. The middle ones cover the token refresh after a 401: when it is shared, when it ends the
 * session, and what happens if the session changes while it is open. Deferred promises hold an
 * answer back so that a test can act in between, and one turn of setImmediate lets pending promise
 * work run first. The recorded requests then show what was sent, retried or left out.
 */
import { AuthSession, AuthError, AuthHttpError, StaleSessionError, authSession } from '@/backend/auth';
import { backendConnection } from '@/backend/connection';
import {
  edgePost,
  postEdge,
  EdgeErrorCode,
  EdgeHttpError,
  errorCodeFromEdgeBody,
  errorMessageFromEdgeBody,
  type EdgeOperation,
} from '@/backend/edge';
import { ResponseFormatError } from '@/backend/transport';
import { HttpNetworkError, HttpTimeoutError, installPlatform, type HttpRequest, type HttpResponse } from '@/platform';
import { createFakePlatform, jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred, SESSION, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

/**
 * Differs from the signed-in session's access-1, so the header of a recorded request tells whether
 * it went out before or after the refresh.
 */
const REFRESHED = { access_token: 'access-2', refresh_token: 'refresh-2' };

/**
 * Undefined when a request carries no such header, which is what the refresh request is expected
 * to show.
 */
const bearer = (req: HttpRequest) => req.headers?.Authorization;
const path = (req: HttpRequest) => new URL(req.url).pathname;

describe('postEdge request', () => {
  it('posts JSON with the bearer token to the operation path, bounded as a whole', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => jsonResponse(200, { ok: true });

    await postEdge('send_mirn', { to: 'r-1', client_mutation_id: 'm-1' }, 8000);
    // Leaves out body and time limit, so the second request shows the defaults: an empty JSON
    // object and 10 seconds.
    await postEdge('fetch_home');

    const [send, home] = fakes.http.requests;
    expect(send).toMatchObject({
      method: 'POST',
      url: 'https://api.lumora.app/mirn/send',
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${SESSION.access}` },
      body: JSON.stringify({ to: 'r-1', client_mutation_id: 'm-1' }),
      timeoutMs: 8000,
      timeoutMode: 'whole',
    });
    expect(home).toMatchObject({ url: 'https://api.lumora.app/home', body: '{}', timeoutMs: 10_000 });
  });

  it('sends nothing for an unknown operation or without a session', async () => {
    const fakes = useFakePlatform();
    // Must run before the sign-in below. The unknown operations are tried afterwards, with a
    // session, so that the missing session cannot be what rejects them.
    await expect(postEdge('fetch_home')).rejects.toEqual(new AuthError('No active session'));
    await signedInSession(fakes.secureStore.values);
    await expect(postEdge('drop_tables' as EdgeOperation)).rejects.toThrow(new RangeError('Unknown API operation: drop_tables'));
    // Every plain object inherits toString, so a bare lookup by key in an operation table would
    // find a function here instead of nothing.
    await expect(postEdge('toString' as EdgeOperation)).rejects.toThrow('Unknown API operation: toString');
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('postEdge response', () => {
  // The values 0, false and null are real answers and must come back under raw. A truthiness check
  // on the parsed value would confuse them with the empty 204, which gives an empty object.
  it.each<[string, HttpResponse, Record<string, unknown>]>([
    ['an empty 204', { status: 204, bodyText: '' }, {}],
    ['an object', jsonResponse(200, { a: 1 }), { a: 1 }],
    ['a list', jsonResponse(200, [1, 2]), { raw: [1, 2] }],
    ['a text', jsonResponse(200, 'hi'), { raw: 'hi' }],
    ['a number', jsonResponse(200, 0), { raw: 0 }],
    ['false', jsonResponse(200, false), { raw: false }],
    ['null', jsonResponse(200, null), { raw: null }],
  ])('%s gives the wrapped object', async (_, response, expected) => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => response;
    await expect(postEdge('fetch_home')).resolves.toEqual(expected);
  });

  it('fails a 2xx body that is not JSON with a format error, after marking online', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    // An answer changes nothing while the state is already online. Starting offline makes it
    // visible: "restored" proves that the answer counted although its body could not be parsed.
    backendConnection().markOffline();
    fakes.http.handler = () => ({ status: 200, bodyText: '{"a":' });
    await expect(postEdge('fetch_home')).rejects.toBeInstanceOf(ResponseFormatError);
    expect(backendConnection().state).toBe('restored');
  });

  // The body must survive unparsed even when no code can be read from it. The truncated row breaks
  // off inside the code, and the partial text gives null, not a guess.
  it.each<[string, HttpResponse, EdgeErrorCode | null]>([
    ['a JSON error body', jsonResponse(500, { error: { code: 'internal', message: 'boom' } }), 'internal'],
    ['an HTML page from a proxy', { status: 502, bodyText: '<html><body>Bad gateway</body></html>' }, null],
    ['an empty body', { status: 404, bodyText: '' }, null],
    ['truncated JSON', { status: 429, bodyText: '{"error":{"code":"rate_li' }, null],
  ])('a non-2xx answer with %s is an EdgeHttpError with the raw body', async (_, response, code) => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => response;
    // Turns the rejection into a value so that several checks can look at the same error. Had the
    // call succeeded, the class check below would fail on its result.
    const error: unknown = await postEdge('fetch_home').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EdgeHttpError);
    expect(error).toMatchObject({ statusCode: response.status, body: response.bodyText, code });
  });
});

describe('edgePost', () => {
  // In the first row the entry whose from_user is a number is dropped without spoiling the rest of
  // the list, and the missing created_at is filled with null. The other rows have no incoming list
  // at the top level, so the whole answer becomes null.
  it.each<[string, HttpResponse, unknown]>([
    [
      'an answer that fits, members it does not know dropped',
      jsonResponse(200, {
        incoming: [{ from_user: 'u-1', display_name: 'Ann', extra: 1 }, { from_user: 3 }],
        has_received_any_mirn: true,
        seq: 9,
      }),
      { incoming: [{ from_user: 'u-1', display_name: 'Ann', created_at: null }], has_received_any_mirn: true },
    ],
    ['an object without the list', jsonResponse(200, { ok: 1 }), null],
    ['a list', jsonResponse(200, [{ incoming: [] }]), null],
    ['an empty 204', { status: 204, bodyText: '' }, null],
  ])('gives %s read once through the contract, or null', async (_, response, expected) => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => response;
    await expect(edgePost('fetch_home')).resolves.toEqual(expected);
  });
});

describe('postEdge token refresh', () => {
  it('refreshes once on 401 and retries with the new token; a second 401 reaches the caller', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    // Only /home accepts the new token. The later fetch_blocks call therefore gets 401 both before
    // and after its refresh, which is how the second 401 comes about.
    fakes.http.handler = (req) => {
      if (path(req) === '/auth/refresh') return jsonResponse(200, REFRESHED);
      return bearer(req) === 'Bearer access-2' && path(req) === '/home' ? jsonResponse(200, { ok: 1 }) : jsonResponse(401, {});
    };

    await expect(postEdge('fetch_home')).resolves.toEqual({ ok: 1 });
    expect(fakes.http.requests.map((r) => [path(r), bearer(r)])).toEqual([
      ['/home', 'Bearer access-1'],
      ['/auth/refresh', undefined],
      ['/home', 'Bearer access-2'],
    ]);
    expect(JSON.parse(fakes.http.requests[1].body as string)).toEqual({ refresh_token: SESSION.refresh });
    expect(fakes.secureStore.values.get('mirn_access_token')).toBe('access-2');

    const error: unknown = await postEdge('fetch_blocks').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EdgeHttpError);
    expect((error as EdgeHttpError).statusCode).toBe(401);
    // Counts over the whole test: one refresh for fetch_home and one for fetch_blocks. The two
    // /fetch_blocks requests are the first try and its single retry.
    expect(fakes.http.requestsTo('/auth/refresh')).toHaveLength(2);
    expect(fakes.http.requestsTo('/fetch_blocks')).toHaveLength(2);
    // A 401 on the retry is reported to the caller but does not sign the user out; the refresh
    // itself had succeeded.
    expect(authSession().hasSession).toBe(true);
  });

  it('shares one refresh among concurrent 401s; each retries with its token', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    const refresh = deferred<HttpResponse>();
    fakes.http.handler = (req) => {
      if (path(req) === '/auth/refresh') return refresh.promise;
      return bearer(req) === 'Bearer access-2' ? jsonResponse(200, { path: path(req) }) : jsonResponse(401, {});
    };

    const calls = [postEdge('fetch_home'), postEdge('fetch_profile'), postEdge('fetch_blocks')];
    // Let all three 401s arrive while the refresh is still open.
    await new Promise((r) => setImmediate(r));
    refresh.resolve(jsonResponse(200, REFRESHED));

    await expect(Promise.all(calls)).resolves.toEqual([{ path: '/home' }, { path: '/fetch_profile' }, { path: '/fetch_blocks' }]);
    expect(fakes.http.requestsTo('/auth/refresh')).toHaveLength(1);
    // Three calls make seven requests in all: three with access-1, one refresh, and these three
    // retries.
    expect(fakes.http.requests.filter((r) => bearer(r) === 'Bearer access-2')).toHaveLength(3);
  });

  // The session ender installed here really forgets the session, so the empty store at the end is
  // its doing. Two calls wait on one refresh, both get the refusal as their error, and the ender
  // still runs once.
  it.each([401, 403])('a refresh refused with %i ends the session once, however many calls shared it', async (status) => {
    const fakes = useFakePlatform();
    const auth = await signedInSession(fakes.secureStore.values);
    const refresh = deferred<HttpResponse>();
    fakes.http.handler = (req) => (path(req) === '/auth/refresh' ? refresh.promise : jsonResponse(401, {}));
    const ender = jest.fn((_way: string, _generation: number) => auth.forgetSession());
    AuthSession.installSessionEnder(ender);

    // The catch is attached at once, so each refusal is kept as a value and Promise.all delivers
    // both errors instead of rejecting with the first.
    const calls = [postEdge('fetch_home'), postEdge('fetch_blocks')].map((c) => c.catch((e: unknown) => e));
    await new Promise((r) => setImmediate(r));
    // Taken while the refresh is still open, so the ender's argument is compared with the
    // generation from before the session ended.
    const generation = auth.generation;
    refresh.resolve(jsonResponse(status, { error: { message: 'revoked' } }));
    const errors = await Promise.all(calls);
    for (const error of errors) expect(error).toMatchObject({ statusCode: status, message: 'revoked' });
    expect(errors[0]).toBeInstanceOf(AuthHttpError);
    expect(ender.mock.calls).toEqual([['refusedByBackend', generation]]);
    expect(auth.hasSession).toBe(false);
    expect(fakes.secureStore.values.size).toBe(0);
  });

  // Only a refusal ends the session; these failures say nothing certain about the refresh token.
  // The last row does carry an access token but no refresh token, and half a pair is not accepted.
  // The answers are functions so that the time-out is thrown inside the handler, at request time.
  it.each<[string, () => HttpResponse]>([
    ['a 500', () => jsonResponse(500, {})],
    [
      'a time-out',
      () => {
        throw new HttpTimeoutError(15_000);
      },
    ],
    ['a refresh answer without tokens', () => jsonResponse(200, { access_token: 'x' })],
  ])('%s from the refresh fails the call but keeps the session', async (_, refreshAnswer) => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = (req) => (path(req) === '/auth/refresh' ? refreshAnswer() : jsonResponse(401, {}));
    await expect(postEdge('fetch_home')).rejects.toBeInstanceOf(Error);
    expect(authSession().hasSession).toBe(true);
    // Without a new token there is no retry, so the first request stays the only one.
    expect(fakes.http.requestsTo('/home')).toHaveLength(1);
  });
});

describe('refresh races: a refresh belongs to the session it began under', () => {
  // These tokens differ from both access-1 and the refreshed pair, so the checks can tell whose
  // tokens ended up in memory and in the store.
  const B_VERIFIED = {
    access_token: 'access-b',
    refresh_token: 'refresh-b',
    user: { id: 'u-b', email: 'b@example.com', display_name: 'Bo' },
  };

  /** A's call met a 401 and its refresh is open; the test decides what happens meanwhile. */
  async function openRefresh() {
    const fakes = createFakePlatform();
    installPlatform(fakes);
    const auth = await signedInSession(fakes.secureStore.values);
    const refresh = deferred<HttpResponse>();
    // Any token other than access-1 succeeds on /home. If the old call were wrongly repeated under
    // the next session, it would get a 200 and show up as a second /home request.
    fakes.http.handler = (req) => {
      if (path(req) === '/auth/refresh') return refresh.promise;
      if (path(req) === '/auth/otp/verify') return jsonResponse(200, B_VERIFIED);
      return bearer(req) === 'Bearer access-1' ? jsonResponse(401, {}) : jsonResponse(200, { ok: 1 });
    };
    // Only records its calls and ends nothing, so any change to the session comes from the test's
    // own steps.
    const ender = jest.fn(async () => undefined);
    AuthSession.installSessionEnder(ender);
    const call = postEdge('fetch_home').catch((e: unknown) => e);
    await new Promise((r) => setImmediate(r));
    expect(fakes.http.requestsTo('/auth/refresh')).toHaveLength(1);
    // The pending call is handed back inside an object on purpose. An async function that returned
    // the promise itself would wait for it, and it cannot settle before the test resolves the
    // refresh.
    return { fakes, auth, refresh, call, ender };
  }

  // A missing entry becomes null, so the result can be compared with the same expected pair as the
  // tokens held in memory.
  const storedTokens = (fakes: FakePlatform) => [
    fakes.secureStore.values.get('mirn_access_token') ?? null,
    fakes.secureStore.values.get('mirn_refresh_token') ?? null,
  ];

  // Covers both kinds of refresh answer against both kinds of aftermath. With another account
  // signed in, access-b and refresh-b must survive a late access-2 as well as a late refusal, and
  // the old call fails as stale in all four rows.
  it.each<[string, 'tokens' | 'refusal', boolean]>([
    ['signed out, the refresh answers with tokens', 'tokens', false],
    ['signed out, the refresh is refused', 'refusal', false],
    ['another account signed in, the refresh answers with tokens', 'tokens', true],
    ['another account signed in, the refresh is refused', 'refusal', true],
  ])('%s: the answer is dropped', async (_, answer, otherSignsIn) => {
    const { fakes, auth, refresh, call, ender } = await openRefresh();
    await auth.forgetSession();
    if (otherSignsIn) await auth.verifyOtp('b@example.com', '123456');
    refresh.resolve(answer === 'tokens' ? jsonResponse(200, REFRESHED) : jsonResponse(401, { error: { message: 'revoked' } }));

    expect(await call).toBeInstanceOf(StaleSessionError);
    const expected = otherSignsIn ? ['access-b', 'refresh-b'] : [null, null];
    expect([auth.accessToken, auth.refreshToken]).toEqual(expected);
    expect(storedTokens(fakes)).toEqual(expected);
    expect(auth.user?.id ?? null).toBe(otherSignsIn ? 'u-b' : null);
    // Nothing ran again under whichever session came after, and nothing was ended.
    expect(fakes.http.requestsTo('/home')).toHaveLength(1);
    expect(ender).not.toHaveBeenCalled();
  });

  it('a sign-out while the refresh writes its tokens leaves the store empty', async () => {
    const { fakes, auth, refresh, call } = await openRefresh();
    const write = deferred<void>();
    // Bound to the store because the replacement below calls it as a plain function, which would
    // otherwise lose its receiver.
    const setItem = fakes.secureStore.setItem.bind(fakes.secureStore);
    fakes.secureStore.setItem = async (key, value) => {
      await write.promise;
      await setItem(key, value);
    };
    refresh.resolve(jsonResponse(200, REFRESHED));
    await new Promise((r) => setImmediate(r));
    // Started but not awaited: the token write is still blocked, and a sign-out that waits for
    // that write could not finish until the next line releases it.
    const signedOut = auth.forgetSession();
    write.resolve();
    await signedOut;
    await call;
    // If the sign-out cleared the store without regard to the blocked write, that write would land
    // afterwards and bring the tokens back.
    expect(storedTokens(fakes)).toEqual([null, null]);
    expect(auth.hasSession).toBe(false);
  });

  it('a call whose session ended before its 401 arrived neither refreshes nor retries', async () => {
    const fakes = useFakePlatform();
    const auth = await signedInSession(fakes.secureStore.values);
    const answer = deferred<HttpResponse>();
    fakes.http.handler = (req) => {
      if (path(req) === '/auth/otp/verify') return jsonResponse(200, B_VERIFIED);
      // Holds back the first call's answer until the other account is signed in. A refresh would
      // be answered with 200, so a wrong one would go through and be counted below.
      return path(req) === '/home' ? answer.promise : jsonResponse(200, {});
    };
    const call = postEdge('fetch_home').catch((e: unknown) => e);
    await auth.forgetSession();
    await auth.verifyOtp('b@example.com', '123456');
    // This 401 concerns the old access token. Acting on it now would spend the new account's
    // refresh token or repeat the old call in that account's name.
    answer.resolve(jsonResponse(401, {}));
    expect(await call).toBeInstanceOf(StaleSessionError);
    expect(fakes.http.requestsTo('/auth/refresh')).toHaveLength(0);
    expect(fakes.http.requestsTo('/home')).toHaveLength(1);
  });

  it('a refresh asked for by the next session does not join the old one', async () => {
    const { fakes, auth, refresh } = await openRefresh();
    await auth.forgetSession();
    await auth.verifyOtp('b@example.com', '123456');
    const second = deferred<HttpResponse>();
    // Affects later requests only; the first refresh already holds its own promise and stays open.
    fakes.http.handler = () => second.promise;
    const fresh = auth.refreshAccessToken();
    second.resolve(jsonResponse(200, { access_token: 'access-b2', refresh_token: 'refresh-b2' }));
    // Both refreshes are now answered, so a caller that had joined the old one would get access-2
    // instead of access-b2.
    refresh.resolve(jsonResponse(200, REFRESHED));
    await expect(fresh).resolves.toBe('access-b2');
    // The last request sent must be the new session's own refresh, carrying its refresh token. Had
    // it joined the old one, the last request would be the sign-in.
    expect(JSON.parse(fakes.http.requests.at(-1)?.body as string)).toEqual({ refresh_token: 'refresh-b' });
  });
});

describe('postEdge and the connection state', () => {
  it.each([
    ['time-out', new HttpTimeoutError(3000)],
    ['network error', new HttpNetworkError('Network request failed')],
  ])('a %s marks offline and passes unchanged; the next answer marks online', async (_, failure) => {
    // Must come before the answer that restores the connection, because the two-second timer is
    // created at that moment and has to be a fake one.
    jest.useFakeTimers();
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => {
      throw failure;
    };
    // Compares by identity: the caller receives the very error that the HTTP port threw, not a
    // copy or a wrapper.
    await expect(postEdge('fetch_home', {}, 3000)).rejects.toBe(failure);
    expect(backendConnection().state).toBe('offline');

    // A 404 rejects the call, yet it proves that the backend was reached, so it brings the state
    // back just as a success would.
    fakes.http.handler = () => jsonResponse(404, { error: { code: 'not_found' } });
    await expect(postEdge('fetch_home')).rejects.toBeInstanceOf(EdgeHttpError);
    expect(backendConnection().state).toBe('restored');
    jest.advanceTimersByTime(2000);
    expect(backendConnection().state).toBe('online');
    jest.useRealTimers();
  });

  it('leaves the state alone for failures that are not about the connection', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => {
      throw new Error('bug');
    };
    // Listening catches a change that was undone before the call settled, which a look at the
    // final state would miss.
    const listener = jest.fn();
    backendConnection().subscribe(listener);
    await expect(postEdge('fetch_home')).rejects.toThrow('bug');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('error body readers', () => {
  // Code and message are read independently: an unknown code gives null while its message is kept.
  // An empty message inside an error object stays an empty text, whereas an empty text in place of
  // the object counts as no message. A list is not searched, even if an entry has an error member.
  it.each<[string, string, EdgeErrorCode | null, string | null]>([
    ['code and message', '{"error":{"code":"rate_limited","message":"slow down"}}', 'rate_limited', 'slow down'],
    ['an empty message', '{"error":{"code":"conflict","message":""}}', 'conflict', ''],
    ['an unknown code', '{"error":{"code":"teapot","message":"m"}}', null, 'm'],
    ['a non-text code', '{"error":{"code":7}}', null, null],
    ['a text error', '{"error":"Name too long"}', null, 'Name too long'],
    ['an empty text error', '{"error":""}', null, null],
    ['no error member', '{"message":"x"}', null, null],
    ['a list', '[{"error":"x"}]', null, null],
    ['not JSON', '<html>', null, null],
    ['empty', '', null, null],
  ])('%s', (_, body, code, message) => {
    expect(errorCodeFromEdgeBody(body)).toBe(code);
    expect(errorMessageFromEdgeBody(body)).toBe(message);
  });
});
