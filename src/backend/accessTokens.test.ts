/*
 * Drives the push channel's token source on a fake platform whose HTTP handler plays the refresh
 * endpoint. The signed-in cases set up a session first, then hand renew a token as the refused one
 * and check its answer together with the requests sent or the session left behind.
 */
import { sessionAccessTokens } from '@/backend/accessTokens';
import { authSession } from '@/backend/auth';
import { jsonResponse } from '@/platform/fakes';
import { SESSION, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

describe('the push channel’s access tokens', () => {
  it('renews a refused token with one refresh of the session, and not at all when the session already moved on', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => jsonResponse(200, { access_token: 'access-2', refresh_token: 'refresh-2', expires_in: 900 });
    expect(sessionAccessTokens.current()).toBe(SESSION.access);

    // Both calls reach refreshAccessToken before an answer can arrive, so the second finds the
    // refresh in flight for the same generation and takes its promise: two results, one request.
    const [a, b] = await Promise.all([sessionAccessTokens.renew(SESSION.access), sessionAccessTokens.renew(SESSION.access)]);
    expect([a, b]).toEqual(['access-2', 'access-2']);
    expect(fakes.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/auth/refresh']);
    // A token the session no longer holds: the current one, without another refresh.
    expect(await sessionAccessTokens.renew(SESSION.access)).toBe('access-2');
    expect(fakes.http.requests).toHaveLength(1);
  });

  it.each([
    ['the backend refuses the refresh', () => jsonResponse(401, { error: { code: 'unauthorized', message: 'no' } })],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives null when %s, keeping the session for the edge client to judge', async (_name, answer) => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = answer;
    // The refresh throws before it replaces a token, and renew turns that error into null without
    // ending the session, so the old token stays in place.
    expect(await sessionAccessTokens.renew(SESSION.access)).toBeNull();
    expect(authSession().accessToken).toBe(SESSION.access);
  });

  it('gives nothing while signed out', async () => {
    useFakePlatform();
    expect(sessionAccessTokens.current()).toBeNull();
    expect(await sessionAccessTokens.renew('old')).toBeNull();
  });
});
