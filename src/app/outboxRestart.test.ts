/*
 * Lets the sending of a mirn die at chosen waits and checks that a restart delivers it once. A
 * death is a promise that never settles, followed by `restart`, which drops the singletons and
 * runs start-up over the same fake stores. `fakes` and `server` outlive the restart and play the
 * device's storage and the backend. The mutation id links the two runs: it is stored with the
 * queue entry, posted, and must still be the same afterwards. Each test gives the fake network a
 * working handler again after the death, since the old one may hang.
 */
import { authSession } from '@/backend/auth';
import { runStartup } from '@/app/main';
import { MirnOutbox, OUTBOX_PREFS_KEY, mirnOutbox } from '@/mirns/outbox';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fakes';
import { PersonController } from '@/screens/person/personController';
import { en } from '@/l10n/en';
import { resetAllForTests } from '@/lib/testReset';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { FakeMirnServer } from '@/test-utils/mirnServer';

jest.mock('@/visuals/fonts', () => ({ loadMirnFonts: jest.fn(async () => undefined) }));

// The process can die at any wait. A restart keeps only the stores; everything in memory (the
// singletons, the post under way) is gone.

let fakes: FakePlatform;
let server: FakeMirnServer;

/**
 * Neither the success path nor the error path after such a wait ever runs, just as in a dead
 * process.
 */
const neverSettles = <T>() => new Promise<T>(() => undefined);

/** Everything in memory is dropped; start-up runs again over the same stores. */
async function restart(): Promise<MirnOutbox> {
  // The reset comes first; otherwise start-up would go on with the singletons of the first run.
  resetAllForTests();
  await runStartup();
  return mirnOutbox();
}

/**
 * Reads the stored text rather than the outbox's memory, so it shows what a restart would find.
 */
const storedQueue = (): { client_mutation_id: string; to_user: string }[] =>
  JSON.parse(fakes.preferences.values.get(OUTBOX_PREFS_KEY) ?? '[]');

beforeEach(async () => {
  fakes = useFakePlatform();
  server = new FakeMirnServer();
  await signedInSession(fakes.secureStore.values);
  await mirnOutbox().initialize();
});

/**
 * In the first case the server knows nothing of the mirn. In the other two it has stored it while
 * the queue still holds the entry, so the second run posts an id the server has already seen.
 */
type KillPoint = 'before the post' | 'after the server stored it, before the answer' | 'after the answer, before the entry was removed';

/** Queues one mirn and lets the first run die at `point`; gives the mutation id it was queued with. */
async function firstRunDiesAt(point: KillPoint, queue: () => Promise<void>): Promise<string> {
  const setString = fakes.preferences.setString.bind(fakes.preferences);
  fakes.http.handler = (req): HttpResponse | Promise<HttpResponse> => {
    if (point === 'after the server stored it, before the answer') {
      server.accept(req);
      return neverSettles();
    }
    const answer = server.accept(req);
    if (point === 'after the answer, before the entry was removed') {
      // The answer arrived; the store write that removes the entry never completes.
      fakes.preferences.setString = () => neverSettles();
    }
    return answer;
  };
  // Replaces the handler above, so the request never reaches `server.accept`.
  if (point === 'before the post') fakes.http.handler = () => neverSettles();
  // Not awaited: at a kill point where the queueing hangs, waiting for it would hang the test as
  // well.
  void queue();
  // Twenty microtask turns carry the first run up to the wait it dies at; no timer is involved.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  const id = storedQueue()[0]?.client_mutation_id;
  expect(id).toMatch(/^u-1:u-2:\d+:[0-9a-f]{1,8}$/);
  // Put back before the restart, or the second run could not remove the entry after its post.
  fakes.preferences.setString = setString;
  if (point === 'before the post') server.posts.length = 0;
  return id;
}

const KILL_POINTS: KillPoint[] = [
  'before the post',
  'after the server stored it, before the answer',
  'after the answer, before the entry was removed',
];

