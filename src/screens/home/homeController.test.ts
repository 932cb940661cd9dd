/*
 * Runs a real HomeController on a fake platform and a fake clock, and checks its state, the
 * requests it sends and the lines it logs. start() wires the fakes, starts the controller and
 * stores the result in the shared `setup`, which the counting helpers read, so they work only
 * after it. A test then swaps the scripted answers, fires lifecycle, push or connection events,
 * and moves the clock by hand. Awaiting advance(0) after start() lets the controller's first
 * silent refresh finish, which matters because a refresh requested during another is dropped.
 */
import * as push from '@/push/push';
import { backendConnection } from '@/backend/connection';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { setLogSink } from '@/lib/logger';
import type { IncomingMirnRecord } from '@/mirns/incoming';
import { MirnOutbox, mirnOutbox } from '@/mirns/outbox';
import { HttpTimeoutError, installPlatform, type HttpRequest, type HttpResponse } from '@/platform';
import { createFakePlatform, jsonResponse, type FakePlatform } from '@/platform/fakes';
import { resetAllForTests } from '@/lib/testReset';
import { deferred, signedInSession } from '@/test-utils/backendSession';

import { HomeController, type AcceptPulse, type HomeInputs, type HomeOpeners } from './homeController';

/**
 * Sent an hour after NAMELESS, so this is the time acceptance should report when both are on
 * screen.
 */
const ANN: IncomingMirnRecord = { fromUser: 'u-ann', displayName: 'Ann', createdAt: '2026-01-01T12:00:00.000Z' };
/**
 * The null name makes the controller fall back to the localized "someone".
 */
const NAMELESS: IncomingMirnRecord = { fromUser: 'u-x', displayName: null, createdAt: '2026-01-01T11:00:00.000Z' };
/**
 * Turns records into the snake_case body the backend answers with; `any` becomes the
 * has_received_any_mirn flag.
 */
const homeBody = (records: readonly IncomingMirnRecord[], any = true) => ({
  incoming: records.map((r) => ({ from_user: r.fromUser, display_name: r.displayName, created_at: r.createdAt })),
  has_received_any_mirn: any,
});

/**
 * Only remembers whether the pulse was last started or stopped, which is enough to see if
 * acceptance is armed.
 */
class FakePulse implements AcceptPulse {
  running = false;
  start() {
    this.running = true;
  }
  stop() {
    this.running = false;
  }
}

interface Setup {
  fakes: FakePlatform;
  controller: HomeController;
  pulse: FakePulse;
  logs: string[];
  /** Answers `fetch_home`; replace to script failures. */
  home: { reply: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> };
  /**
   * Stands for the person screen: it resolves with the user id when that person was blocked there,
   * otherwise with undefined.
   */
  person: jest.Mock<Promise<string | undefined>, [string, string]>;
  /**
   * Requests recorded for a path since the start of the test, '/home' fetches included.
   */
  posts: (path: string) => HttpRequest[];
}

let setup: Setup;

interface StartOptions {
  firebase?: boolean;
  records?: readonly IncomingMirnRecord[];
  /** Scripts the fakes before anything starts. */
  script?: (fakes: FakePlatform) => void;
}

async function start(
  inputs: Partial<HomeInputs> = {},
  { firebase = true, records = [ANN, NAMELESS], script }: StartOptions = {},
): Promise<Setup> {
  const fakes = createFakePlatform();
  installPlatform(fakes);
  script?.(fakes);
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  resetAllForTests();
  await signedInSession(fakes.secureStore.values);
  // Must come before the controller starts for it to listen to pushes at once. With `firebase`
  // false the controller stays subscribed to readiness only, until a test starts messaging itself.
  if (firebase) await push.initFirebaseAndPush(() => false);

  // Kept in an object and looked up on each request, so a test can replace `reply` after the
  // controller is running.
  const home: Setup['home'] = { reply: () => jsonResponse(200, homeBody(records)) };
  fakes.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/home') return home.reply(req);
    // The count is fixed at 2 whatever the list holds; tests that look for it in the log rely on
    // this.
    if (path === '/mirn/accept-active') return jsonResponse(200, { accepted: 2 });
    return jsonResponse(200, {});
  };
  const person = jest.fn<Promise<string | undefined>, [string, string]>(() => Promise.resolve(undefined));
  // isTopmost is left out, so the controller takes home to be the top screen; otherwise acceptance
  // would never arm at start.
  const openers: HomeOpeners = { person, discover: () => Promise.resolve(undefined), profile: () => Promise.resolve(undefined) };
  const pulse = new FakePulse();
  // The preloaded list and the default '/home' answer hold the same records, so the first silent
  // refresh leaves the entries unchanged. `inputs` is spread last and overrides the defaults.
  const controller = new HomeController(
    { initialIncoming: records, hasReceivedAnyMirn: true, initialLoadFailed: false, ...inputs },
    pulse,
    openers,
  );
  controller.start();
  setup = { fakes, controller, pulse, logs, home, person, posts: (p) => fakes.http.requestsTo(p) };
  return setup;
}

