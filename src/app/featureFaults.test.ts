/*
 * Runs feature code against a fake platform whose HTTP answers are broken in a chosen way, and
 * pins what the feature then shows, keeps, drops or posts again. A table row pairs an answer with
 * its expected result; the test body installs the routes with serve, runs the feature and hands
 * its promise to settle, which gives back a value or an error to compare. Timers, platform fakes,
 * session and log lines are set up anew before each test. After each test the collected log is
 * searched for tokens and phone numbers, so a leak fails the test that caused it.
 */
import { uploadAvatarBytes, AvatarFormatError } from '@/account/avatarUpload';
import { pushAndWait } from '@/navigation/navigation';
import { resolveInitialRouteNow } from '@/app/initialRoute';
import { authSession } from '@/backend/auth';
import { backendConnection } from '@/backend/connection';
import { EdgeHttpError } from '@/backend/edge';
import { ResponseFormatError } from '@/backend/transport';
import { ContactDiscoveryCache, DISCOVERED_CONTACTS_KEY } from '@/contacts/discoveryCache';
import { acceptPendingInviteIfAny, openInvite, PENDING_INVITE_KEY } from '@/contacts/invites';
import { en } from '@/l10n/en';
import { languageSetting } from '@/l10n/languageController';
import { setLogSink } from '@/lib/logger';
import { HttpNetworkError, HttpTimeoutError, installPlatform } from '@/platform';
import { createFetchHttp } from '@/platform/http';
import type { FakePlatform } from '@/platform/fakes';
import { HomeController } from '@/screens/home/homeController';
import { PersonController } from '@/screens/person/personController';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { faulty, json, refreshOk, serve, settle, type Fault, type Route } from '@/test-utils/networkFaults';
import { messageQueue } from '@/visuals/controls/messageQueue';

// Jest lifts this call above the imports, so the feature modules load with the mock in place of
// the real navigation. No root is mounted here, hence the fixed isReady; pushAndWait resolves at
// once so that code awaiting it can go on.
jest.mock('@/navigation/navigation', () => ({
  rootNavigationRef: { isReady: () => true },
  pushAndWait: jest.fn(() => Promise.resolve(undefined)),
  replaceStack: jest.fn(),
}));

// What each feature does with each network fault: retry, keep, drop, or which message it shows.

let fakes: FakePlatform;
let logs: string[];

// The order matters: timers are faked before anything can start one, and the fake platform must
// exist before a session can be written into its secure store.
beforeEach(async () => {
  jest.useFakeTimers();
  logs = [];
  // The sink looks the variable up on each call, so a line lands in the array of the test that is
  // running and not in an earlier one.
  setLogSink((line) => logs.push(line));
  fakes = useFakePlatform();
  await signedInSession(fakes.secureStore.values);
});

// Applies to every test here, whatever it checks itself. The last part of the pattern fits the
// numbers of the discovery tests: +12124567001 contains 212456 followed by 7001.
afterEach(() => {
  jest.useRealTimers();
  // Whatever failed, no token or phone number reached the debug log.
  expect(logs.join('\n')).not.toMatch(/access-[12]|refresh-[12]|212456\d{4}/);
});

/**
 * With never[] as parameters, error classes with differing constructor arguments all fit this
 * type; the tests only hand them to toBeInstanceOf and construct none.
 */
type ErrorType = new (...args: never[]) => Error;

