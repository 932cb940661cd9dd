/*
 * Renders the real PersonScreen with its controller, session and outbox, and replaces only the
 * edges: the platform, the animations and the closing of the screen. A test sets the answers of
 * the fake backend, opens the screen, presses or holds, moves the fake clock and then checks
 * texts, requests, messages and stored mirns. The answers live in shared variables that beforeEach
 * resets, and the HTTP handler reads them when a request arrives, so a test may change them
 * halfway. Answers for the first load must be set before openScreen, which already triggers it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { closeScreenWith } from '@/navigation/navigation';
import { authSession } from '@/backend/auth';
import { backendConnection } from '@/backend/connection';
import { setLogSink } from '@/lib/logger';
import { mirnOutbox } from '@/mirns/outbox';
import { HttpNetworkError, HttpTimeoutError, type HttpRequest, type HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { fakeAnimations } from '@/screens/person/fakePersonAnimations';
import { PersonScreen } from '@/screens/person/PersonScreen';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { messageQueue } from '@/visuals/controls';
import { mirnTheme } from '@/visuals/theme';

// The screen gets the same fake module that the tests import, so fakeAnimations.latest is the
// animator of the screen rendered last. Its calls list records what the controller asked for, and
// reachEnd and tick stand for the reports of the UI thread.
jest.mock('@/screens/person/usePersonAnimations', () => jest.requireActual('@/screens/person/fakePersonAnimations'));
jest.mock('@/navigation/navigation', () => ({ closeScreenWith: jest.fn() }));

/**
 * An Error is thrown by the handler, a response is returned at once, and a promise keeps the
 * request open until the test resolves it.
 */
type Answer = HttpResponse | Error | Promise<HttpResponse>;
type Props = Parameters<typeof PersonScreen>[0];

const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime();
/**
 * Server times are counted from the frozen start of the fake clock, so inSec(90) is exactly 90 s
 * ahead when a test begins.
 */
const inSec = (s: number) => new Date(NOW + s * 1000).toISOString();

let fakes: FakePlatform;
let personState: Answer;
let sendAnswers: Answer[];
let blockAnswer: Answer;
let logs: string[];

const requests = (path: string) => fakes.http.requestsTo(path);
const bodyOf = (req: HttpRequest) => JSON.parse(String(req.body)) as Record<string, unknown>;
const messages = () => messageQueue.history;
const stateLine = () => screen.getByTestId('person-state-line').props.children as string;
const hintLine = () => screen.getByTestId('person-hint-line');
const holdArea = () => screen.getByTestId('person-hold-area');
const holdDisabled = () => (holdArea().props.accessibilityState as { disabled: boolean }).disabled;
/**
 * Merges the style list from left to right, so a later entry wins as it does in React Native. The
 * screen puts the colour last.
 */
const hintColor = () => (hintLine().props.style as object[]).reduce<Record<string, unknown>>((a, s) => ({ ...a, ...s }), {}).color;
/**
 * Reads what the outbox has persisted, not what it holds in memory; a key that was never written
 * counts as an empty list.
 */
const stored = () =>
  JSON.parse(fakes.preferences.values.get('mirn_pending_outbox') ?? '[]') as { to_user: string; client_mutation_id: string }[];

function settle(answer: Answer): Promise<HttpResponse> | HttpResponse {
  if (answer instanceof Error) throw answer;
  return answer;
}

/**
 * The async advance lets promises settle between timers, and act applies the state updates they
 * cause. With 0 ms it just flushes work that is already due, such as an answered request.
 */
