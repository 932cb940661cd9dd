/*
 * Ends sessions on a fake platform and checks what is left in memory, in the stores and among the
 * recorded requests. The table tests seed a full signed-in state, end it in each way and compare
 * the result with a table written by hand. The later tests cover the order of deletion, the
 * endings that the auth session starts itself, and the backend sign-out. endSession starts that
 * sign-out without waiting for it, so a test awaits backendSignOutSettled before it reads the
 * request or its log line.
 */
import { authSession, resetAuthSessionForTests } from '@/backend/auth';
import { edgePost } from '@/backend/edge';
import { ContactDiscoveryCache, DISCOVERED_CONTACTS_KEY } from '@/contacts/discoveryCache';
import { PENDING_INVITE_KEY } from '@/contacts/invites';
import { USER_PHONE_COUNTRY_KEY, USER_PHONE_E164_KEY } from '@/contacts/userPhone';
import { setLogSink } from '@/lib/logger';
import { OUTBOX_PREFS_KEY, mirnOutbox } from '@/mirns/outbox';
import { HttpTimeoutError, type HttpRequest, type HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred, SESSION, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import {
  backendSignOutSettled,
  endSession,
  installSessionEnder,
  onSessionEnded,
  type SessionEndWay,
  type SessionPart,
} from '@/account/session';

let fakes: FakePlatform;
let logs: string[];
const path = (req: HttpRequest) => new URL(req.url).pathname;
const queued = (owner: string, to: string) => ({
  owner_user: owner,
  to_user: to,
  display_name: to,
  client_mutation_id: `${owner}:${to}:1:a`,
  created_at: '2026-01-01T00:00:00.000Z',
});

/** A signed-in u-1 with everything a session can leave on the phone, plus another user's queued mirn. */
async function seedEverything(): Promise<void> {
  const prefs = fakes.preferences.values;
  prefs.set(USER_PHONE_E164_KEY, '+447400123456');
  prefs.set(USER_PHONE_COUNTRY_KEY, 'GB');
  prefs.set(DISCOVERED_CONTACTS_KEY, JSON.stringify({ saved_at: 'x', owner_user: 'u-1', matches: [{ uuid: 'u-7', display_name: 'Sam' }] }));
  // Two owners have a mirn queued for the same recipient, so discarding one owner's entries can be
  // told apart from wiping the whole outbox.
  prefs.set(OUTBOX_PREFS_KEY, JSON.stringify([queued('u-1', 'u-2'), queued('u-3', 'u-2')]));
  prefs.set(PENDING_INVITE_KEY, '2b7e1516-28ae-4d2a-a6d2-abf7158809cf');
  fakes.secureStore.values.set('mirn_onboarding_completed', 'true');
  await signedInSession(fakes.secureStore.values);
  // The stored values above must be in place before the outbox and the discovery cache start up
  // here.
  await mirnOutbox().initialize();
  await ContactDiscoveryCache.loadPersisted();
}

beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
  fakes = useFakePlatform();
  // Requests succeed with an empty object unless a test sets its own handler.
  fakes.http.handler = () => jsonResponse(200, {});
});

