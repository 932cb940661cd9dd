import { backendConnection } from '@/backend/connection';
import { en } from '@/l10n/en';
import { setLogSink } from '@/lib/logger';
import { OUTBOX_PREFS_KEY, mirnOutbox } from '@/mirns/outbox';
import type { FakePlatform } from '@/platform/fakes';
import { PersonController } from '@/screens/person/personController';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { FakeMirnServer } from '@/test-utils/mirnServer';
import { faulty, json, refreshOk, serve, settle, type Fault, type Route } from '@/test-utils/networkFaults';

let fakes: FakePlatform;
let server: FakeMirnServer;
let logs: string[];

beforeEach(async () => {
  jest.useFakeTimers();
  logs = [];
  setLogSink((line) => logs.push(line));
  fakes = useFakePlatform();
  server = new FakeMirnServer();
  await signedInSession(fakes.secureStore.values);
  await mirnOutbox().initialize();
});

afterEach(() => {
  jest.useRealTimers();
  // Whatever failed, no token reached the debug log.
  expect(logs.join('\n')).not.toMatch(/access-[12]|refresh-[12]/);
});

const healthy: Route = (req) => server.accept(req);
const refusal = (status: number, code: string) => (): Route => () => json(status, { error: { code } });
const fault = (f: Fault) => (): Route => faulty(f, healthy);
const storedIds = (): string[] =>
  (JSON.parse(fakes.preferences.values.get(OUTBOX_PREFS_KEY) ?? '[]') as { client_mutation_id: string }[]).map((e) => e.client_mutation_id);

type Outcome = 'delivered' | 'kept' | 'dropped';

// network answer to the first pass | what the pass does with the mirn | connection marked offline
const OUTBOX_ROWS: [string, () => Route, Outcome, boolean][] = [
  ['delay', fault('delay'), 'delivered', false],
  ['hang', fault('hang'), 'kept', true],
  ['reset', fault('reset'), 'kept', true],
  ['500', fault('500'), 'kept', false],
  ['503', fault('503'), 'kept', false],
  ['429', fault('429'), 'kept', false],
  ['401 (expired token)', fault('401'), 'delivered', false],
  ['malformed JSON', fault('malformed'), 'kept', false],
  ['truncated JSON', fault('truncated'), 'kept', false],
  // A 2xx without the backend's boolean "ok" came from something else (a captive portal).
  ['a JSON array', fault('array'), 'kept', false],
  ['members of the wrong types', fault('wrongTypes'), 'kept', false],
  ['400 bad_request', refusal(400, 'bad_request'), 'dropped', false],
  ['403 blocked', refusal(403, 'blocked'), 'dropped', false],
  ['404 not_found', refusal(404, 'not_found'), 'dropped', false],
];

describe('outbox pass under network faults', () => {
  it.each(OUTBOX_ROWS)('%s', async (_name, route, outcome, offline) => {
    const entry = await mirnOutbox().enqueue('u-2', 'Bo');
    serve(fakes, { '/mirn/send': route(), '/auth/refresh': refreshOk });

    await settle(mirnOutbox().flush());

    expect(backendConnection().state === 'offline').toBe(offline);
    expect(mirnOutbox().hasPending('u-2')).toBe(outcome === 'kept');
    expect(storedIds()).toEqual(outcome === 'kept' ? [entry.clientMutationId] : []);
    // What an open person screen is told: delivered or refused; a kept mirn tells nothing yet.
    expect(mirnOutbox().takeOutcome('u-2')?.kind ?? null).toBe(outcome === 'delivered' ? 'sent' : outcome === 'dropped' ? 'refused' : null);

    // The network heals: a kept mirn goes out under the same id, and nothing is ever stored twice.
    serve(fakes, { '/mirn/send': healthy, '/auth/refresh': refreshOk });
    await settle(mirnOutbox().flush());
    expect(mirnOutbox().hasPending('u-2')).toBe(false);
    expect(new Set(server.posts)).toEqual(new Set(server.posts.length === 0 ? [] : [entry.clientMutationId]));
    expect(server.stored.length).toBe(outcome === 'dropped' ? 0 : 1);
  });

  it.each<[Fault, boolean]>([
    ['503', true],
    ['429', false],
  ])('a %s for the first mirn of a pass: the second is posted in the same pass: %s', async (f, secondPosted) => {
    await mirnOutbox().enqueue('u-2', 'Bo');
    await mirnOutbox().enqueue('u-3', 'Cy');
    serve(fakes, { '/mirn/send': (req) => (String(req.body).includes('"to":"u-2"') ? faulty(f, healthy)(req) : healthy(req)) });
    await settle(mirnOutbox().flush());
    expect(mirnOutbox().hasPending('u-2')).toBe(true);
    expect(mirnOutbox().hasPending('u-3')).toBe(!secondPosted);
  });
});

