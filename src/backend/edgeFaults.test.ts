/*
 * Puts `postEdge` through scripted network faults and checks what the caller receives and what is
 * left in the secure store or the connection state. The first table breaks the operation itself,
 * the second breaks the token refresh that a 401 leads to. The last group swaps the fake HTTP port
 * for the fetch adapter, to test how one time-out bounds headers and body together. Table rows go
 * through `settle`, and `expectOutcome` compares the resulting value or error with the row.
 */
import { AuthError, AuthHttpError, authSession } from '@/backend/auth';
import { backendConnection } from '@/backend/connection';
import { postEdge, EdgeHttpError } from '@/backend/edge';
import { ResponseFormatError } from '@/backend/transport';
import { setLogSink } from '@/lib/logger';
import { HttpNetworkError, HttpTimeoutError, installPlatform } from '@/platform';
import type { FakePlatform } from '@/platform/fakes';
import { createFetchHttp } from '@/platform/http';
import { SESSION, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { faulty, json, refreshOk, serve, settle, type Fault, type Route } from '@/test-utils/networkFaults';

const PROFILE = { profile: { display_name: 'Ann', avatar_url: '' } };
const profileOk: Route = () => json(200, PROFILE);

let fakes: FakePlatform;
let logs: string[];

beforeEach(async () => {
  // Time-outs of up to 10 s pass in virtual time, so no test really waits for them.
  jest.useFakeTimers();
  logs = [];
  setLogSink((line) => logs.push(line));
  fakes = useFakePlatform();
  await signedInSession(fakes.secureStore.values);
});

// A failed expectation in this hook fails the test it follows, so the token check covers the whole
// suite.
afterEach(() => {
  jest.useRealTimers();
  // Whatever failed, no token reached the debug log.
  expect(logs.join('\n')).not.toMatch(/access-[12]|refresh-[12]/);
});

/**
 * Reads the store at the moment of the call. A missing key becomes null, so a signed-out store
 * compares equal to `signedOut`.
 */
const stored = () => ({
  access: fakes.secureStore.values.get('mirn_access_token') ?? null,
  refresh: fakes.secureStore.values.get('mirn_refresh_token') ?? null,
});
type StoredSession = { access: string | null; refresh: string | null };
const kept: StoredSession = { access: SESSION.access, refresh: SESSION.refresh };
/**
 * The pair a successful refresh must leave behind. Both access tokens and both refresh tokens end
 * in 1 or 2, or the log pattern in `afterEach` would miss them.
 */
const rotated: StoredSession = { access: 'access-2', refresh: 'refresh-2' };
const signedOut: StoredSession = { access: null, refresh: null };

/**
 * A `value` key, whatever it holds, selects the success branch. An omitted status, code or message
 * is not checked, while `code: null` demands that the error names no known code.
 */
type Expected = { value: unknown } | { error: new (...args: never[]) => Error; status?: number; code?: string | null; message?: string };

function expectOutcome(outcome: { value?: unknown; error?: unknown }, expected: Expected): void {
  if ('value' in expected) {
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toEqual(expected.value);
    return;
  }
  expect(outcome.error).toBeInstanceOf(expected.error);
  if (expected.status !== undefined) expect(outcome.error).toHaveProperty('statusCode', expected.status);
  if (expected.code !== undefined) expect(outcome.error).toHaveProperty('code', expected.code);
  if (expected.message !== undefined) expect(outcome.error).toHaveProperty('message', expected.message);
}

describe('edge client under network faults', () => {
  // fault | outcome for the caller | connection state after | session in the store after
  it.each<[Fault, Expected, 'online' | 'offline', StoredSession]>([
    ['delay', { value: PROFILE }, 'online', kept],
    ['hang', { error: HttpTimeoutError }, 'offline', kept],
    ['reset', { error: HttpNetworkError }, 'offline', kept],
    ['500', { error: EdgeHttpError, status: 500, code: null }, 'online', kept],
    ['503', { error: EdgeHttpError, status: 503, code: null }, 'online', kept],
    ['429', { error: EdgeHttpError, status: 429, code: 'rate_limited' }, 'online', kept],
    ['401', { value: PROFILE }, 'online', rotated],
    ['malformed', { error: ResponseFormatError }, 'online', kept],
    ['truncated', { error: ResponseFormatError }, 'online', kept],
    ['array', { value: { raw: [{ ok: true }] } }, 'online', kept],
    ['wrongTypes', { value: expect.objectContaining({ ok: 'yes', incoming: 'none' }) }, 'online', kept],
  ])('%s', async (fault, expected, connection, session) => {
    // Passing through offline to online gives each row the same start, so an 'offline' afterwards
    // was caused by the call under test.
    backendConnection().markOffline();
    backendConnection().markOnline();
    serve(fakes, { '/fetch_profile': faulty(fault, profileOk), '/auth/refresh': refreshOk });

    // The hang row ends through this 1800 ms time-out, while the delay row has to answer within
    // it.
    expectOutcome(await settle(postEdge('fetch_profile', {}, 1800)), expected);

    // Any state other than 'offline' counts as online, which keeps the table to two outcomes.
    expect(backendConnection().state === 'offline' ? 'offline' : 'online').toBe(connection);
    expect(stored()).toEqual(session);
    // One post, or for an expired token one refresh and one retry: never a storm of retries.
    expect(fakes.http.requestsTo('/fetch_profile')).toHaveLength(fault === '401' ? 2 : 1);
  });
});

describe('token refresh under network faults', () => {
  // The access token is expired, so every call needs the refresh; the fault hits the refresh.
  it.each<[Fault, Expected, StoredSession]>([
    ['delay', { value: PROFILE }, rotated],
    ['hang', { error: HttpTimeoutError }, kept],
    ['reset', { error: HttpNetworkError }, kept],
    ['500', { error: AuthHttpError, status: 500 }, kept],
    ['503', { error: AuthHttpError, status: 503 }, kept],
    ['429', { error: AuthHttpError, status: 429 }, kept],
    ['401', { error: AuthHttpError, status: 401 }, signedOut],
    ['malformed', { error: ResponseFormatError }, kept],
    ['truncated', { error: ResponseFormatError }, kept],
    ['array', { error: AuthError, message: 'Invalid server response' }, kept],
    ['wrongTypes', { error: AuthError, message: 'Invalid refresh response' }, kept],
  ])('%s', async (fault, expected, session) => {
    // The 401 on the operation sends each row into the refresh, where the row's own fault waits.
    serve(fakes, { '/fetch_profile': faulty('401', profileOk), '/auth/refresh': faulty(fault, refreshOk) });

    expectOutcome(await settle(postEdge('fetch_profile', {}, 1800)), expected);

    expect(stored()).toEqual(session);
    // Memory follows the store: a failed refresh leaves the old pair usable for the next try.
    expect({ access: authSession().accessToken, refresh: authSession().refreshToken }).toEqual(session);
    // A failed refresh is not repeated within the same call, whatever the reason for the failure.
    expect(fakes.http.requestsTo('/auth/refresh')).toHaveLength(1);
  });

  it('a refresh that failed on the network is tried again by the next call and then succeeds', async () => {
    // The last argument limits the reset to one refresh, so the second call can get a new token
    // pair.
    serve(fakes, { '/fetch_profile': faulty('401', profileOk), '/auth/refresh': faulty('reset', refreshOk, 1) });
    await expect(postEdge('fetch_profile')).rejects.toBeInstanceOf(HttpNetworkError);
    await expect(postEdge('fetch_profile')).resolves.toEqual(PROFILE);
    expect(stored()).toEqual(rotated);
  });
});

describe('edge client over the fetch adapter', () => {
  // Stands in for fetch: it receives the adapter's abort signal and decides when the headers and
  // the body arrive or fail.
  type Script = (signal: AbortSignal) => Promise<Response>;
  // Only `status` and `text` are supplied, hence the double cast. `text` is a function, so a
  // script can delay or break the body separately from the headers.
  const response = (status: number, text: () => Promise<string>) => ({ status, text }) as unknown as Response;
  // The value is built when the timer fires, not when it is set. Nesting two of these adds their
  // delays: headers at 9 s and a body 2 s later finish at 11 s, past the 10 s limit although
  // neither wait exceeds it alone.
  const after = <T>(ms: number, value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), ms));
  // Stays pending until the signal aborts, then rejects with an `AbortError`, as fetch does. If
  // the adapter did not abort, this promise would never settle.
  const never = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
    );

  // The edge time-out is 10 s here: it must bound the whole exchange, body included.
  it.each<[string, Script, Expected]>([
    [
      'an answer just inside the time-out',
      () => after(9_900, () => response(200, async () => JSON.stringify(PROFILE))),
      { value: PROFILE },
    ],
    ['headers that never come', (signal) => never(signal), { error: HttpTimeoutError }],
    ['a body that never ends', (signal) => Promise.resolve(response(200, () => never(signal))), { error: HttpTimeoutError }],
    [
      'headers in time, body past the time-out',
      () => after(9_000, () => response(200, () => after(2_000, () => '{}'))),
      { error: HttpTimeoutError },
    ],
    ['a refused connection', () => Promise.reject(new TypeError('Network request failed')), { error: HttpNetworkError }],
    [
      'a reset while the body is read',
      () => Promise.resolve(response(200, () => Promise.reject(new TypeError('terminated')))),
      { error: HttpNetworkError },
    ],
    ['a 502 page', () => Promise.resolve(response(502, async () => '<html>Bad Gateway</html>')), { error: EdgeHttpError, status: 502 }],
  ])('%s', async (_name, script, expected) => {
    const signals: AbortSignal[] = [];
    // Only `http` is replaced. The secure store and the other ports remain the fakes that hold the
    // signed-in session.
    installPlatform({
      ...fakes,
      http: createFetchHttp((_url, init) => {
        signals.push(init.signal as AbortSignal);
        return script(init.signal as AbortSignal);
      }),
    });
    // Jest's fake timers replace `Date` too, so the difference below is virtual time.
    const started = Date.now();
    const outcome = await settle(postEdge('fetch_profile', {}, 10_000));
    expectOutcome(outcome, expected);
    if (outcome.error instanceof HttpTimeoutError) {
      // Not one tick early, and the request is abandoned, not left running.
      expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
      expect(Date.now() - started).toBeLessThanOrEqual(10_100);
      expect(signals[0].aborted).toBe(true);
      expect(backendConnection().state).toBe('offline');
    }
  });

  it('a late answer after the time-out is ignored and does not bring the connection back', async () => {
    // This script ignores the abort signal, so its answer still arrives at 12 s although the call
    // gave up at 10 s.
    installPlatform({ ...fakes, http: createFetchHttp(() => after(12_000, () => response(200, async () => '{}'))) });
    const outcome = await settle(postEdge('fetch_profile', {}, 10_000));
    expect(outcome.error).toBeInstanceOf(HttpTimeoutError);
    // Moves at least 5 s beyond the time-out, past the 12 s mark, so the late answer has come in
    // before the state is checked again.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(backendConnection().state).toBe('offline');
  });
});