async function tick(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

async function openScreen(): Promise<void> {
  // Later checks rely on these values: u2 is the target in request bodies, Bo gives the avatar
  // letter B, and Person-1 is the key the screen must close with.
  const route = { key: 'Person-1', name: 'Person', params: { userId: 'u2', displayName: 'Bo' } } as Props['route'];
  const navigation = { canGoBack: () => true, goBack: jest.fn() } as unknown as Props['navigation'];
  renderWithProviders(<PersonScreen route={route} navigation={navigation} />);
  await tick(0);
}

/** A full hold: press, the UI thread reports the end, the send runs. */
async function holdToSend(): Promise<void> {
  // The check for "forward" makes a hold that never started fail here, not later as a missing
  // request.
  fireEvent(holdArea(), 'pressIn');
  expect(fakeAnimations.latest?.calls).toContain('forward');
  await act(async () => fakeAnimations.latest?.reachEnd());
  await tick(0);
}

// The order matters: the clock is faked before anything can start a timer, the platform before
// anything uses it, and the tokens and user u1 are stored before the session initializes from
// them. The outbox comes after the session, since its mutation ids begin with the user's id.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  fakes = useFakePlatform();
  jest.mocked(closeScreenWith).mockClear();
  logs = [];
  setLogSink((line) => logs.push(line));
  fakes.secureStore.values.set('mirn_access_token', 'a');
  fakes.secureStore.values.set('mirn_refresh_token', 'r');
  fakes.secureStore.values.set('mirn_auth_user', JSON.stringify({ id: 'u1', email: 'u1@example.com', display_name: 'Ann' }));
  await authSession().initialize();
  await mirnOutbox().initialize();
  personState = jsonResponse(200, { blocked_by_me: false, channel_may_be_inactive: false });
  sendAnswers = [];
  blockAnswer = jsonResponse(200, {});
  fakes.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/fetch_person_state') return settle(personState);
    // Each send takes the next answer from the list; once the list is empty, sends succeed without
    // a cooldown.
    if (path === '/mirn/send') return settle(sendAnswers.shift() ?? jsonResponse(200, { ok: true }));
    if (path === '/block') return settle(blockAnswer);
    return jsonResponse(404, {});
  };
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loading', () => {
  it('fetches the person state and then offers to send', async () => {
    // This promise never settles, which holds the screen in its loading state.
    personState = new Promise(() => undefined);
    await openScreen();
    expect(screen.getByTestId('person-loading')).toBeOnTheScreen();
    expect(holdDisabled()).toBe(true);
    expect(requests('/fetch_person_state').map((r) => [bodyOf(r), r.timeoutMs])).toEqual([[{ target: 'u2' }, 5000]]);
    expect(screen.getByText('B')).toBeOnTheScreen();
  });

  it('shows the failure with "Try again", which loads again', async () => {
    personState = jsonResponse(500, {});
    await openScreen();
    expect(screen.getByText('could not load contact')).toBeOnTheScreen();
    expect(holdDisabled()).toBe(true);
    expect(logs.some((l) => l.startsWith('fetch_person_state failed: '))).toBe(true);

    // The handler looks the variable up on each request, so the retry gets this answer. It leaves
    // out blocked_by_me, and the screen must take that as not blocked.
    personState = jsonResponse(200, { channel_may_be_inactive: true });
    fireEvent.press(screen.getByText('Try again'));
    await tick(0);

    expect(stateLine()).toBe('can send now');
    expect(screen.getByText('It looks like this person may not be receiving Lumora lately')).toBeOnTheScreen();
    expect(hintLine().props.children).toBe('hold to send');
    expect(hintColor()).toBe(mirnTheme.textPrimary);
    expect(holdDisabled()).toBe(false);
  });

  it('shows a block by me, hides the inactivity notice and disables both buttons', async () => {
    // Both flags are set on purpose: the block has to win over the inactivity notice.
    personState = jsonResponse(200, { blocked_by_me: true, channel_may_be_inactive: true });
    await openScreen();
    expect(stateLine()).toBe('You blocked this person');
    expect(screen.queryByText('It looks like this person may not be receiving Lumora lately')).toBeNull();
    expect(holdDisabled()).toBe(true);
    expect(hintColor()).toBe(mirnTheme.textSecondary);
    expect(screen.getByTestId('person-block-button').props.accessibilityState).toMatchObject({ disabled: true });
    // A disabled hold area passes no press-in handler, so the animation must not start.
    fireEvent(holdArea(), 'pressIn');
    expect(fakeAnimations.latest?.calls).not.toContain('forward');
  });
});