describe("person screen's own send under network faults", () => {
  // answer | message shown | what happens to the mirn (the outbox keeps it or it leaves)
  // A kept mirn is then delivered by the outbox by itself, once the network heals, while the
  // screen stays open; the screen says "sent" then, once.
  it.each<[string, () => Route, string, 'kept' | 'gone']>([
    ['ok', () => healthy, en.sent, 'gone'],
    ['hang', fault('hang'), en.willArriveWhenOnline, 'kept'],
    ['reset', fault('reset'), en.willArriveWhenOnline, 'kept'],
    ['503', fault('503'), en.willArriveWhenOnline, 'kept'],
    ['429', fault('429'), en.willArriveWhenOnline, 'kept'],
    ['401 (expired token)', fault('401'), en.sent, 'gone'],
    ['401 the refresh does not cure', () => () => json(401, { error: { code: 'unauthorized' } }), en.willArriveWhenOnline, 'kept'],
    // A 2xx without the backend's boolean "ok": maybe never stored, so kept and posted again.
    ['malformed JSON', fault('malformed'), en.willArriveWhenOnline, 'kept'],
    ['truncated JSON', fault('truncated'), en.willArriveWhenOnline, 'kept'],
    ['a JSON array', fault('array'), en.willArriveWhenOnline, 'kept'],
    ['members of the wrong types', fault('wrongTypes'), en.willArriveWhenOnline, 'kept'],
    ['ok false, unknown reason', () => () => json(200, { ok: false, reason: 'later' }), en.sendError, 'gone'],
    ['403 blocked', refusal(403, 'blocked'), en.blocked, 'gone'],
    ['404 not_found', refusal(404, 'not_found'), en.blocked, 'gone'],
    ['400 self_action', refusal(400, 'self_action'), en.selfSend, 'gone'],
    ['409 conflict', refusal(409, 'conflict'), en.sendError, 'gone'],
  ])('%s', async (_name, route, message, fate) => {
    serve(fakes, { '/mirn/send': route(), '/auth/refresh': refreshOk, '/fetch_person_state': () => json(200, {}) });
    const shown: string[] = [];
    const screen = new PersonController({
      userId: 'u-2',
      displayName: 'Bo',
      l10n: () => en,
      showMessage: (t) => shown.push(t),
      closeAfterBlock: () => undefined,
    });
    screen.start();
    // The screen's open flushes an empty outbox; the send below is the first post.
    await settle(screen.sendMirn());

    expect(shown).toEqual([message]);
    expect(screen.state.hasPending).toBe(fate === 'kept');
    expect(mirnOutbox().hasPending('u-2')).toBe(fate === 'kept');
    expect(screen.state.sending).toBe(false);

    serve(fakes, { '/mirn/send': healthy, '/auth/refresh': refreshOk, '/fetch_person_state': () => json(200, {}) });
    await jest.advanceTimersByTimeAsync(20_000);
    screen.dispose();

    expect(shown).toEqual(fate === 'kept' ? [message, en.sent] : [message]);
    expect(screen.state.hasPending).toBe(false);
    // Every mirn the screen called sent is stored exactly once, under one id.
    expect(server.stored).toHaveLength(shown.includes(en.sent) ? 1 : 0);
    expect(new Set(server.posts).size).toBeLessThanOrEqual(1);
  });

  it('shows the delivered outcome when the store write after the answer fails', async () => {
    serve(fakes, { '/mirn/send': healthy, '/fetch_person_state': () => json(200, {}) });
    const shown: string[] = [];
    const screen = new PersonController({
      userId: 'u-2',
      displayName: 'Bo',
      l10n: () => en,
      showMessage: (t) => shown.push(t),
      closeAfterBlock: () => undefined,
    });
    screen.start();
    // The queue write works; the one that removes the delivered mirn fails.
    const setString = fakes.preferences.setString.bind(fakes.preferences);
    let writes = 0;
    fakes.preferences.setString = (key, value) => (++writes > 1 ? Promise.reject(new Error('quota exceeded')) : setString(key, value));
    await settle(screen.sendMirn());
    screen.dispose();
    expect(shown).toEqual([en.sent]);
    expect(server.stored).toHaveLength(1);
  });
});