describe('home refresh ("try again")', () => {
  // The name is the only thing that differs between two answers, which is how a test tells which
  // answer the list on screen came from.
  const homeWith =
    (name: string): Route =>
    () =>
      json(200, { incoming: [{ from_user: `u-${name}`, display_name: name }], has_received_any_mirn: true });

  // fault | entries shown after the refresh | the "could not load" view | /home posts (one quick retry)
  it.each<[Fault, string[], boolean, number]>([
    ['delay', ['Cy'], false, 1],
    ['hang', ['Bo'], true, 2], // a time-out keeps what was shown
    ['reset', [], true, 2],
    ['500', [], true, 2],
    ['503', [], true, 2],
    ['429', [], true, 2],
    ['401', ['Cy'], false, 2],
    ['malformed', [], true, 2],
    ['truncated', [], true, 2],
    ['array', [], true, 2],
    ['wrongTypes', [], true, 2],
  ])('%s', async (fault, names, failed, posts) => {
    // Three names mark three sources: Ann is preloaded, Bo comes from a good first load and Cy
    // from the refresh under test. Afterwards Cy means the new answer was used, Bo that the old
    // list was kept, and an empty list that it was cleared.
    serve(fakes, { '/auth/refresh': refreshOk, '/home': homeWith('Bo') });
    const home = new HomeController(
      { initialIncoming: [{ fromUser: 'u-ann', displayName: 'Ann', createdAt: null }], hasReceivedAnyMirn: true, initialLoadFailed: false },
      { start: () => undefined, stop: () => undefined },
      { person: async () => undefined, discover: async () => undefined, profile: async () => undefined },
    );
    home.start();
    // Ten seconds of fake time let the first load finish. Without the check for Bo below, a row
    // that expects Bo to stay would prove nothing.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(home.state.incoming.map((e) => e.name)).toEqual(['Bo']);
    // Posts made by the first load must not count. For 'reset' the difference is 2, the failed
    // post and its retry; for '401' it is also 2, but there the second one brings Cy.
    const before = fakes.http.requestsTo('/home').length;

    serve(fakes, { '/auth/refresh': refreshOk, '/home': faulty(fault, homeWith('Cy')) });
    await settle(home.loadIncoming());
    home.dispose();

    expect(home.state.incoming.map((e) => e.name)).toEqual(names);
    expect(home.state.error !== null).toBe(failed);
    expect(home.state.loading).toBe(false);
    expect(fakes.http.requestsTo('/home').length - before).toBe(posts);
  });
});

describe('first screen of an onboarded user', () => {
  // Stored as an exact string and compared as one, so even a rewrite with the same meaning would
  // fail the rows that expect the list to be kept.
  const EARLIER = '{"saved_at":"2026-01-01T00:00:00.000Z","matches":[]}';

  // Whatever the network does to fetch_profile, an onboarded user lands on home and keeps the flag
  // and the contact list; only the backend's own "no profile" answer leads to onboarding.
  it.each<[string, Route, string]>([
    ...(['delay', 'hang', 'reset', '500', '503', '429', '401', 'malformed', 'truncated', 'array', 'wrongTypes'] as const).map(
      (f): [string, Route, string] => [f, faulty(f, () => json(200, { profile: { display_name: 'Ann' } })), 'Home'],
    ),
    ['an empty object', () => json(200, {}), 'Home'],
    ['"profile": null', () => json(200, { profile: null }), 'Onboarding'],
    ['a profile without a name', () => json(200, { profile: { display_name: null } }), 'Onboarding'],
  ])('%s', async (_name, route, screen) => {
    // The flag and the language go into the stores before load() and initialize() run, since those
    // two bring stored values into memory, where the decision finds them.
    await fakes.secureStore.setItem('mirn_onboarding_completed', 'true');
    fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, EARLIER);
    fakes.preferences.values.set('mirn.language_code', 'en');
    await languageSetting().load();
    await authSession().initialize();
    serve(fakes, { '/auth/refresh': refreshOk, '/fetch_profile': route, '/home': () => json(200, { incoming: [] }) });
    const outcome = await settle(resolveInitialRouteNow());
    expect(outcome.value?.screen).toBe(screen);
    // Flag and contact list share one fate, read off the expected screen. The body {} has no
    // profile member and counts as a bad answer, so both stay; {"profile": null} is a real answer
    // and both go.
    const kept = screen === 'Home';
    // A missing map entry reads as undefined; turning it into null lets one comparison serve the
    // kept and the removed case.
    expect(fakes.secureStore.values.get('mirn_onboarding_completed') ?? null).toBe(kept ? 'true' : null);
    expect(fakes.preferences.values.get(DISCOVERED_CONTACTS_KEY) ?? null).toBe(kept ? EARLIER : null);
  });
});