describe('endSession: what each way clears (✓) and keeps (–)', () => {
  // Written out here on its own, as docs/reliability.md states it, not read from the code's table.
  const PARTS: SessionPart[] = [
    'tokens',
    'userRecord',
    'ownPhone',
    'discoveryCache',
    'outbox',
    'pendingInvite',
    'homeState',
    'backendSignOut',
  ];
  // The marks stand in the order of PARTS: for accountDeleted the fifth, ✓, is the outbox and the
  // eighth, –, means no sign-out request. For backendSignOut a ✓ means that the request was sent,
  // not that something was removed. The record type demands a row for a new way of ending; a new
  // part needs a place in PARTS, a mark in each row and a check in cleared().
  const TABLE: Record<SessionEndWay, string> = {
    //                 tok usr phn cch obx inv hom bso
    signOut: /*       */ '✓   ✓   ✓   ✓   –   ✓   ✓   ✓',
    accountDeleted: /**/ '✓   ✓   ✓   ✓   ✓   ✓   ✓   –',
    refusedByBackend: /* */ '✓   ✓   ✓   ✓   –   ✓   ✓   –',
    unreadableAtStart: /**/ '✓   ✓   ✓   ✓   –   –   ✓   ✓',
  };

  /** Whether each part is gone after the session ended. */
  async function cleared(homeNotified: boolean): Promise<Record<SessionPart, boolean>> {
    await backendSignOutSettled();
    const prefs = fakes.preferences.values;
    const secure = fakes.secureStore.values;
    const auth = authSession();
    const owners = (JSON.parse(prefs.get(OUTBOX_PREFS_KEY) ?? '[]') as { owner_user: string }[]).map((e) => e.owner_user);
    // Another user's queued mirn is never touched, whatever the way.
    expect(owners).toContain('u-3');
    const signOut = fakes.http.requestsTo('/auth/sign_out');
    // The request must carry the tokens the session held before it ended, which is why endSession
    // copies them before it forgets the session.
    if (signOut.length > 0) {
      expect(signOut[0]?.headers?.Authorization).toBe(`Bearer ${SESSION.access}`);
      expect(JSON.parse(signOut[0]?.body as string)).toEqual({ refresh_token: SESSION.refresh });
    }
    // Tokens and user record count as gone only when both memory and the secure store are without
    // them, so a single leftover key turns the part false. The sign-out must have been sent
    // exactly once; a repeat also gives false.
    return {
      tokens:
        auth.accessToken === null && auth.refreshToken === null && !secure.has('mirn_access_token') && !secure.has('mirn_refresh_token'),
      userRecord:
        auth.user === null && !auth.onboardingCompleted && !secure.has('mirn_auth_user') && !secure.has('mirn_onboarding_completed'),
      ownPhone: !prefs.has(USER_PHONE_E164_KEY) && !prefs.has(USER_PHONE_COUNTRY_KEY),
      discoveryCache: !prefs.has(DISCOVERED_CONTACTS_KEY),
      outbox: !owners.includes('u-1'),
      pendingInvite: !prefs.has(PENDING_INVITE_KEY),
      homeState: homeNotified,
      backendSignOut: signOut.length === 1,
    };
  }

  it.each(Object.keys(TABLE) as SessionEndWay[])('%s', async (way) => {
    await seedEverything();
    const notified: SessionEndWay[] = [];
    const unsubscribe = onSessionEnded((w) => notified.push(w));
    await endSession(way);
    // Listeners live in a set shared by the whole module, so one left behind would also hear the
    // endings of later tests. endSession calls them before it resolves, so nothing is missed by
    // leaving here.
    unsubscribe();
    // Pairs the mark at position i with PARTS[i]: the sixth mark of unreadableAtStart is –, so
    // pendingInvite is expected to be false.
    const expected = Object.fromEntries(TABLE[way].split(/\s+/).map((mark, i) => [PARTS[i], mark === '✓']));
    expect(await cleared(notified.includes(way))).toEqual(expected);
  });
});

it('deletes the stored session only after the account data: a run cut off half way is still signed in', async () => {
  await seedEverything();
  const removal = deferred<void>();
  const remove = fakes.preferences.remove.bind(fakes.preferences);
  // Holds back the removal of the phone number, which stops endSession among the account data,
  // before it lets the stored session be deleted.
  fakes.preferences.remove = async (key) => {
    if (key === USER_PHONE_E164_KEY) await removal.promise;
    await remove(key);
  };
  const ending = endSession('signOut');
  // Lets the promise callbacks already queued run, so that the ending gets as far as the held
  // removal.
  await new Promise((r) => setImmediate(r));
  expect(authSession().hasSession).toBe(false);
  expect(fakes.secureStore.values.has('mirn_refresh_token')).toBe(true);
  removal.resolve();
  await ending;
  expect(fakes.secureStore.values.has('mirn_refresh_token')).toBe(false);
});

