/*
 * Checks the outbox from queueing to delivery, refusal or expiry, through its public methods and
 * what it leaves in the fake preference store. Each test starts at a fixed fake time with u1
 * signed in and an empty, initialized outbox; the HTTP handler it installs decides what becomes of
 * each post. Assertions compare three views of the same mirn: the requests made, the stored
 * entries and the outcome left for a screen. Deferred answers hold a post open so that a second
 * sender, a sign-in or a discard can happen in the middle of it.
 */
import { AuthError, authSession, resetAuthSessionForTests } from '@/backend/auth';
import { backendConnection } from '@/backend/connection';
import { setLogSink } from '@/lib/logger';
import { MirnOutbox, OUTBOX_PREFS_KEY, PendingMirn, mirnOutbox, resetMirnOutboxForTests } from '@/mirns/outbox';
import { HttpNetworkError, HttpTimeoutError, type HttpRequest, type HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { deferred } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

/**
 * Months count from zero in `Date.UTC`, so this is 2025-03-01T10:15:30.123Z. Ids and
 * `createdAtMicros` hold it times 1000, as microseconds.
 */
const NOW = Date.UTC(2025, 2, 1, 10, 15, 30, 123);

let fakes: FakePlatform;
let logs: string[];

/**
 * Signs in by writing the stored session and then rebuilding the auth session, which reads it on
 * `initialize`. The outbox is left alone: it looks up the current user on each call, so a test can
 * change users under a living queue.
 */
async function signIn(userId: string): Promise<void> {
  const store = fakes.secureStore.values;
  store.set('mirn_access_token', `access-${userId}`);
  store.set('mirn_refresh_token', `refresh-${userId}`);
  store.set('mirn_auth_user', JSON.stringify({ id: userId, email: `${userId}@example.com`, display_name: userId }));
  resetAuthSessionForTests();
  await authSession().initialize();
}

/**
 * Stands for an app restart: the queue in memory, the kept outcomes and any retry timer are gone,
 * while the preference store keeps its content for `initialize` to load.
 */
async function freshOutbox(): Promise<MirnOutbox> {
  resetMirnOutboxForTests();
  await mirnOutbox().initialize();
  return mirnOutbox();
}

const sendBody = (req: HttpRequest) => JSON.parse(String(req.body)) as { to: string; client_mutation_id: string };
const sends = () => fakes.http.requestsTo('/mirn/send');
/**
 * A key that was never written reads as an empty list, so tests need not tell "nothing stored"
 * from "stored empty".
 */
const storedEntries = () => JSON.parse(fakes.preferences.values.get(OUTBOX_PREFS_KEY) ?? '[]') as Record<string, string>[];

/** Answers each recipient's post with the given response (200 {ok:true} when none is given). */
function answerBy(byRecipient: Record<string, HttpResponse | Error>): void {
  fakes.http.handler = (req) => {
    const answer = byRecipient[sendBody(req).to] ?? jsonResponse(200, { ok: true });
    // An `Error` in the table is thrown instead of returned, so one table can mix answers and
    // connection failures.
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

beforeEach(async () => {
  // The order matters: the clock must be fixed before anything reads the time, and the fake
  // platform must exist before the sign-in and the outbox take their stores from it.
  jest.useFakeTimers({ now: NOW });
  fakes = useFakePlatform();
  logs = [];
  setLogSink((line) => logs.push(line));
  await signIn('u1');
  await freshOutbox();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('enqueue', () => {
  it('persists one entry in the stored form and gives it back unchanged on a second enqueue', async () => {
    // The first byte is the highest, so these four make 0x09f3a0c1, written as "9f3a0c1" because
    // `toString(16)` gives no leading zero.
    fakes.random.nextBytes = [0x09, 0xf3, 0xa0, 0xc1];
    const outbox = mirnOutbox();
    const notified = jest.fn();
    outbox.subscribe(notified);

    const first = await outbox.enqueue('u2', 'Bo');
    const stored = fakes.preferences.values.get(OUTBOX_PREFS_KEY);
    // The count is taken between the two calls, so the comparison below shows that finding an
    // existing entry writes nothing.
    const writes = fakes.preferences.writes;
    const second = await outbox.enqueue('u2', 'Someone else');

    expect(first.clientMutationId).toBe(`u1:u2:${NOW * 1000}:9f3a0c1`);
    // Being the same object matters, not just equal content: the outbox tracks running posts and
    // removals by entry identity.
    expect(second).toBe(first);
    expect(stored).toBe(
      `[{"owner_user":"u1","to_user":"u2","display_name":"Bo","client_mutation_id":"u1:u2:${NOW * 1000}:9f3a0c1","created_at":"2025-03-01T10:15:30.123Z"}]`,
    );
    expect(fakes.preferences.writes).toBe(writes);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(outbox.hasPending('u2')).toBe(true);
  });

  it('writes the random part without leading zeros', async () => {
    fakes.random.nextBytes = [0, 0, 0, 0x0a];
    expect((await mirnOutbox().enqueue('u2', '')).clientMutationId).toMatch(/:a$/);
  });

  // The session check comes before the queue is touched, so the store key is never created.
  it('fails without a session and queues nothing', async () => {
    await authSession().forgetSession();
    await expect(mirnOutbox().enqueue('u2', 'Bo')).rejects.toEqual(new AuthError('No active session'));
    expect(fakes.preferences.values.has(OUTBOX_PREFS_KEY)).toBe(false);
  });
});

describe('flush', () => {
  // Queueing alone starts no post and no timer, so nothing goes out before a test calls `flush`.
  // With two entries, posted in the order queued, a test can see whether a failure of the first
  // stops the pass.
  beforeEach(async () => {
    await mirnOutbox().enqueue('u2', 'Bo');
    await mirnOutbox().enqueue('u3', 'Cy');
  });

  it('posts each entry with its id on the short time-out and keeps the answer for the screen', async () => {
    const outbox = mirnOutbox();
    // The ids are read before the pass because a delivered or refused entry is no longer there to
    // ask.
    const ids = [outbox.pendingFor('u2')?.clientMutationId, outbox.pendingFor('u3')?.clientMutationId];
    answerBy({ u2: jsonResponse(200, { ok: false, reason: 'cooldown' }) });

    await outbox.flush();

    expect(sends().map((r) => [r.body, r.timeoutMs])).toEqual([
      [JSON.stringify({ to: 'u2', client_mutation_id: ids[0] }), 8000],
      [JSON.stringify({ to: 'u3', client_mutation_id: ids[1] }), 8000],
    ]);
    expect(storedEntries()).toEqual([]);
    // An answer with `ok: false` still settles the mirn: it leaves the queue like a delivered one,
    // and its outcome is kept because no caller claimed the post.
    expect(outbox.takeOutcome('u2')).toMatchObject({ kind: 'refused', reason: 'tooOften', answer: { ok: false, reason: 'cooldown' } });
    // Taking an outcome removes it, so a screen that asks twice does not report it twice.
    expect(outbox.takeOutcome('u2')).toBeNull();
    expect(outbox.takeOutcome('u3')).toMatchObject({ kind: 'sent', answer: { ok: true } });
  });

  // first answer | posted in the pass | kept afterwards | what an open screen for u2 is told
  it.each<[string, HttpResponse | Error, string[], string[], object | null]>([
    ['a 503 keeps the first and still posts the second', jsonResponse(503, {}), ['u2', 'u3'], ['u2'], null],
    ['a 429 keeps both and ends the pass', jsonResponse(429, {}), ['u2'], ['u2', 'u3'], null],
    ['a 401 the refresh did not cure keeps both', jsonResponse(401, {}), ['u2'], ['u2', 'u3'], null],
    [
      'a 404 gives the first up and posts the second',
      jsonResponse(404, { error: { code: 'not_found', message: 'x' } }),
      ['u2', 'u3'],
      [],
      { kind: 'refused', reason: 'blocked' },
    ],
    [
      'a 400 self_action gives the first up',
      jsonResponse(400, { error: { code: 'self_action', message: 'x' } }),
      ['u2', 'u3'],
      [],
      { kind: 'refused', reason: 'selfSend' },
    ],
    ['a time-out keeps both and ends the pass', new HttpTimeoutError(8000), ['u2'], ['u2', 'u3'], null],
    ['a body that is not JSON keeps both and ends the pass', { status: 200, bodyText: '<html>' }, ['u2'], ['u2', 'u3'], null],
    ['a 2xx without a boolean "ok" keeps both and ends the pass', jsonResponse(200, { ok: 'yes' }), ['u2'], ['u2', 'u3'], null],
  ])('%s', async (_, firstAnswer, posted, kept, told) => {
    // Only u2 gets the row's answer and u3 would be accepted, so u3 among the kept entries means
    // that the pass ended before reaching it.
    answerBy({ u2: firstAnswer });

    await mirnOutbox().flush();

    // A kept mirn lets the pass go on only for a status of 500 or more: 503 reaches u3, while 429
    // and 401 do not. A definite refusal also goes on, since it settles u2 alone.
    expect(sends().map((r) => sendBody(r).to)).toEqual(posted);
    expect(storedEntries().map((e) => e.to_user)).toEqual(kept);
    // An outcome exists only for a mirn that left the queue, so the rows that keep u2 have nothing
    // to tell.
    const outcome = mirnOutbox().takeOutcome('u2');
    if (told === null) expect(outcome).toBeNull();
    else expect(outcome).toMatchObject(told);
  });

  // The offline mark is what later allows the return of the connection to start a pass.
  it('marks the connection offline on a time-out', async () => {
    answerBy({ u2: new HttpTimeoutError(8000) });
    await mirnOutbox().flush();
    expect(backendConnection().state).toBe('offline');
  });

  it('shares one pass between callers that overlap', async () => {
    const answer = deferred<HttpResponse>();
    fakes.http.handler = () => answer.promise;

    const a = mirnOutbox().flush();
    const b = mirnOutbox().flush();
    // Both callers hold the very same promise; a second pass would post the entries again.
    expect(b).toBe(a);
    // Both posts wait on this one deferred answer, so resolving it once lets the whole pass
    // finish.
    answer.resolve(jsonResponse(200, { ok: true }));
    await Promise.all([a, b]);

    expect(sends()).toHaveLength(2);
    fakes.http.handler = () => jsonResponse(200, { ok: true });
    // The finished pass must have cleared its shared promise and emptied the queue: this call
    // starts a new pass that finds nothing to post.
    await mirnOutbox().flush();
    expect(sends()).toHaveLength(2);
  });

  it('does nothing without a session', async () => {
    // Without tokens the pass returns before it looks at the queue, so the entries are neither
    // posted nor dropped.
    await authSession().forgetSession();
    await mirnOutbox().flush();
    expect(sends()).toHaveLength(0);
    expect(storedEntries()).toHaveLength(2);
  });
});

describe('owners', () => {
  it("never posts another user's mirn and keeps it stored for its owner", async () => {
    await mirnOutbox().enqueue('u2', 'Bo');
    await authSession().forgetSession();
    await signIn('u9');
    fakes.http.handler = () => jsonResponse(200, { ok: true });

    await mirnOutbox().flush();

    expect(sends()).toHaveLength(0);
    // Lookups build their key from the signed-in user, so u9 does not see u1's entry although it
    // is still in the same map.
    expect(mirnOutbox().hasPending('u2')).toBe(false);
    expect(storedEntries().map((e) => [e.owner_user, e.to_user])).toEqual([['u1', 'u2']]);

    await signIn('u1');
    await mirnOutbox().flush();
    expect(sends().map((r) => sendBody(r).to)).toEqual(['u2']);
  });

  it('stops a pass when another user signs in while a post is under way', async () => {
    await mirnOutbox().enqueue('u2', 'Bo');
    await mirnOutbox().enqueue('u3', 'Cy');
    const first = deferred<HttpResponse>();
    fakes.http.handler = () => first.promise;

    const pass = mirnOutbox().flush();
    await signIn('u9');
    // A 503 on its own would let the pass go on to u3, so it is the check of the signed-in user
    // before each entry that ends it here.
    first.resolve(jsonResponse(503, {}));
    await pass;

    expect(sends().map((r) => sendBody(r).to)).toEqual(['u2']);
  });
});

describe('initialize', () => {
  // A complete stored entry; each case overrides only the field it is about. The time has six
  // fraction digits to show that microseconds survive loading.
  const entry = (over: Record<string, unknown>) => ({
    owner_user: 'u1',
    to_user: 'u2',
    display_name: 'Bo',
    client_mutation_id: 'id-1',
    created_at: '2025-03-01T10:15:30.123456Z',
    ...over,
  });

  // The text must be in the store before the outbox is rebuilt, because `initialize` is the only
  // place that reads it.
  async function loadStored(text: string): Promise<MirnOutbox> {
    fakes.preferences.values.set(OUTBOX_PREFS_KEY, text);
    return freshOutbox();
  }

  // The last two columns are the recipients that end up queued and whether a load failure is
  // logged. Elements that are not objects and entries without an owner are skipped quietly, and
  // reading goes on. A malformed entry throws and ends the loop: in that row u2, read earlier,
  // stays, while u4 behind it is not loaded.
  it.each<[string, string, string[], boolean]>([
    ['an object instead of a list', JSON.stringify({ owner_user: 'u1' }), [], false],
    ['text that is not JSON', '[{"owner_user":', [], true],
    ['an entry with an empty owner', JSON.stringify([entry({ owner_user: '' }), entry({ to_user: 'u3' })]), ['u3'], false],
    ['non-object elements', JSON.stringify([1, 'x', null, entry({})]), ['u2'], false],
    ['a malformed entry after a good one', JSON.stringify([entry({}), entry({ to_user: 7 }), entry({ to_user: 'u4' })]), ['u2'], true],
    ['a later entry for the same pair', JSON.stringify([entry({}), entry({ client_mutation_id: 'id-2' })]), ['u2'], false],
  ])('loads what it can from %s', async (_, text, loaded, logged) => {
    const outbox = await loadStored(text);
    expect(['u2', 'u3', 'u4'].filter((to) => outbox.hasPending(to))).toEqual(loaded);
    expect(logs.some((l) => l.startsWith('mirn outbox load failed: '))).toBe(logged);
  });

  it('reads missing owner-side fields tolerantly and keeps microseconds of the stored time', async () => {
    const outbox = await loadStored(
      JSON.stringify([
        entry({}),
        entry({ to_user: 'u3', display_name: null, created_at: 'yesterday' }),
        { owner_user: 'u1', to_user: 'u4', client_mutation_id: 'id-4' },
      ]),
    );
    expect(outbox.pendingFor('u2')?.toJson().created_at).toBe('2025-03-01T10:15:30.123456Z');
    // A time that cannot be read falls back to the current one, here the fixed clock, so the
    // entry's one-day life counts from loading.
    expect(outbox.pendingFor('u3')).toMatchObject({ displayName: '', createdAtMicros: NOW * 1000 });
    expect(outbox.pendingFor('u4')).toMatchObject({ displayName: '', clientMutationId: 'id-4' });
  });

  it('delivers a mirn queued before a restart with its original id', async () => {
    const queued = await mirnOutbox().enqueue('u2', 'Bo');
    fakes.http.handler = () => jsonResponse(200, { ok: true });

    const restarted = await freshOutbox();
    await restarted.flush();

    // The id is part of the stored entry and not made anew at load, which lets the backend
    // recognise a re-post from before the restart.
    expect(sends().map(sendBody)).toEqual([{ to: 'u2', client_mutation_id: queued.clientMutationId }]);
    expect(storedEntries()).toEqual([]);
  });
});

describe('send', () => {
  it('posts at once on the long time-out and gives the outcome to the caller alone', async () => {
    const outbox = mirnOutbox();
    answerBy({ u2: jsonResponse(200, { ok: true, cooldown_until: '2025-03-01T10:16:00.000Z' }) });

    const outcome = await outbox.send('u2', 'Bo');

    // The post uses the screen's limit of 12 s, not the 8 s of a background pass.
    expect(sends().map((r) => r.timeoutMs)).toEqual([12_000]);
    expect(outcome).toEqual({
      kind: 'sent',
      answer: expect.objectContaining({ ok: true }),
      cooldown: { until: new Date('2025-03-01T10:16:00.000Z'), reply: false },
    });
    // The send claimed its post, so the outcome is not also stored; otherwise a screen would
    // report the same mirn a second time.
    expect(outbox.takeOutcome('u2')).toBeNull();
    expect(storedEntries()).toEqual([]);
  });

  // The two rows reverse the order. In the first the post is claimed from the start; in the second
  // a pass starts it unclaimed and the joining send raises the claim before the answer arrives.
  it.each<[string, (outbox: MirnOutbox) => Promise<unknown>, (outbox: MirnOutbox) => Promise<unknown>]>([
    ['a pass joins the send under way', (o) => o.send('u2', 'Bo'), (o) => o.flush()],
    ['a send joins the pass under way', (o) => o.enqueue('u2', 'Bo').then(() => o.flush()), (o) => o.send('u2', 'Bo')],
  ])('one post and one outcome when %s', async (_, first, second) => {
    const outbox = mirnOutbox();
    const answer = deferred<HttpResponse>();
    fakes.http.handler = () => answer.promise;

    const a = first(outbox);
    // Advancing by zero moves no time but lets pending promise steps run, so the first post is
    // under way before the second caller arrives.
    await jest.advanceTimersByTimeAsync(0);
    const b = second(outbox);
    await jest.advanceTimersByTimeAsync(0);
    answer.resolve(jsonResponse(200, { ok: true }));
    // `flush` resolves to undefined and `send` to an outcome, so the filter below counts the
    // callers that were told.
    const outcomes = await Promise.all([a, b]);

    expect(sends()).toHaveLength(1);
    // The send's caller is told; nothing is left over for a screen to tell again.
    expect(outcomes.filter((o) => (o as { kind?: string } | undefined)?.kind === 'sent')).toHaveLength(1);
    expect(outbox.takeOutcome('u2')).toBeNull();
  });

  it('gives the delivered outcome when the store write after the answer fails', async () => {
    const outbox = mirnOutbox();
    await outbox.enqueue('u2', 'Bo');
    // The write is broken only after `enqueue` has stored the entry. `send` then finds that entry
    // and writes nothing, so the failing write is the one made when the mirn leaves the queue.
    fakes.preferences.setString = () => Promise.reject(new Error('disk full'));
    answerBy({});

    await expect(outbox.send('u2', 'Bo')).resolves.toMatchObject({ kind: 'sent' });
    // The entry leaves memory before the write is tried, so a failed write cannot bring it back
    // into the running queue.
    expect(outbox.hasPending('u2')).toBe(false);
    expect(logs.some((l) => l.startsWith('mirn outbox save failed: '))).toBe(true);
  });

  it('still posts a new mirn whose first store write failed', async () => {
    // Here the store is broken from the start, so the write in `enqueue` fails as well; it is
    // logged and the post goes ahead from memory.
    fakes.preferences.setString = () => Promise.reject(new Error('disk full'));
    answerBy({});
    await expect(mirnOutbox().send('u2', 'Bo')).resolves.toMatchObject({ kind: 'sent' });
    expect(sends()).toHaveLength(1);
  });

  it('fails without a session and posts nothing', async () => {
    await authSession().forgetSession();
    await expect(mirnOutbox().send('u2', 'Bo')).rejects.toEqual(new AuthError('No active session'));
    expect(sends()).toHaveLength(0);
  });
});

describe('removal by entry', () => {
  it('a late answer to a discarded mirn leaves a newer mirn to the same person queued', async () => {
    const outbox = mirnOutbox();
    const old = await outbox.enqueue('u2', 'Bo');
    const answer = deferred<HttpResponse>();
    fakes.http.handler = () => answer.promise;
    const pass = outbox.flush();
    // Lets the old mirn's post start, so that the discard happens while its answer is still open.
    await jest.advanceTimersByTimeAsync(0);

    await outbox.discardOwner('u1');
    const newer = await outbox.enqueue('u2', 'Bo');
    answer.resolve(jsonResponse(200, { ok: true }));
    await pass;

    // The clock has not moved between the two entries, so their ids can differ only in the random
    // part.
    expect(newer.clientMutationId).not.toBe(old.clientMutationId);
    // Both entries share one key. The late answer compares the queued object with its own, finds
    // another one and leaves it alone; removal by key would lose the newer mirn unsent.
    expect(outbox.pendingFor('u2')).toBe(newer);
    expect(storedEntries().map((e) => e.client_mutation_id)).toEqual([newer.clientMutationId]);
    // The discarded mirn leaves no outcome either, since a screen would take it for the newer
    // one's.
    expect(outbox.takeOutcome('u2')).toBeNull();

    // The newer one goes out later under its own id.
    fakes.http.handler = () => jsonResponse(200, { ok: true });
    await outbox.flush();
    expect(sendBody(sends()[1]).client_mutation_id).toBe(newer.clientMutationId);
    expect(outbox.hasPending('u2')).toBe(false);
  });

  // Both mirns go to u2, so only the owner part of the key tells them apart.
  it('discardOwner keeps the mirns of other owners', async () => {
    await mirnOutbox().enqueue('u2', 'Bo');
    await signIn('u9');
    await mirnOutbox().enqueue('u2', 'Bo');
    await mirnOutbox().discardOwner('u1');
    expect(storedEntries().map((e) => e.owner_user)).toEqual(['u9']);
    expect(mirnOutbox().hasPending('u2')).toBe(true);
  });
});

describe('retrying by itself', () => {
  /** Answers every post with `answer()` and notes when each post was made, in ms after NOW. */
  function answerAlways(answer: () => HttpResponse | Error): number[] {
    const at: number[] = [];
    fakes.http.handler = () => {
      // The time is noted before the answer is made, so failed posts are counted too.
      at.push(Date.now() - NOW);
      const a = answer();
      if (a instanceof Error) throw a;
      return a;
    };
    return at;
  }

  it('posts a kept mirn again after 5 s, then after pauses that grow, and stops once it is delivered', async () => {
    let down = true;
    const at = answerAlways(() => (down ? new HttpNetworkError('reset') : jsonResponse(200, { ok: true })));

    await mirnOutbox().send('u2', 'Bo');
    await jest.advanceTimersByTimeAsync(15_000);
    // The pauses of 5 s and 10 s add up: posts at 0, 5 and 5 + 10 = 15 s. The next pause is 20 s,
    // which puts the successful post at 35 s.
    expect(at).toEqual([0, 5_000, 15_000]);
    down = false;
    await jest.advanceTimersByTimeAsync(20_000);

    expect(at).toEqual([0, 5_000, 15_000, 35_000]);
    expect(mirnOutbox().hasPending('u2')).toBe(false);
    // The `send` call ended long ago with "queued", so this later delivery belongs to no caller
    // and is kept for a screen.
    expect(mirnOutbox().takeOutcome('u2')).toMatchObject({ kind: 'sent' });
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(at).toHaveLength(4);
  });

  it('gives a new mirn the short pause while an older one waits out a long one', async () => {
    let down = true;
    const at = answerAlways(() => (down ? new HttpNetworkError('reset') : jsonResponse(200, { ok: true })));
    await mirnOutbox().send('u2', 'Bo');
    // u2's next retry is due at 315 s.
    await jest.advanceTimersByTimeAsync(200_000);
    // Queueing u3 cancels u2's long timer and sets the retry count back to zero, so the failed
    // post at 200 s is followed by a pause of 5 s.
    await mirnOutbox().send('u3', 'Cy');
    down = false;
    await jest.advanceTimersByTimeAsync(5_000);
    // The pass at 205 s takes the whole queue, so u2 goes out along with u3 instead of waiting
    // until 315 s.
    expect(at.slice(-3)).toEqual([200_000, 205_000, 205_000]);
    expect(mirnOutbox().hasPending('u2') || mirnOutbox().hasPending('u3')).toBe(false);
  });

  it('sends what waits as soon as the connection comes back', async () => {
    let down = true;
    const at = answerAlways(() => (down ? new HttpNetworkError('reset') : jsonResponse(200, { ok: true })));
    await mirnOutbox().send('u2', 'Bo');
    // The failed post must have marked the connection offline, because the outbox starts a pass
    // only on a change away from that state.
    expect(backendConnection().state).toBe('offline');

    await jest.advanceTimersByTimeAsync(2_000);
    down = false;
    // Any answer to any call tells the app it is online again.
    backendConnection().markOnline();
    await jest.advanceTimersByTimeAsync(0);

    // The second post comes at 2 s, ahead of the timer set for 5 s, so the connection change
    // caused it.
    expect(at).toEqual([0, 2_000]);
    expect(mirnOutbox().hasPending('u2')).toBe(false);
  });

  it('retries a 2xx without a boolean "ok" for a day at most, then drops the mirn with a log line', async () => {
    const at = answerAlways(() => jsonResponse(200, { sent: 'yes' }));
    await expect(mirnOutbox().send('u2', 'Bo')).resolves.toEqual({ kind: 'queued' });
    expect(mirnOutbox().hasPending('u2')).toBe(true);

    await jest.advanceTimersByTimeAsync(25 * 3600 * 1000);

    // Each pause is a post's time minus that of the post before it: index `i` in the sliced list
    // is the earlier post in `at`.
    const pauses = at.slice(1).map((t, i) => t - at[i]);
    expect(pauses.slice(0, 7)).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000]);
    expect(Math.max(...pauses)).toBe(300_000);
    // After the pauses reach 300 s, posts fall at 315 s, 615 s and so on, the last at 86,115 s.
    // The pass at 86,415 s finds the mirn older than 86,400 s and drops it without posting.
    expect(at[at.length - 1]).toBeLessThan(24 * 3600 * 1000);
    expect(mirnOutbox().hasPending('u2')).toBe(false);
    expect(storedEntries()).toEqual([]);
    expect(logs).toContain('mirn outbox dropped undelivered after 24 h: to=u2');
    expect(mirnOutbox().takeOutcome('u2')).toMatchObject({ kind: 'refused', reason: 'expired' });
  });

  it('keeps no timer while nothing of the signed-in user waits', async () => {
    answerAlways(() => new HttpNetworkError('reset'));
    await mirnOutbox().send('u2', 'Bo');
    await authSession().forgetSession();
    await jest.advanceTimersByTimeAsync(5_000);
    // The count is taken after the timer planned before the sign-out has fired. That pass finds no
    // session and plans no other, so an hour later the count is unchanged.
    const posts = sends().length;
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(sends()).toHaveLength(posts);
    // Signing out does not discard the mirn; it stays stored for its owner's next session.
    expect(storedEntries()).toHaveLength(1);
  });
});

// A recipient and an id are required, while a missing name or time gets a default. During loading
// this error is what ends the reading of the stored list.
it('PendingMirn.fromJson refuses an entry without a recipient or id', () => {
  expect(() => PendingMirn.fromJson({ to_user: 'u2' })).toThrow(TypeError);
  expect(() => PendingMirn.fromJson({ client_mutation_id: 'x' })).toThrow(TypeError);
});