describe('connection banner', () => {
  it('shows "no connection", then "connection restored" for 2 s, as home does', async () => {
    await openScreen();
    expect(screen.queryByText('no connection')).toBeNull();
    act(() => backendConnection().markOffline());
    expect(screen.getByText('no connection')).toBeOnTheScreen();
    act(() => backendConnection().markOnline());
    expect(screen.getByText('connection restored')).toBeOnTheScreen();
    await tick(2000);
    expect(screen.queryByText('connection restored')).toBeNull();
    expect(screen.queryByText('no connection')).toBeNull();
  });
});

describe('cooldowns', () => {
  it('counts a send cooldown down each second and re-enables sending when it passes', async () => {
    personState = jsonResponse(200, { send_cooldown_until: inSec(90) });
    await openScreen();
    expect(stateLine()).toBe('again in 1:30');
    expect(hintLine().props.children).toBe('again in 1:30');
    expect(holdDisabled()).toBe(true);
    await tick(1000);
    expect(stateLine()).toBe('again in 1:29');
    // 1000 + 89,000 ms lands exactly on the 90 s mark, so the cooldown must count as over at its
    // very end, not a second later.
    await tick(89_000);
    expect(stateLine()).toBe('can send now');
    expect(hintLine().props.children).toBe('hold to send');
    expect(holdDisabled()).toBe(false);
  });

  it('shows the send cooldown first while the button waits for the later reply cooldown', async () => {
    // After 5 s the send cooldown is over and the reply cooldown has 3604 - 5 = 3599 s left, which
    // reads 59:59. The button stays disabled until the later of the two has passed.
    personState = jsonResponse(200, { send_cooldown_until: inSec(5), reply_cooldown_until: inSec(3604) });
    await openScreen();
    expect(stateLine()).toBe('again in 0:05');
    await tick(5000);
    expect(stateLine()).toBe('reply in 59:59');
    expect(holdDisabled()).toBe(true);
  });

  it('applies a reply cooldown from a refused send and counts it down in hours', async () => {
    // 7200 s shows as 2:00:00 and one second later as 1:59:59; the hours part appears once at
    // least a full hour is left.
    sendAnswers = [jsonResponse(200, { ok: false, reason: 'reply_cooldown', cooldown_until: inSec(7200) })];
    await openScreen();
    await holdToSend();
    expect(messages()).toEqual(['too often']);
    expect(hintLine().props.children).toBe('reply in 2:00:00');
    expect(holdDisabled()).toBe(true);
    await tick(1000);
    expect(hintLine().props.children).toBe('reply in 1:59:59');
  });
});