describe('the ways into endSession', () => {
  it('start-up with tokens but no readable user ends the session that way', async () => {
    await seedEverything();
    resetAuthSessionForTests();
    // The tokens stay in the store while the user record is no longer valid JSON, which is the
    // state this way of ending is for.
    fakes.secureStore.values.set('mirn_auth_user', '{oops');
    installSessionEnder();
    await authSession().initialize();
    await backendSignOutSettled();
    expect(logs).toContain('session ended: unreadableAtStart');
    expect(fakes.preferences.values.has(USER_PHONE_E164_KEY)).toBe(false);
    expect(fakes.http.requestsTo('/auth/sign_out')).toHaveLength(1);
    // The queued mirns and the invite wait for the user, who signs in again.
    expect(fakes.preferences.values.has(PENDING_INVITE_KEY)).toBe(true);
  });

  it('a refresh the backend refuses mid-session ends it that way, once for all calls that shared it', async () => {
    await seedEverything();
    installSessionEnder();
    // With 401 for the calls and 403 for the refresh, both calls below need a new token and
    // neither can get one.
    fakes.http.handler = (req) => (path(req) === '/auth/refresh' ? jsonResponse(403, {}) : jsonResponse(401, {}));
    const notified: SessionEndWay[] = [];
    const unsubscribe = onSessionEnded((w) => notified.push(w));
    await Promise.all([edgePost('fetch_home').catch(() => undefined), edgePost('fetch_blocks').catch(() => undefined)]);
    unsubscribe();
    expect(notified).toEqual(['refusedByBackend']);
    expect(fakes.preferences.values.has(USER_PHONE_E164_KEY)).toBe(false);
    expect(fakes.preferences.values.has(DISCOVERED_CONTACTS_KEY)).toBe(false);
    expect(fakes.http.requestsTo('/auth/sign_out')).toHaveLength(0);
  });

  it('a refusal for a session that already ended ends nothing more', async () => {
    await seedEverything();
    // Taken while the first session is live. After the second sign-in the number no longer
    // matches, so endSession returns before it clears anything and the new phone number stays.
    const stale = authSession().generation;
    await endSession('signOut');
    await signedInSession(fakes.secureStore.values);
    fakes.preferences.values.set(USER_PHONE_E164_KEY, '+15550001111');
    await endSession('refusedByBackend', stale);
    expect(authSession().hasSession).toBe(true);
    expect(fakes.preferences.values.get(USER_PHONE_E164_KEY)).toBe('+15550001111');
  });
});

describe('the backend sign-out is best effort', () => {
  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['answered 500', () => jsonResponse(500, {})],
    ['timed out', () => Promise.reject(new HttpTimeoutError(5000))],
    ['unknown to an older backend (404)', () => jsonResponse(404, {})],
  ])('a sign-out %s is only logged; the phone is signed out regardless', async (_, answer) => {
    await seedEverything();
    fakes.http.handler = (req) => (path(req) === '/auth/sign_out' ? answer() : jsonResponse(200, {}));
    // This has to resolve for all three answers, since a failed sign-out must not reach the
    // caller.
    await endSession('signOut');
    await backendSignOutSettled();
    expect(authSession().hasSession).toBe(false);
    expect(logs.some((l) => l.startsWith('backend sign-out failed: '))).toBe(true);
    expect(fakes.http.requestsTo('/auth/sign_out')[0]?.timeoutMs).toBe(5000);
  });

  it('does not hold the phone up while the backend is slow', async () => {
    await seedEverything();
    // Stays open until the test resolves it. If endSession waited for the sign-out, the await
    // below would never finish.
    const answer = deferred<HttpResponse>();
    fakes.http.handler = (req) => (path(req) === '/auth/sign_out' ? answer.promise : jsonResponse(200, {}));
    await endSession('signOut');
    expect(authSession().hasSession).toBe(false);
    answer.resolve(jsonResponse(200, {}));
    await backendSignOutSettled();
    expect(logs).toContain('backend sign-out done');
  });

  it('with an expired access token, refreshes once on its own and signs the new pair out', async () => {
    await seedEverything();
    // The first sign-out carries the old access token and gets 401, the refresh hands out the
    // second pair, and the repeated sign-out is accepted with "access-2".
    fakes.http.handler = (req) => {
      if (path(req) === '/auth/refresh') return jsonResponse(200, { access_token: 'access-2', refresh_token: 'refresh-2' });
      if (path(req) === '/auth/sign_out')
        return req.headers?.Authorization === 'Bearer access-2' ? jsonResponse(200, {}) : jsonResponse(401, {});
      return jsonResponse(200, {});
    };
    await endSession('signOut');
    await backendSignOutSettled();
    const calls = fakes.http.requests.map((r) => [path(r), JSON.parse(r.body as string)]);
    // Comparing the full list also rules out a second refresh or a third sign-out.
    expect(calls).toEqual([
      ['/auth/sign_out', { refresh_token: 'refresh-1' }],
      ['/auth/refresh', { refresh_token: 'refresh-1' }],
      ['/auth/sign_out', { refresh_token: 'refresh-2' }],
    ]);
    // The session's own state never took the new pair.
    expect(fakes.secureStore.values.has('mirn_access_token')).toBe(false);
  });
});