/**
 * The async variant also lets promise callbacks run, so advance(0) settles requests already under
 * way without moving the time.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const accepts = () => setup.posts('/mirn/accept-active').length;
/**
 * Counts from the start of the test, the controller's first refresh included; tests therefore
 * compare with a number taken beforehand.
 */
const homeFetches = () => setup.posts('/home').length;

beforeEach(() => {
  // Installed before start(), so the controller's timers are created on the fake clock.
  jest.useFakeTimers();
});
afterEach(() => {
  // Disposing while the fake clock is still in place clears a pending acceptance timer on the
  // clock that made it.
  setup?.controller.dispose();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('list and acceptance', () => {
  it('shows the preloaded records at once and accepts once about 1.5 s later', async () => {
    const { controller, pulse } = await start();
    // No time has passed yet: the entries come from the constructor's input, not from a refresh.
    expect(controller.state.incoming).toEqual([
      { fromUser: 'u-ann', name: 'Ann' },
      { fromUser: 'u-x', name: 'someone' },
    ]);
    expect(pulse.running).toBe(true);
    // Stops 1 ms short of ACCEPTANCE_DELAY_MS: 1499 ms posts nothing, and the next millisecond
    // fires the timer.
    await advance(1499);
    expect(accepts()).toBe(0);
    await advance(1);
    expect(accepts()).toBe(1);
    expect(pulse.running).toBe(false);
    // The silent refresh at start re-armed nothing while the timer ran; nothing more is posted.
    await advance(10_000);
    expect(accepts()).toBe(1);
    expect(setup.logs).toContain('active mirns accepted: 2');
  });

  it('does not arm with an empty list', async () => {
    const { pulse } = await start({}, { records: [] });
    await advance(5000);
    expect(pulse.running).toBe(false);
    expect(accepts()).toBe(0);
  });

  it('cancels acceptance while a person is open, and refreshes and re-arms on return', async () => {
    const { controller, pulse, person } = await start();
    await advance(1000);
    const closed = deferred<string | undefined>();
    person.mockReturnValueOnce(closed.promise);
    // Not awaited, as it ends only when the person screen closes. The pause and the call to the
    // opener both run before the first await, so they can be checked on the next lines.
    const opening = controller.openPerson(controller.state.incoming[1]!);
    expect(person).toHaveBeenCalledWith('u-x', 'someone');
    expect(pulse.running).toBe(false);
    await advance(5000);
    expect(accepts()).toBe(0);
    const fetchesBefore = homeFetches();

    closed.resolve(undefined);
    await opening;
    await advance(0);
    expect(homeFetches()).toBe(fetchesBefore + 1);
    expect(pulse.running).toBe(true);
    // Returning starts a full new delay of 1500 ms; the 1000 ms spent before opening do not count.
    await advance(1500);
    expect(accepts()).toBe(1);
  });

  it('removes every ember of a person who was blocked on their screen', async () => {
    const BO: IncomingMirnRecord = { fromUser: 'u-bo', displayName: 'Bo', createdAt: null };
    // Ann is listed twice, so removing only the tapped entry would leave one behind; the filter
    // goes by user id.
    const { controller, person } = await start({}, { records: [ANN, BO, ANN] });
    // The backend still lists them until its own refresh catches up.
    setup.home.reply = () => new Promise(() => undefined);
    person.mockResolvedValueOnce('u-ann');
    await controller.openPerson(controller.state.incoming[0]!);
    expect(controller.state.incoming).toEqual([{ fromUser: 'u-bo', name: 'Bo' }]);
  });

  it('posts nothing while the app is in the background, and accepts 1.5 s after it returns', async () => {
    const { fakes, pulse } = await start();
    await advance(500);
    fakes.appLifecycle.set('background');
    expect(pulse.running).toBe(false);
    await advance(5000);
    expect(accepts()).toBe(0);

    // Spied on after start(), whose own flush would otherwise be counted along with the one on
    // resume.
    const flush = jest.spyOn(mirnOutbox(), 'flush');
    const fetchesBefore = homeFetches();
    fakes.appLifecycle.set('active');
    expect(pulse.running).toBe(true);
    expect(flush).toHaveBeenCalledTimes(1);
    await advance(0);
    expect(homeFetches()).toBe(fetchesBefore + 1);
    await advance(1500);
    expect(accepts()).toBe(1);
  });

  it('logs a failed acceptance and does not retry it', async () => {
    await start();
    const handler = setup.fakes.http.handler;
    // Only the acceptance fails; everything else still reaches the earlier handler.
    setup.fakes.http.handler = (req) => (req.url.endsWith('/mirn/accept-active') ? jsonResponse(500, {}) : handler(req));
    await advance(1500);
    // A failed acceptance arms no new timer, so the count stays at 1 until some other event, such
    // as a resume, arms it again.
    await advance(10_000);
    expect(accepts()).toBe(1);
    expect(setup.logs.some((l) => l.startsWith('accept active mirns failed: '))).toBe(true);
  });
});

describe('acceptance reports only what was shown', () => {
  const acceptBodies = () => setup.posts('/mirn/accept-active').map((r) => JSON.parse(r.body as string) as unknown);

  it('sends the newest sending time on screen, not one that arrived after the last refresh', async () => {
    // Later refreshes hang: a newer mirn the backend may hold meanwhile was never on screen.
    await start({}, { records: [NAMELESS, ANN] });
    await advance(0);
    setup.home.reply = () => new Promise(() => undefined);
    await advance(1500);
    expect(acceptBodies()).toEqual([{ up_to: '2026-01-01T12:00:00.000Z' }]);
  });

  it('follows the list a refresh shows, to the microsecond', async () => {
    // An empty start arms nothing, so the timer that fires below was armed by the refresh.
    await start({}, { records: [] });
    await advance(0);
    // The two times differ by 7 microseconds. Cut to milliseconds they would be equal, and the
    // strict comparison would keep Ann's time instead of Bo's later one.
    setup.home.reply = () =>
      jsonResponse(200, homeBody([ANN, { fromUser: 'u-bo', displayName: 'Bo', createdAt: '2026-01-01T12:00:00.000007Z' }]));
    await controllerRefresh();
    await advance(1500);
    expect(acceptBodies()).toEqual([{ up_to: '2026-01-01T12:00:00.000007Z' }]);
  });

  it('sends no bound when nothing on screen has a sending time (an older backend)', async () => {
    await start({}, { records: [{ fromUser: 'u-a', displayName: 'A', createdAt: null }] });
    await advance(1500);
    // The body must be exactly {}: newestShown is null, so no up_to key is sent.
    expect(acceptBodies()).toEqual([{}]);
  });
});

async function controllerRefresh(): Promise<void> {
  await setup.controller.refreshIncoming(true);
}

describe('refreshing', () => {
  it('shows the loading-failed message at once when the preload failed, and clears it on success', async () => {
    const { controller } = await start({ initialLoadFailed: true }, { records: [] });
    // The empty string is an error, not its absence: null means none, and '' is shown as the
    // default message.
    expect(controller.state.error).toBe('');
    await advance(0);
    expect(controller.state.error).toBeNull();
  });

  // The last column is what stays in the list: a time-out keeps the entries, another failure
  // empties it. Both set the same error.
  it.each([
    ['a backend error', () => jsonResponse(500, { error: { code: 'internal', message: 'x' } }), []],
    ['a time-out', () => Promise.reject(new HttpTimeoutError(3000)), [{ fromUser: 'u-ann', name: 'Ann' }]],
  ])('a failed user refresh after %s shows the message; a later success brings the list back', async (_label, fail, kept) => {
    const { controller } = await start({}, { records: [ANN] });
    // Without this the first refresh would still be running and loadIncoming() would return
    // without doing anything.
    await advance(0);
    setup.home.reply = fail;
    const refresh = controller.loadIncoming();
    expect(controller.state.loading).toBe(true);
    // The clock moves before the refresh is awaited, because a timed wait inside the load would
    // otherwise never end.
    await advance(200);
    await refresh;
    expect(controller.state.loading).toBe(false);
    expect(controller.state.error).toBe('');
    expect(controller.state.incoming).toEqual(kept);
    expect(setup.logs.some((l) => l.startsWith('could not load incoming Lumora: '))).toBe(true);
    // Exactly one report, marked non-fatal: the refresh that succeeded before it reports nothing.
    expect(setup.fakes.crashReporter.errors.map((e) => e.fatal)).toEqual([false]);

    setup.home.reply = () => jsonResponse(200, homeBody([ANN]));
    await controller.refreshIncoming(true);
    expect(controller.state.error).toBeNull();
    expect(controller.state.incoming).toEqual([{ fromUser: 'u-ann', name: 'Ann' }]);
  });

  it('counts the entries a time-out keeps behind its message: a pending acceptance fires, a resume arms again', async () => {
    const { controller, fakes } = await start();
    await advance(0);
    setup.home.reply = () => Promise.reject(new HttpTimeoutError(3000));
    // "Try again" at once: the acceptance armed by the list is still pending.
    const refresh = controller.loadIncoming();
    await advance(200);
    await refresh;
    expect(controller.state.error).toBe('');
    expect(controller.state.incoming).toHaveLength(2);
    // The failed refresh neither cancels nor restarts the timer armed at start, so it fires at
    // 1500 ms, within the 1700 ms passed by now.
    await advance(1500);
    expect(accepts()).toBe(1);

    // Going to the background and back arms a new acceptance for the two kept entries, though the
    // error is still set and the refresh on resume fails too.
    fakes.appLifecycle.set('background');
    fakes.appLifecycle.set('active');
    await advance(1500);
    expect(accepts()).toBe(2);
  });

  it('accepts nothing once a failure other than a time-out has emptied the list', async () => {
    const { controller } = await start();
    await advance(0);
    setup.home.reply = () => jsonResponse(500, {});
    const refresh = controller.loadIncoming();
    await advance(200);
    await refresh;
    // Emptying the list cancelled the timer at most 200 ms after start, well before its 1500 ms
    // were over.
    await advance(5000);
    expect(accepts()).toBe(0);
  });

  it('a failed silent refresh leaves the screen as it was', async () => {
    const { controller } = await start();
    await advance(0);
    // A silent failure is logged but returns before any state update, so neither the error nor the
    // list changes.
    setup.home.reply = () => jsonResponse(500, {});
    const refresh = controller.refreshIncoming(true);
    await advance(200);
    await refresh;
    expect(controller.state.error).toBeNull();
    expect(controller.state.incoming).toHaveLength(2);
  });

  it('drops a refresh asked for while another runs', async () => {
    const pending = deferred<HttpResponse>();
    const { controller } = await start();
    await advance(0);
    setup.home.reply = () => pending.promise;
    void controller.refreshIncoming(true);
    // Lets the first request reach the backend, so that it is part of the number compared below.
    await advance(0);
    const fetches = homeFetches();
    await controller.loadIncoming();
    // The second call returns before it sets `loading`; otherwise the loading view would have
    // nothing to end it.
    expect(controller.state.loading).toBe(false);
    expect(homeFetches()).toBe(fetches);
    pending.resolve(jsonResponse(200, homeBody([], false)));
    await advance(0);
    expect(controller.state.incoming).toEqual([]);
    expect(controller.state.hasReceivedAnyMirn).toBe(false);
  });

  it('changes nothing when the answer comes after the screen went away', async () => {
    const pending = deferred<HttpResponse>();
    const { controller } = await start();
    setup.home.reply = () => pending.promise;
    await advance(0);
    controller.dispose();
    pending.resolve(jsonResponse(200, homeBody([])));
    await advance(5000);
    // The late answer holds an empty list, so two remaining entries prove it was not applied.
    expect(controller.state.incoming).toHaveLength(2);
    expect(accepts()).toBe(0);
  });
});

describe('push channel back after a break', () => {
  it('refreshes silently, as a push sent meanwhile never comes', async () => {
    const { fakes, controller } = await start();
    await advance(0);
    const before = homeFetches();
    setup.home.reply = () => jsonResponse(200, homeBody([ANN, { fromUser: 'u-bo', displayName: 'Bo', createdAt: null }]));
    fakes.push.emitReconnect();
    await advance(0);
    expect(homeFetches()).toBe(before + 1);
    expect(controller.state.incoming.map((e) => e.name)).toEqual(['Ann', 'Bo']);

    // Disposing also ends the reconnect subscription, so the next event fetches nothing.
    controller.dispose();
    fakes.push.emitReconnect();
    await advance(0);
    expect(homeFetches()).toBe(before + 1);
  });
});

describe('foreground push', () => {
  it('refreshes once per mirn id, and every time for other messages', async () => {
    const { fakes } = await start();
    await advance(0);
    const before = homeFetches();
    const message = (data: Record<string, string>) => ({ messageId: null, data });
    const messages: Record<string, string>[] = [
      { type: 'mirn', mirn_id: 'm1' },
      { type: 'mirn', mirn_id: 'm1' },
      { type: 'other' },
      { type: 'other' },
    ];
    for (const data of messages) {
      fakes.push.emitMessage(message(data));
      // Each refresh finishes before the next message; otherwise it would be dropped as
      // overlapping and the count would come out too low.
      await advance(0);
    }
    // Four messages give three fetches: the first m1 and both 'other' ones, while the repeated m1
    // is refused by claimMirnPush.
    expect(homeFetches()).toBe(before + 3);
    expect(setup.logs).toContain('duplicate mirn push ignored: mirn_id=m1');
  });

  it('is listened to from the moment cloud messaging starts, when that comes after home', async () => {
    const { fakes, controller } = await start({}, { firebase: false });
    await advance(0);
    const before = homeFetches();
    fakes.push.emitMessage({ messageId: null, data: { type: 'other' } });
    await advance(0);
    expect(homeFetches()).toBe(before);

    // Runs the callback the controller left with onPushReady, which adds the message listener only
    // now; the earlier message is not made up for.
    await push.initFirebaseAndPush(() => false);
    fakes.push.emitMessage({ messageId: null, data: { type: 'mirn', mirn_id: 'm9' } });
    await advance(0);
    expect(homeFetches()).toBe(before + 1);

    controller.dispose();
    fakes.push.emitMessage({ messageId: null, data: { type: 'other' } });
    await advance(0);
    expect(homeFetches()).toBe(before + 1);
  });

  it('is not listened to when cloud messaging failed to start', async () => {
    // Messaging is never started here, so the controller has no message listener at all.
    const { fakes } = await start({}, { firebase: false });
    await advance(0);
    const before = homeFetches();
    fakes.push.emitMessage({ messageId: null, data: { type: 'other' } });
    await advance(0);
    expect(homeFetches()).toBe(before);
  });
});

describe('connection and background work', () => {
  it('offline then back: restored for 2 s, then online, flushing the outbox on both', async () => {
    const { controller } = await start();
    // Past the acceptance, whose answer would prolong the restored phase.
    await advance(2000);
    // Set after start() so that only the flushes caused by connection changes are counted: one on
    // 'restored', one on 'online'.
    const flush = jest.spyOn(mirnOutbox(), 'flush');
    backendConnection().markOffline();
    expect(controller.state.connectionState).toBe('offline');
    expect(flush).not.toHaveBeenCalled();
    backendConnection().markOnline();
    expect(controller.state.connectionState).toBe('restored');
    await advance(1999);
    expect(controller.state.connectionState).toBe('restored');
    await advance(1);
    expect(controller.state.connectionState).toBe('online');
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('flushes the outbox when it starts and prepares discovery 300 ms after', async () => {
    // Both spies must exist before start(), which flushes before it returns. Spying on the
    // prototype covers whichever outbox instance it uses.
    const flush = jest.spyOn(MirnOutbox.prototype, 'flush');
    const load = jest.spyOn(ContactDiscoveryCache, 'load').mockResolvedValue({ contacts: [], savedAt: null } as never);
    await start();
    expect(flush).toHaveBeenCalledTimes(1);
    await advance(299);
    expect(load).not.toHaveBeenCalled();
    await advance(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed discovery and carries on', async () => {
    // Nobody awaits the discovery warm-up, so it has to catch this rejection itself and only log
    // it.
    jest.spyOn(ContactDiscoveryCache, 'load').mockRejectedValue(new Error('no contacts access'));
    await start();
    await advance(300);
    expect(setup.logs.some((l) => l.startsWith('contact discovery mirnup failed: Error: no contacts access'))).toBe(true);
  });

  it('stops listening when the screen goes away', async () => {
    const { controller, fakes } = await start();
    await advance(0);
    controller.dispose();
    const before = homeFetches();
    fakes.appLifecycle.set('background');
    fakes.appLifecycle.set('active');
    fakes.push.emitMessage({ messageId: null, data: { type: 'other' } });
    backendConnection().markOffline();
    // Longer than the acceptance delay, so a timer left running or armed by the resume would have
    // posted by now.
    await advance(5000);
    expect(homeFetches()).toBe(before);
    expect(accepts()).toBe(0);
    // The shared connection did go offline; the state keeps its old value because the controller
    // no longer listens.
    expect(controller.state.connectionState).toBe('online');
  });
});