describe('person state', () => {
  // Says blocked on purpose: that differs from the default state, so youBlockedThisPerson proves
  // the answer was really read, while canSendNow shows that defaults were filled in.
  const stateOk: Route = () =>
    json(200, { blocked_by_me: true, channel_may_be_inactive: false, send_cooldown_until: null, reply_cooldown_until: null });

  // fault | the "could not load" state | what the loaded state says
  it.each<[Fault, boolean, string | null]>([
    ['delay', false, en.youBlockedThisPerson],
    ['hang', true, null],
    ['reset', true, null],
    ['500', true, null],
    ['503', true, null],
    ['429', true, null],
    ['401', false, en.youBlockedThisPerson],
    ['malformed', true, null],
    ['truncated', true, null],
    // Members of the wrong type read as their defaults: not blocked, no cooldown.
    ['array', false, en.canSendNow],
    ['wrongTypes', false, en.canSendNow],
  ])('%s', async (fault, loadFailed, line) => {
    serve(fakes, { '/auth/refresh': refreshOk, '/fetch_person_state': faulty(fault, stateOk) });
    const screen = new PersonController({
      userId: 'u-2',
      displayName: 'Bo',
      // The controller and the stateLine call below both get the English texts, so the expected
      // lines can be taken straight from en.
      l10n: () => en,
      showMessage: () => undefined,
      closeAfterBlock: () => undefined,
    });
    screen.start();
    await settle(screen.loadPersonState());
    // Must hold after success and failure alike; otherwise a failed load would leave the screen
    // waiting for good.
    expect(screen.state.loading).toBe(false);
    expect(screen.state.loadFailed).toBe(loadFailed);
    // A failed load never lets a mirn out: sending waits for a state that loaded.
    if (loadFailed) expect(screen.sendDisabled).toBe(true);
    else expect(screen.stateLine(en)).toBe(line);
    screen.dispose();
  });
});

describe('contact discovery chunks', () => {
  // Gives +12124567000 to +12124567149, enough to need two /discover posts. The two numbers with a
  // match, at index 1 and 120, lie far apart in the list.
  const NUMBERS = Array.from({ length: 150 }, (_, i) => `+1212456${String(7000 + i)}`);
  // Answers only for numbers found in the request body, so a match appears only if its number was
  // really sent. +12124567001 becomes uuid u-7001 with the name P7001.
  const discoverOk: Route = (req) => {
    const numbers = (JSON.parse(String(req.body)) as { numbers: string[] }).numbers;
    return json(200, {
      matches: Object.fromEntries(
        numbers
          .filter((n) => n.endsWith('7001') || n.endsWith('7120'))
          .map((n) => [n, { uuid: `u-${n.slice(-4)}`, display_name: `P${n.slice(-4)}` }]),
      ),
    });
  };
  const EARLIER = JSON.stringify({
    saved_at: '2026-01-01T00:00:00.000Z',
    matches: [{ uuid: 'u-old', display_name: 'Old', name_source: 'public' }],
  });

  // Runs after the outer setup, so it fills the fakes of the current test. The address book names
  // are empty, which leaves the backend's P7001 and P7120 as the names to expect.
  beforeEach(() => {
    fakes.addressBook.contacts = NUMBERS.map((n, i) => ({ id: String(i), name: '', phoneNumbers: [n] }));
    fakes.preferences.values.set(DISCOVERED_CONTACTS_KEY, EARLIER);
  });

  // fault on every /discover post | outcome of the load | posts for the first chunk (one retry for all but a definite refusal)
  it.each<[Fault, ErrorType | string[], number]>([
    ['delay', ['P7001', 'P7120', 'Srv'], 1],
    ['hang', HttpTimeoutError, 2],
    ['reset', HttpNetworkError, 2],
    ['500', EdgeHttpError, 2],
    ['503', EdgeHttpError, 2],
    ['429', EdgeHttpError, 2],
    ['401', ['P7001', 'P7120', 'Srv'], 2],
    ['malformed', ResponseFormatError, 2],
    ['truncated', ResponseFormatError, 2],
    ['array', ['Srv'], 1],
    ['wrongTypes', ['Srv'], 1],
  ])('%s', async (fault, expected, firstChunkPosts) => {
    // Srv comes from /contacts/fetch, which stays healthy. In the 'array' and 'wrongTypes' rows it
    // is the only contact left: such a body reads as no matches, not as a failure, and is not
    // retried.
    serve(fakes, {
      '/auth/refresh': refreshOk,
      '/contacts/fetch': () => json(200, { contacts: [{ contact_user: 'u-srv', display_name: 'Srv' }] }),
      '/discover': faulty(fault, discoverOk),
      '/sync_contacts': () => json(200, { updated: 0 }),
    });
    const outcome = await settle(ContactDiscoveryCache.load());
    // The first number occurs only in the first chunk's body, so this filter counts the tries of
    // that chunk and leaves out the second one.
    const chunk1 = fakes.http.requestsTo('/discover').filter((r) => String(r.body).includes(NUMBERS[0]));
    expect(chunk1).toHaveLength(firstChunkPosts);
    if (Array.isArray(expected)) {
      expect(outcome.value?.contacts.map((c) => c.displayName)).toEqual(expected);
    } else {
      expect(outcome.error).toBeInstanceOf(expected);
      // A failed load loses nothing: the earlier list is still stored and the second chunk never went out.
      expect(fakes.preferences.values.get(DISCOVERED_CONTACTS_KEY)).toBe(EARLIER);
      // The count of all posts equals the count for the first chunk, which leaves no room for a
      // post of the second.
      expect(fakes.http.requestsTo('/discover')).toHaveLength(firstChunkPosts);
    }
  });

  it.each<Fault>(['hang', '503', 'reset'])('a single %s on the second chunk is retried and the load completes', async (fault) => {
    // The 1 limits the fault to a single post, so the retry gets the good answer. It is built
    // once, outside the handler, because its count has to last from one request to the next.
    const second = faulty(fault, discoverOk, 1);
    serve(fakes, {
      '/contacts/fetch': () => json(200, { contacts: [] }),
      '/discover': (req) => (String(req.body).includes(NUMBERS[0]) ? discoverOk(req) : second(req)),
    });
    const outcome = await settle(ContactDiscoveryCache.load());
    expect(outcome.value?.contacts.map((c) => c.uuid)).toEqual(['u-7001', 'u-7120']);
    // One post for the first chunk and two for the second: the retry repeats only the chunk that
    // failed.
    expect(fakes.http.requestsTo('/discover')).toHaveLength(3);
  });
});