describe('sending', () => {
  it('posts the queued mirn with its id on the long time-out and reports "sent"', async () => {
    await openScreen();
    await holdToSend();
    const [send] = requests('/mirn/send');
    expect(send.timeoutMs).toBe(12_000);
    // The id is made of sender, target, a number and a hex part, joined by colons.
    expect(bodyOf(send)).toEqual({ to: 'u2', client_mutation_id: expect.stringMatching(/^u1:u2:\d+:[0-9a-f]+$/) });
    expect(messages()).toEqual(['sent']);
    expect(stored()).toEqual([]);
    // The exact list matters: the burst plays once after the hold, then the fill is reset, and no
    // drain runs in between.
    expect(fakeAnimations.latest?.calls).toEqual(['forward', 'burst', 'reset']);
    expect(hintLine().props.children).toBe('hold to send');
  });

  // The last column tells whether the mirn stays queued. A clear refusal by the server drops it
  // and frees the button, while an answer that leaves delivery open (429, 503, time-out, lost
  // connection, unreadable 200) keeps it. A kept mirn also blocks a further hold, so the same
  // person can't be queued twice from here.
  it.each<[string, Answer, string, boolean]>([
    ['ok false with a cooldown', jsonResponse(200, { ok: false, reason: 'cooldown' }), 'too often', false],
    ['ok false for another reason', jsonResponse(200, { ok: false, reason: 'other' }), 'send error', false],
    ['403 blocked', jsonResponse(403, { error: { code: 'blocked', message: 'b' } }), 'blocked', false],
    ['404 not found', jsonResponse(404, { error: { code: 'not_found', message: 'n' } }), 'blocked', false],
    ['400 self action', jsonResponse(400, { error: { code: 'self_action', message: 's' } }), 'self-send', false],
    ['409 conflict', jsonResponse(409, { error: { code: 'conflict', message: 'c' } }), 'send error', false],
    ['429', jsonResponse(429, {}), 'will arrive when connection returns', true],
    ['503', jsonResponse(503, 'down'), 'will arrive when connection returns', true],
    ['a time-out', new HttpTimeoutError(12_000), 'will arrive when connection returns', true],
    ['a network failure', new HttpNetworkError('reset'), 'will arrive when connection returns', true],
    ['a 200 whose body is not JSON', { status: 200, bodyText: '<html>' }, 'will arrive when connection returns', true],
    ['a 200 without a boolean "ok"', jsonResponse(200, { sent: 'yes' }), 'will arrive when connection returns', true],
  ])('%s', async (_, answer, message, kept) => {
    sendAnswers = [answer];
    await openScreen();
    await holdToSend();
    expect(messages()).toEqual([message]);
    expect(stored().map((e) => e.to_user)).toEqual(kept ? ['u2'] : []);
    expect(hintLine().props.children).toBe(kept ? 'will arrive when connection returns' : 'hold to send');
    expect(holdDisabled()).toBe(kept);
  });

  it('sends nothing and says so when the session ended meanwhile', async () => {
    await openScreen();
    // The session ends after the screen has loaded, so the hold still starts and the missing
    // session shows up at the send.
    await act(() => authSession().forgetSession());
    await holdToSend();
    expect(messages()).toEqual(['no active session']);
    expect(requests('/mirn/send')).toHaveLength(0);
    expect(stored()).toEqual([]);
  });

  it('gives a selection haptic for each threshold the UI thread reports', async () => {
    await openScreen();
    fireEvent(holdArea(), 'pressIn');
    act(() => fakeAnimations.latest?.tick());
    // One event comes from the press itself and one from the single reported threshold.
    expect(fakes.haptics.events).toEqual(['selection', 'selection']);
  });

  it('marks the connection offline when the send timed out', async () => {
    sendAnswers = [new HttpTimeoutError(12_000)];
    await openScreen();
    await holdToSend();
    expect(backendConnection().state).toBe('offline');
    expect(logs.some((l) => l.startsWith('send_mirn timeout: '))).toBe(true);
  });

  // The screen follows the outbox: a kept mirn goes out by itself while the screen stays open, and
  // the screen shows "sent" and the cooldown then. The phone may or may not have noticed the outage.
  it.each<[string, Answer, boolean]>([
    ['a 503 (the phone stays online)', jsonResponse(503, {}), false],
    ['a dropped connection (the phone goes offline)', new HttpNetworkError('reset'), true],
  ])('after %s shows "sent" and the cooldown once the outbox delivers the mirn, without leaving', async (_, failure, offline) => {
    // The first answer fails and the second, used by the outbox's own retry, succeeds. The
    // cooldown is an absolute time 60 s after the start, so it doesn't depend on when the retry
    // happens.
    sendAnswers = [failure, jsonResponse(200, { ok: true, cooldown_until: inSec(60) })];
    await openScreen();
    await holdToSend();
    expect(backendConnection().state === 'offline').toBe(offline);
    const firstId = bodyOf(requests('/mirn/send')[0]).client_mutation_id;
    // A press while the mirn waits must be ignored, which is why "forward" still appears just
    // once.
    fireEvent(holdArea(), 'pressIn');
    expect(fakeAnimations.latest?.calls.filter((c) => c === 'forward')).toHaveLength(1);
    expect(hintLine().props.children).toBe('will arrive when connection returns');

    await tick(20_000);

    // The retry must repeat the first id, since a new one would make it look like a second mirn.
    expect(requests('/mirn/send').map((r) => bodyOf(r).client_mutation_id)).toEqual([firstId, firstId]);
    expect(messages()).toEqual(['will arrive when connection returns', 'sent']);
    // After 20 s about 40 s of the cooldown are left; the pattern accepts 30 to 49.
    expect(hintLine().props.children).toMatch(/^again in 0:[34]\d$/);
    expect(holdDisabled()).toBe(true);
    expect(stored()).toEqual([]);
  });

  it('shows "sent" once when a background flush meets the send under way', async () => {
    let answer!: (r: HttpResponse) => void;
    // The promise executor runs at once, so answer is assigned before it is used, and the post
    // stays open until the test calls it.
    sendAnswers = [new Promise((resolve) => (answer = resolve))];
    await openScreen();
    await holdToSend();
    // The connection comes back, the app returns to the front: the outbox flushes meanwhile.
    const flush = mirnOutbox().flush();
    answer(jsonResponse(200, { ok: true }));
    await act(() => flush);
    // Leaves time for a further attempt, so a duplicate post or message would show up in the
    // checks.
    await tick(8000);
    expect(requests('/mirn/send')).toHaveLength(1);
    expect(messages()).toEqual(['sent']);
  });

  it('shows "sent" when the store write after the delivered send fails', async () => {
    await openScreen();
    const setString = fakes.preferences.setString.bind(fakes.preferences);
    let writes = 0;
    // The first write, which queues the mirn, goes through and each later one is rejected. The
    // mirn has reached the server by then, so the failed clean-up must not turn "sent" into an
    // error.
    fakes.preferences.setString = (key, value) => (++writes > 1 ? Promise.reject(new Error('quota exceeded')) : setString(key, value));
    await holdToSend();
    expect(messages()).toEqual(['sent']);
    expect(holdDisabled()).toBe(false);
  });

  it('sends nothing when the hold completes after sending stopped being possible', async () => {
    await openScreen();
    fireEvent(holdArea(), 'pressIn');
    // A mirn to this person was queued meanwhile (by another screen for the same person).
    await act(() => mirnOutbox().enqueue('u2', 'Bo'));
    // The hold began while sending was allowed, so the controller has to check again at its end.
    // The release then drains the fill, with no burst, heavy haptic or post.
    await act(async () => fakeAnimations.latest?.reachEnd());
    fireEvent(holdArea(), 'pressOut');
    expect(fakeAnimations.latest?.calls).toEqual(['forward', 'drain']);
    expect(fakes.haptics.events).not.toContain('heavy');
    expect(requests('/mirn/send')).toHaveLength(0);
  });

  it('shows "sending" with the spinner while the post runs and ignores a release', async () => {
    let answer!: (r: HttpResponse) => void;
    sendAnswers = [new Promise((resolve) => (answer = resolve))];
    await openScreen();
    await holdToSend();
    expect(hintLine().props.children).toBe('sending');
    expect(hintColor()).toBe(mirnTheme.textPrimary);
    expect(screen.getByTestId('ember-spinner')).toBeOnTheScreen();
    // Once the post runs, letting go can't take the mirn back, so the fill must not drain.
    fireEvent(holdArea(), 'pressOut');
    expect(fakeAnimations.latest?.calls).not.toContain('drain');
    answer(jsonResponse(200, { ok: true }));
    await tick(0);
    expect(screen.queryByTestId('ember-spinner')).toBeNull();
  });

  it('reports nothing once the screen has closed', async () => {
    let answer!: (r: HttpResponse) => void;
    sendAnswers = [new Promise((resolve) => (answer = resolve))];
    await openScreen();
    await holdToSend();
    // Closing the screen silences its messages but doesn't stop the delivery: the outbox still
    // takes the answer and empties its store.
    screen.unmount();
    answer(jsonResponse(200, { ok: true }));
    await tick(0);
    expect(messages()).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

describe('what the outbox did while no screen of the person was open', () => {
  // The second column is how long the connection stays down: one hour is within the outbox's
  // limit, 25 hours is one hour past the day after which it gives up.
  it.each([
    // Delivered in the background: the person state already tells the rest.
    ['delivered', 3_600_000, []],
    // Given up after a day undelivered: said once, on the next screen of that person.
    ['given up', 25 * 3_600_000, ['send error']],
  ])('a mirn %s: the next screens of the person show %j', async (_label, later, shown) => {
    let down = true;
    const handler = fakes.http.handler;
    // Wraps the usual handler so that only sends fail while down is true; other requests are
    // answered as before.
    fakes.http.handler = (req) => {
      if (new URL(req.url).pathname === '/mirn/send' && down) throw new HttpNetworkError('reset');
      return handler(req);
    };
    await mirnOutbox().send('u2', 'Bo');
    // No component is mounted yet, so the clock can move without act.
    await jest.advanceTimersByTimeAsync(later);
    down = false;
    // The next pass of the outbox (its pauses grow to five minutes).
    await jest.advanceTimersByTimeAsync(600_000);
    expect(mirnOutbox().hasPending('u2')).toBe(false);

    await openScreen();
    expect(messages()).toEqual(shown);
    // The screen is opened a second time and the history must stay the same, which proves the
    // failure is told once and not on every visit.
    screen.unmount();
    await openScreen();
    expect(messages()).toEqual(shown);
  });
});

describe('blocking', () => {
  const blockButton = () => screen.getByTestId('person-block-button');

  it('sends nothing when "Cancel" is pressed within the countdown', async () => {
    await openScreen();
    fireEvent.press(blockButton());
    expect(hintLine().props.children).toBe('blocking in 0:03');
    expect(holdDisabled()).toBe(true);
    await tick(1000);
    expect(stateLine()).toBe('blocking in 0:02');
    expect(blockButton().props.accessibilityLabel).toBe('Cancel');
    fireEvent.press(blockButton());
    // Waits well past the 3 s countdown, so a timer that survived the cancel would post here.
    await tick(5000);
    expect(requests('/block')).toHaveLength(0);
    expect(blockButton().props.accessibilityLabel).toBe('Block');
    expect(holdDisabled()).toBe(false);
  });

  it('posts the block within four seconds and closes with the person id', async () => {
    await openScreen();
    fireEvent.press(blockButton());
    // One second more than the countdown, enough for its last step and the request that follows.
    await tick(4000);
    expect(requests('/block').map((r) => [bodyOf(r), r.timeoutMs])).toEqual([[{ action: 'block', target: 'u2' }, 5000]]);
    expect(closeScreenWith).toHaveBeenCalledWith('Person-1', 'u2');
  });

  it('keeps the person unblocked and the button usable when the block fails', async () => {
    blockAnswer = jsonResponse(500, {});
    await openScreen();
    fireEvent.press(blockButton());
    await tick(4000);
    // A failed block is reported, the screen stays open and the button can be pressed again.
    expect(messages()).toEqual(['could not update block']);
    expect(closeScreenWith).not.toHaveBeenCalled();
    expect(blockButton().props.accessibilityState).toMatchObject({ disabled: false });
    expect(logs.some((l) => l.startsWith('manage_block failed: '))).toBe(true);
  });
});