describe.each<[string, () => Promise<void>]>([
  [
    'queued for the outbox',
    async () => {
      await mirnOutbox().enqueue('u-2', 'Bo');
      await mirnOutbox().flush();
    },
  ],
  [
    "sent by the person screen's own post",
    async () => {
      const screen = new PersonController({
        userId: 'u-2',
        displayName: 'Bo',
        l10n: () => en,
        showMessage: () => undefined,
        closeAfterBlock: () => undefined,
      });
      await screen.sendMirn();
    },
  ],
])('a mirn %s, with the app killed', (_how, queue) => {
  // Two ways of queueing times three kill points make six tests.
  it.each(KILL_POINTS)('%s, is delivered exactly once after a restart, under its first id', async (point) => {
    const id = await firstRunDiesAt(point, queue);
    fakes.http.handler = (req) => server.accept(req);

    const outbox = await restart();
    // The new outbox knows this entry only from the store, so an equal id shows that the stored id
    // is reused and no new one is made.
    expect(outbox.pendingFor('u-2')?.clientMutationId).toBe(id);
    await outbox.flush();

    expect(server.storedTo('u-2')).toEqual([expect.objectContaining({ clientMutationId: id })]);
    // Compared as a set because the id may have been posted twice: when the first answer is lost,
    // `posts` holds the id from both runs, while `stored` still has one mirn.
    expect(new Set(server.posts)).toEqual(new Set([id]));
    expect(outbox.hasPending('u-2')).toBe(false);
    expect(storedQueue()).toEqual([]);
    // The answer the backend gave the first time is the one the screen gets.
    expect(outbox.takeOutcome('u-2')).toMatchObject({ kind: 'sent', answer: { ok: true, seq: 1 } });

    // Another restart finds nothing left to send.
    const postsBefore = server.posts.length;
    await (await restart()).flush();
    expect(server.posts).toHaveLength(postsBefore);
    expect(server.stored).toHaveLength(1);
  });
});

it('a pass that meets the mirn the screen is posting joins that post: one post, one stored mirn', async () => {
  // `setTimeout` is looked up when a request arrives, after the fake timers are installed, so the
  // 10 ms run on the fake clock.
  fakes.http.handler = (req) => new Promise((resolve) => setTimeout(() => resolve(server.accept(req)), 10));
  jest.useFakeTimers();
  try {
    const screen = new PersonController({
      userId: 'u-2',
      displayName: 'Bo',
      l10n: () => en,
      showMessage: () => undefined,
      closeAfterBlock: () => undefined,
    });
    const send = screen.sendMirn();
    // Lets the screen's post get under way while its answer is still 10 ms off, so the pass below
    // meets it unfinished.
    await jest.advanceTimersByTimeAsync(0);
    const pass = mirnOutbox().flush();
    // 50 ms is long enough for a second post made after the first (10 + 10 ms), so a duplicate
    // would show up in the counts.
    await jest.advanceTimersByTimeAsync(50);
    await Promise.all([send, pass]);
  } finally {
    jest.useRealTimers();
  }
  expect(server.posts).toHaveLength(1);
  expect(server.stored).toHaveLength(1);
  expect(storedQueue()).toEqual([]);
});

it('a restart with the session gone keeps the mirn stored for its owner until they sign in again', async () => {
  const id = await firstRunDiesAt('before the post', async () => {
    await mirnOutbox().enqueue('u-2', 'Bo');
  });
  fakes.http.handler = (req) => server.accept(req);
  // Without the refresh token the restarted app has no session, although the queue still holds the
  // entry.
  fakes.secureStore.values.delete('mirn_refresh_token');
  await (await restart()).flush();
  expect(server.posts).toEqual([]);
  expect(storedQueue()).toEqual([expect.objectContaining({ client_mutation_id: id })]);
  expect(authSession().hasSession).toBe(false);

  // The same outbox sends the entry once its owner is signed in again; no second restart is
  // needed.
  await signedInSession(fakes.secureStore.values);
  await mirnOutbox().flush();
  expect(server.stored).toEqual([expect.objectContaining({ clientMutationId: id })]);
});