describe('pending invite acceptance', () => {
  const INVITER = '123e4567-e89b-12d3-a456-426614174000';
  const acceptOk: Route = () => json(200, { contact: { uuid: INVITER, display_name: 'Ivy' } });

  // fault | outcome | the pending invite afterwards
  it.each<[string, Route, ErrorType | 'contact' | 'none', 'kept' | 'removed']>([
    ['delay', faulty('delay', acceptOk), 'contact', 'removed'],
    ['hang', faulty('hang', acceptOk), HttpTimeoutError, 'kept'],
    ['reset', faulty('reset', acceptOk), HttpNetworkError, 'kept'],
    ['503', faulty('503', acceptOk), EdgeHttpError, 'kept'],
    ['429', faulty('429', acceptOk), EdgeHttpError, 'kept'],
    ['401', faulty('401', acceptOk), 'contact', 'removed'],
    ['401 after a refused refresh', () => json(401, {}), EdgeHttpError, 'kept'],
    ['404', () => json(404, { error: { code: 'not_found' } }), EdgeHttpError, 'removed'],
    ['400', () => json(400, { error: { code: 'self_action' } }), EdgeHttpError, 'removed'],
    ['malformed', faulty('malformed', acceptOk), ResponseFormatError, 'kept'],
    ['truncated', faulty('truncated', acceptOk), ResponseFormatError, 'kept'],
    ['array', faulty('array', acceptOk), 'none', 'removed'],
    ['wrongTypes', faulty('wrongTypes', acceptOk), 'none', 'removed'],
  ])('%s', async (_name, route, expected, fate) => {
    // The test starts from an invite already stored, as if it had been waiting for a session.
    fakes.preferences.values.set(PENDING_INVITE_KEY, INVITER);
    serve(fakes, { '/auth/refresh': refreshOk, '/accept_invite': route });
    const outcome = await settle(acceptPendingInviteIfAny());
    if (expected === 'contact') expect(outcome.value).toEqual({ uuid: INVITER, displayName: 'Ivy' });
    else if (expected === 'none') expect(outcome.value).toBeNull();
    else expect(outcome.error).toBeInstanceOf(expected);
    // The invite stays where a later try could still succeed, such as a time-out, a 503 or an
    // unreadable body. It goes once the backend has settled the matter: accepted, refused with 400
    // or 404, or answered without a usable contact.
    expect(fakes.preferences.values.get(PENDING_INVITE_KEY) ?? null).toBe(fate === 'kept' ? INVITER : null);
  });
});

describe('opening an invite link while signed in', () => {
  const INVITER = '123e4567-e89b-12d3-a456-426614174000';
  const acceptOk: Route = () => json(200, { contact: { uuid: INVITER, display_name: 'Ivy' } });

  // Every failure shows the one message and leaves nothing behind; only an answer opens the person.
  it.each<[Fault, boolean]>([
    ['delay', true],
    ['hang', false],
    ['reset', false],
    ['500', false],
    ['503', false],
    ['429', false],
    ['401', true],
    ['malformed', false],
    ['truncated', false],
    ['array', false],
    ['wrongTypes', false],
  ])('%s', async (fault, opens) => {
    // The navigation mock and the message queue are shared by all tests in the file, so calls and
    // messages from an earlier row would otherwise be counted in this one.
    jest.mocked(pushAndWait).mockClear();
    messageQueue.resetForTests();
    serve(fakes, { '/auth/refresh': refreshOk, '/accept_invite': faulty(fault, acceptOk) });
    await settle(openInvite(`https://lumora.app/invite/${INVITER}`));
    // Comparing the whole call list also catches a second push. With the next check it shows that
    // the user gets either the person screen or the message, not both and not neither.
    expect(jest.mocked(pushAndWait).mock.calls).toEqual(opens ? [['Person', { userId: INVITER, displayName: 'Ivy' }]] : []);
    expect(messageQueue.history).toEqual(opens ? [] : [en.couldNotOpenInvite]);
    // Differs from the stored invite above, which survives a time-out: after a link was opened
    // directly, a failure is told to the user at once and nothing is left for a later start.
    expect(fakes.preferences.values.has(PENDING_INVITE_KEY)).toBe(false);
  });
});

describe('avatar upload', () => {
  const uploadOk: Route = () => json(200, { avatar_path: 'avatars/u-1.jpg' });
  const bytes = Uint8Array.from([0xff, 0xd8, 0xff]);

  it.each<[Fault, ErrorType | 'address']>([
    ['delay', 'address'],
    ['hang', HttpTimeoutError],
    ['reset', HttpNetworkError],
    ['500', EdgeHttpError],
    ['503', EdgeHttpError],
    ['429', EdgeHttpError],
    ['401', 'address'],
    ['malformed', ResponseFormatError],
    ['truncated', ResponseFormatError],
    ['array', AvatarFormatError],
    ['wrongTypes', AvatarFormatError],
  ])('%s', async (fault, expected) => {
    serve(fakes, { '/auth/refresh': refreshOk, '/avatar': faulty(fault, uploadOk) });
    const outcome = await settle(uploadAvatarBytes(bytes, 'image/jpeg'));
    // The address ends in the user's id and not in the answer's avatar_path; the fetch adapter
    // test below gets the same ending from the path "a".
    if (expected === 'address') expect(outcome.value).toMatch(/\/avatar\/u-1$/);
    else expect(outcome.error).toBeInstanceOf(expected);
    // Each try carries the same picture; an expired token costs one refresh and one more try.
    expect(fakes.http.requestsTo('/avatar')).toHaveLength(fault === '401' ? 2 : 1);
    expect(backendConnection().state).not.toBe('restored');
  });

  // The two rows enclose the time-out between 11 and 12 seconds and show that it covers the wait
  // for headers only: the first upload succeeds although its answer is complete only after 51
  // seconds.
  it.each<[string, number, number, boolean]>([
    ['a slow answer body after headers in time', 11_000, 40_000, true],
    ['headers later than the time-out', 12_000, 0, false],
  ])('over the fetch adapter, %s', async (_name, headersAt, bodyTakes, uploaded) => {
    // The value is a function, so it is built when the timer fires. The body's own delay therefore
    // starts when text() is called, after the headers, and not together with the request.
    const later = <T>(ms: number, value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), ms));
    installPlatform({
      ...fakes,
      http: createFetchHttp(() =>
        later(headersAt, () => ({ status: 200, text: () => later(bodyTakes, () => '{"avatar_path":"a"}') }) as unknown as Response),
      ),
    });
    const outcome = await settle(uploadAvatarBytes(bytes, 'image/png'));
    if (uploaded) expect(outcome.value).toMatch(/\/avatar\/u-1$/);
    else expect(outcome.error).toBeInstanceOf(HttpTimeoutError);
  });
});
