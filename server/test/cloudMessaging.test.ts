/*
 * Exercises cloud-push delivery end to end against a local HTTP server that plays both the OAuth
 * token exchange and the message-send endpoint. A mirn sent through a test server puts rows in the
 * push_queue table; the queue sends them, and the fake records each request for the assertions.
 * Because pushes leave after the API has answered, a test waits on the queue's idle() before it
 * looks at the recorded sends or the rows. The first suite covers message content, dead tokens,
 * retries and start-up checks. The second runs several queue instances over one store to check
 * leases, hand-over and single delivery.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createServices } from '../src/app';
import { ManualClock } from '../src/clock';
import { ServiceAccountError } from '../src/push/cloudMessaging';
import type { PushChannel, SendOutcome } from '../src/push/pushQueue';
import { PushQueue } from '../src/push/pushQueue';
import { loadSettings } from '../src/settings';
import type { TestServer } from './helpers';
import { freshStore, testServer } from './helpers';

/**
 * One canned answer of the send endpoint. A missing body goes out as {}, and headers are there for
 * cases such as retry-after.
 */
type Scripted = { status: number; headers?: Record<string, string>; body?: unknown };

/** A local stand-in for both endpoints: the OAuth token exchange and messages:send. */
function fakeService() {
  // The private half goes into the service-account file and the public half stays here, so a
  // signature verifies only if the code under test signed with the key from that file.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const exchanges: Record<string, unknown>[] = [];
  const sends: { token: string; auth: string; body: Record<string, unknown> }[] = [];
  /** Answers per push token, used in order; afterwards 200. */
  const scripts = new Map<string, Scripted[]>();
  // While this is set, send requests wait on it before they are recorded, so a held push does not
  // show up in sends until the release.
  let hold: Promise<void> | null = null;
  // Counts granted exchanges only. While every exchange is valid it equals exchanges.length, which
  // lets a test work out the newest bearer token from that length.
  let issued = 0;
  let base = '';

  // The body is collected in full before routing, since both endpoints need all of it: the
  // exchange as a form, the send as JSON.
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d: Buffer) => (raw += d.toString()));
    req.on('end', async () => {
      const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/oauth/token') {
        const form = new URLSearchParams(raw);
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        // A JWT signature covers the two encoded parts joined by a dot, exactly as received, so
        // the check runs on that text and not on the decoded claims.
        const valid = verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature ?? '', 'base64url'));
        const decoded = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as Record<string, unknown>;
        // Recorded even when the signature is bad, so a test can see the failed attempt. The
        // claims are spread in between, and type is written last so it holds the request's content
        // type whatever the claims contain.
        exchanges.push({ grant: form.get('grant_type'), valid, ...decoded, type: req.headers['content-type'] });
        if (!valid) return answer(400, { error: 'invalid_grant' });
        return answer(200, { access_token: `oauth-${++issued}`, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.url === '/v1/projects/lumora-test/messages:send') {
        // Token exchanges are not held, only sends. Waiting here, before the push to sends, means
        // the list shows requests the service got round to answering, not those merely received.
        if (hold) await hold;
        const body = JSON.parse(raw) as { message: { token: string } };
        sends.push({ token: body.message.token, auth: req.headers.authorization ?? '', body });
        // shift() uses up one scripted answer per request. With [503, 429] scripted, the first two
        // tries are refused and the third gets the default 200, so an unexpected extra try
        // succeeds and shows up as an extra entry in sends.
        const next = scripts.get(body.message.token)?.shift() ?? { status: 200, body: { name: 'projects/lumora-test/messages/1' } };
        return answer(next.status, next.body ?? {}, next.headers);
      }
      answer(404, { error: 'no such endpoint' });
    });
  });

  const dir = mkdtempSync(join(tmpdir(), 'lumora-fcm-'));
  const accountFile = join(dir, 'service-account.json');
  return {
    exchanges,
    sends,
    scripts,
    accountFile,
    // A getter, because base is still empty when this object is built; a plain property would keep
    // that early value after start() has set the real address.
    get base() {
      return base;
    },
    // Parks sends until the returned function is called. The promise executor runs at once, so
    // release is the real resolver by the time it is returned. The release clears hold first, so
    // later requests pass straight through, then frees the parked ones.
    holdSends(): () => void {
      let release = () => {};
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    async start() {
      // Port 0 lets the system pick a free port, so suites can run side by side. The address is
      // known only once listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Written here and not earlier because token_uri contains the port. A server configured with
      // accountFile before start() would find no file.
      writeFileSync(
        accountFile,
        JSON.stringify({
          type: 'service_account',
          project_id: 'lumora-test',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          client_email: 'pusher@lumora-test.example',
          token_uri: `${base}/oauth/token`,
        }),
      );
    },
    async stop() {
      // close() calls back only after open connections have ended, so a send that is still held
      // would keep this waiting; tests that hold sends release them in a finally block.
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The answer for a token whose app installation is gone; together with the next one it marks a
 * token as dead, unlike 429 or 5xx, which are retried.
 */
const unregistered: Scripted = {
  status: 404,
  body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
};
const invalid: Scripted = {
  status: 400,
  body: { error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } },
};

describe('Android push over cloud messaging', () => {
  const fake = fakeService();
  before(() => fake.start());
  after(() => fake.stop());

  // Built inside each test, since fake.base has its value only after the before hook. Each call
  // also makes a new set of services, so every test starts with an OAuth exchange of its own.
  const server = () => testServer({ FCM_SERVICE_ACCOUNT_FILE: fake.accountFile, FCM_API_URL: fake.base });
  async function pair(t: TestServer) {
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    return { ann, bob };
  }
  // The token and index are part of the device id, so each token belongs to a separate device and
  // registering one does not replace another.
  const registerTokens = async (t: TestServer, userAccess: string, tokens: string[], language?: string) => {
    for (const [i, token] of tokens.entries()) {
      const res = await t.post(
        '/devices/push-token',
        { device_id: `device-${token}-${i}`, platform: 'android', push_token: token, language },
        userAccess,
      );
      assert.equal(res.status, 200, res.text);
    }
  };
  const idle = (t: TestServer) => t.services.pushQueue!.idle();
  // The fake is shared by the whole suite and its lists only grow, so a test notes the length
  // first and looks at what came after.
  const sendsSince = (from: number) => fake.sends.slice(from);

  it('sends each Android token a notification in its language, tagged per sender and named as the home names them, with the data the app reads', async () => {
    const t = server();
    const { ann, bob } = await pair(t);
    const cat = await t.member('Cat', '+15550000003');
    await registerTokens(t, bob.access, ['bob-phone-token'], 'es');
    // No language is given here, and the tablet's texts are expected in English below. The web-
    // token is registered as android too, yet must not reach cloud messaging.
    await registerTokens(t, bob.access, ['bob-tablet-token', 'web-0123456789abcdefXYZ']);
    // Only devices registered as Android are cloud-messaging devices.
    await t.post('/devices/push-token', { device_id: 'bob-other', platform: 'ios', push_token: 'bob-ios-token' }, bob.access);
    const exchanged = fake.exchanges.length;
    const from = fake.sends.length;

    const sent = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    assert.equal(sent.body.ok, true);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access); // a repeat sends nothing
    await idle(t);
    const mine = sendsSince(from);
    // Sorted because the order in which pushes to different tokens reach the service is not part
    // of what is checked.
    assert.deepEqual(mine.map((s) => s.token).sort(), ['bob-phone-token', 'bob-tablet-token']);
    // The tag carries the sender's id, so on Android a newer notification from the same sender
    // replaces the older one while other senders keep theirs.
    const notification = (title: string, body: string, sender: string) => ({
      title,
      body,
      channel_id: 'mirns',
      tag: `mirn-${sender}`,
      visibility: 'PRIVATE',
    });
    const bodyFor = (token: string, mirnId: unknown, n: ReturnType<typeof notification>) => ({
      message: { token, data: { type: 'mirn', mirn_id: mirnId }, android: { priority: 'high', ttl: '86400s', notification: n } },
    });
    const byToken = (list: typeof mine, token: string) => list.filter((s) => s.token === token).map((s) => s.body);
    assert.deepEqual(byToken(mine, 'bob-phone-token'), [
      bodyFor(
        'bob-phone-token',
        sent.body.mirn_id,
        notification('Ann está pensando en ti', 'Abre Lumora para ver quién se acordó de ti', ann.id),
      ),
    ]);
    assert.deepEqual(byToken(mine, 'bob-tablet-token'), [
      bodyFor(
        'bob-tablet-token',
        sent.body.mirn_id,
        notification('Ann is thinking of you', 'Open Lumora to see who remembered you', ann.id),
      ),
    ]);
    // The fake numbers its tokens from 1, so this also shows that both sends carried the most
    // recently issued one.
    for (const s of mine) assert.equal(s.auth, `Bearer oauth-${fake.exchanges.length}`);

    // Another sender has a tag of its own; the receiver's name for a contact wins over the sender's own, as on the home.
    assert.deepEqual((await t.post('/sync_contacts', { contacts: [{ contact_user: ann.id, display_name: 'Annie' }] }, bob.access)).body, {
      updated: 1,
    });
    // Cat has not sent to Bob before, so this needs no clock change; only Ann's second mirn has to
    // wait out a cooldown.
    const fromCat = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c2' }, cat.access);
    t.clock.advance(31); // past the send cooldown
    const again = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c3' }, ann.access);
    assert.equal(again.body.ok, true, again.text);
    await idle(t);
    // The first mirn produced two sends, one per Android token, so from + 2 skips exactly those.
    const later = sendsSince(from + 2)
      .filter((s) => s.token === 'bob-tablet-token')
      .map((s) => s.body);
    // The two mirns may be pushed in either order, so both lists are sorted by their JSON text
    // before comparing.
    assert.deepEqual(
      later.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      [
        bodyFor(
          'bob-tablet-token',
          again.body.mirn_id,
          notification('Annie is thinking of you', 'Open Lumora to see who remembered you', ann.id),
        ),
        bodyFor(
          'bob-tablet-token',
          fromCat.body.mirn_id,
          notification('Cat is thinking of you', 'Open Lumora to see who remembered you', cat.id),
        ),
      ].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    );

    const [exchange] = fake.exchanges.slice(exchanged);
    assert.equal(fake.exchanges.length - exchanged, 1, 'one exchange for both sends');
    assert.deepEqual(
      {
        grant: exchange!.grant,
        valid: exchange!.valid,
        iss: exchange!.iss,
        aud: exchange!.aud,
        scope: exchange!.scope,
        type: exchange!.type,
      },
      {
        grant: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        valid: true,
        iss: 'pusher@lumora-test.example',
        aud: `${fake.base}/oauth/token`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        type: 'application/x-www-form-urlencoded',
      },
    );
    assert.equal((exchange!.exp as number) - (exchange!.iat as number), 3600);

    // The OAuth token is kept for later sends.
    assert.equal(fake.exchanges.length - exchanged, 1);
    // Three mirns to two Android tokens make six sends; more would mean the repeated c1 or a
    // non-Android token got through.
    assert.equal(sendsSince(from).length, 6);
    assert.ok(
      t.logs.every((l) => !l.includes('bob-phone-token') && !l.includes('oauth-')),
      t.logs.join('\n'),
    );
  });

  it('removes unregistered and invalid tokens at once and never sends to them again', async () => {
    const t = server();
    const { ann, bob } = await pair(t);
    const cat = await t.member('Cat', '+15550000003');
    // Each dead token has a single scripted refusal. If it were tried again the fake would answer
    // 200, and the extra entry would break the list at the end.
    fake.scripts.set('gone-token', [unregistered]);
    fake.scripts.set('bad-token', [invalid]);
    await registerTokens(t, bob.access, ['gone-token', 'bad-token', 'live-token']);
    const from = fake.sends.length;
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await idle(t);
    const left = await t.rows<{ push_token: string }>(
      `SELECT push_token FROM devices WHERE user_id = '${bob.id}' AND push_token IS NOT NULL`,
    );
    assert.deepEqual(
      left.map((r) => r.push_token),
      ['live-token'],
    );

    // Sent by Cat because the clock has not moved and Ann would still be within her cooldown
    // towards Bob.
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c2' }, cat.access);
    await idle(t);
    assert.deepEqual(
      sendsSince(from)
        .map((s) => s.token)
        .sort(),
      ['bad-token', 'gone-token', 'live-token', 'live-token'],
      'each dead token tried once, the live one once per mirn',
    );
  });

  it('retries 429 and 5xx from the database with a doubling backoff that honours Retry-After, at most 6 tries, never twice to a live token', async () => {
    const t = server();
    const { ann, bob } = await pair(t);
    // Three refusals and then the default 200. The 7 seconds asked for outweigh the first backoff
    // of 1 second; the later refusals name no delay and follow the doubling, 2 and then 4 seconds.
    fake.scripts.set('busy-token', [{ status: 503, headers: { 'retry-after': '7' } }, { status: 429 }, { status: 500 }]);
    // Ten refusals are more than the six tries allowed, so it is the limit that ends this push and
    // not the script running out.
    fake.scripts.set(
      'down-token',
      Array.from({ length: 10 }, () => ({ status: 502 })),
    );
    fake.scripts.set('stale-oauth-token', [{ status: 401 }]);
    await registerTokens(t, bob.access, ['busy-token', 'down-token', 'stale-oauth-token', 'fine-token']);
    const from = fake.sends.length;
    const exchanged = fake.exchanges.length;

    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    // Each retry waits in the database; the clock is moved to the next one that is due.
    const waits = new Map<string, number[]>();
    // Each round lets the due work finish, notes the new waits and jumps to the earliest due time.
    // The loop ends when the table is empty, that is when each push was sent or given up.
    for (;;) {
      await idle(t);
      const rows = await t.rows<{ token: string; tries: number; due_at: number; lease_owner: string | null }>(
        'SELECT token, tries, due_at, lease_owner FROM push_queue ORDER BY due_at',
      );
      if (rows.length === 0) break;
      for (const r of rows) {
        assert.equal(r.lease_owner, null, 'a row waiting for its retry is free for any instance');
        const list = waits.get(r.token) ?? [];
        // A row can be seen in several rounds of the same wait, so a wait is noted only when tries
        // has grown. After 1 second busy-token still has tries 1 and one noted wait, so the 6000
        // ms left of its 7000 is not added as a second one.
        if (list.length < Number(r.tries)) waits.set(r.token, [...list, Number(r.due_at) - t.clock.now()]);
      }
      // due_at is in milliseconds and advance() takes seconds. Rows are ordered by due_at, so the
      // first is the next due: the clock stops at 1, 3, 7, 9, 13, 15 and 31 seconds after the
      // send.
      t.clock.advance((Number(rows[0]!.due_at) - t.clock.now()) / 1000);
    }
    const tries = (token: string) => sendsSince(from).filter((s) => s.token === token).length;
    assert.deepEqual(
      ['busy-token', 'down-token', 'stale-oauth-token', 'fine-token'].map(tries),
      [4, 6, 2, 1],
      'busy: three refusals then sent; down: six tries; a refused OAuth token: renewed and sent; fine: once',
    );
    // Five waits for six tries, since the last failure is not followed by another.
    // stale-oauth-token is absent: its second try, with a renewed OAuth token, left no waiting row
    // to be seen.
    assert.deepEqual(Object.fromEntries(waits), { 'busy-token': [7000, 2000, 4000], 'down-token': [1000, 2000, 4000, 8000, 16000] });
    assert.equal(fake.exchanges.length - exchanged, 2, 'a 401 gets a new OAuth token');
    assert.ok(t.logs.some((l) => l === 'cloud push given up after 6 tries: service busy'));
    // Number() below is needed because a Postgres driver may return COUNT as a string.
    const kept = await t.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM devices WHERE user_id = '${bob.id}' AND push_token IS NOT NULL`);
    assert.equal(Number(kept[0]!.n), 4, 'busy tokens are not dead');
  });

  it('never makes send_mirn wait for the service, and the mirn stays stored when the push fails', async () => {
    const t = server();
    const { ann, bob } = await pair(t);
    fake.scripts.set('slow-token', [unregistered]);
    await registerTokens(t, bob.access, ['slow-token']);
    // Held before the mirn is sent, so if the route waited for the push its request could not be
    // answered and the test would hang here.
    const release = fake.holdSends();
    try {
      const sent = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
      assert.equal(sent.body.ok, true, 'answered while the service holds the push');
      const home = await t.post('/home', {}, bob.access);
      assert.deepEqual(
        (home.body.incoming as { mirn_id: string }[]).map((m) => m.mirn_id),
        [sent.body.mirn_id],
      );
    } finally {
      // In finally, so a failed assertion does not leave the request parked and block the server
      // from closing.
      release();
    }
    await idle(t);
    assert.equal(((await t.post('/home', {}, bob.access)).body.incoming as unknown[]).length, 1);
  });

  it('refuses to start with an unusable service-account file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-fcm-bad-'));
    try {
      const write = (name: string, text: string) => {
        writeFileSync(join(dir, name), text);
        return join(dir, name);
      };
      // Each file fails at a later point than the one before: not there, not JSON, a required
      // field absent, and finally all fields present with a key that cannot be parsed.
      const files = [
        join(dir, 'missing.json'),
        write('not-json.json', '{'),
        write('no-token-uri.json', JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: 'k' })),
        write(
          'bad-key.json',
          JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: 'not a key', token_uri: 'http://127.0.0.1:1/t' }),
        ),
      ];
      for (const file of files) {
        const settings = loadSettings({ DB_PATH: ':memory:', FCM_SERVICE_ACCOUNT_FILE: file });
        // createServices is called directly, as the error has to be thrown while the services are
        // being built and not at the first push.
        assert.throws(() => createServices(settings, freshStore(), new ManualClock(), () => {}), ServiceAccountError, file);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The instances here are separate test servers or queues over one store, so the table is all they
// share. Each has its own lease and, for servers, its own clock.
describe('pending pushes in the database', () => {
  const fake = fakeService();
  before(() => fake.start());
  after(() => fake.stop());
  const env = () => ({ FCM_SERVICE_ACCOUNT_FILE: fake.accountFile, FCM_API_URL: fake.base });
  const queueRows = (t: TestServer) =>
    t.rows<{ token: string; tries: number; lease_owner: string | null }>('SELECT token, tries, lease_owner FROM push_queue ORDER BY token');
  // Counts over the whole suite, not from a mark, so each test uses a token name of its own.
  const triesOf = (token: string) => fake.sends.filter((s) => s.token === token).length;

  async function setUp(token: string) {
    const store = freshStore();
    const first = testServer(env(), {}, { store });
    const ann = await first.member('Ann', '+15550000001');
    const bob = await first.member('Bob', '+15550000002');
    assert.equal(
      (await first.post('/devices/push-token', { device_id: 'bob-phone', platform: 'android', push_token: token }, bob.access)).status,
      200,
    );
    return { store, first, ann, bob };
  }

  it('keeps a push the service refused for now, and another instance sends it once its wait is over', async () => {
    const { store, first, ann, bob } = await setUp('later-token');
    fake.scripts.set('later-token', [{ status: 503 }]);
    await first.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await first.services.pushQueue!.idle();
    // Stopped so that only the second instance can make the next try; the row must then be free,
    // with its one counted try kept.
    await first.services.pushQueue!.stop();
    assert.deepEqual(await queueRows(first), [{ token: 'later-token', tries: 1, lease_owner: null }]);

    const second = testServer(env(), {}, { store });
    await second.ready;
    await second.services.pushQueue!.idle();
    assert.equal(triesOf('later-token'), 1, 'not before its backoff');
    // The refusal named no delay, so the first backoff of 1000 ms applies and one second is just
    // enough.
    second.clock.advance(1);
    await second.services.pushQueue!.idle();
    assert.equal(triesOf('later-token'), 2);
    assert.deepEqual(await queueRows(second), []);
  });

  it('drops a waiting push unsent once its mirn is no longer on the home', async () => {
    const { first, ann, bob } = await setUp('stale-token');
    // The wait of 300 seconds is long over after the 24 hours below. The push is therefore due
    // again, and only the age of its mirn keeps it from a second try.
    fake.scripts.set('stale-token', [{ status: 503, headers: { 'retry-after': '300' } }]);
    await first.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await first.services.pushQueue!.idle();
    assert.equal(triesOf('stale-token'), 1);
    first.clock.advance(24 * 3600);
    await first.services.pushQueue!.idle();
    assert.equal(triesOf('stale-token'), 1);
    assert.deepEqual(await queueRows(first), []);
  });

  it('hands pushes back at stop: a try in flight is ended uncounted and a push not yet written is written, for another instance to send at once', async () => {
    const { store, first, ann, bob } = await setUp('handed-token');
    const release = fake.holdSends();
    try {
      await first.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
      // The try is on its way to the service, which holds it.
      for (
        let i = 0;
        i < 400 && (await first.rows<{ lease_owner: string | null }>('SELECT lease_owner FROM push_queue'))[0]?.lease_owner == null;
        i++
      ) {
        // Polls for up to 400 rounds of 5 ms, about two seconds, until the row has an owner. The
        // optional chaining covers the time before the row is written.
        await new Promise((r) => setTimeout(r, 5));
      }
      const mirn = (await first.rows<{ id: string }>('SELECT id FROM mirns'))[0]!.id;
      // A push only in memory when the stop comes.
      first.services.pushQueue!.enqueue(bob.id, mirn, [{ channel: 'android', token: 'unwritten-token' }]);
      // Runs while the service still holds the request, so the try ends because of the stop and
      // not because of an answer. That is why tries stays 0 below.
      await first.services.pushQueue!.stop();
    } finally {
      release();
    }
    assert.deepEqual(await queueRows(first), [
      { token: 'handed-token', tries: 0, lease_owner: null },
      { token: 'unwritten-token', tries: 0, lease_owner: null },
    ]);
    // With no counted try there is no backoff to wait for, so the second instance can send without
    // its clock being moved.
    const second = testServer(env(), {}, { store });
    await second.ready;
    await second.services.pushQueue!.idle();
    // The unwritten one was never a device's token: dropped unsent.
    assert.deepEqual(await queueRows(second), []);
    // At least one and not exactly one: the fake records a held request after the release, so the
    // first instance's ended try may be counted beside the second instance's send.
    assert.ok(triesOf('handed-token') >= 1);
    assert.equal(triesOf('unwritten-token'), 0);
  });

  it("never sends a row another instance holds, until that instance's lease runs out", async () => {
    const { store, first, ann, bob } = await setUp('leased-token');
    await first.services.pushQueue!.stop();
    await first.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await first.services.pushQueue!.idle(); // written, not sent: this instance has stopped
    // Makes the row look claimed by an instance that never came back, with 120 seconds of lease
    // left. The second instance must leave it alone until its clock has moved 121 seconds.
    await first.rows(`UPDATE push_queue SET lease_owner = 'gone-instance', lease_until = ${first.clock.now() + 120_000}`);
    const second = testServer(env(), {}, { store });
    await second.ready;
    await second.services.pushQueue!.idle();
    assert.equal(triesOf('leased-token'), 0);
    second.clock.advance(121);
    await second.services.pushQueue!.idle();
    assert.equal(triesOf('leased-token'), 1);
  });

  it('sends each push exactly once when instances claim together', async () => {
    const store = freshStore();
    const t = testServer(env(), {}, { store });
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    // Padded to two digits so that text order matches creation order. Unpadded, many-10 would sort
    // before many-2 and the final comparison with the sorted sends would fail.
    const tokens = Array.from({ length: 40 }, (_, i) => `many-${String(i).padStart(2, '0')}`);
    for (const token of tokens)
      await t.post('/devices/push-token', { device_id: `d-${token}`, platform: 'android', push_token: token }, bob.access);
    // Stopped before the mirn is sent, so all 40 rows stay unclaimed for the three queues below.
    await t.services.pushQueue!.stop();
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    // A stopped instance still writes what it is handed, and sends nothing.
    await t.services.pushQueue!.idle();
    assert.equal((await t.rows('SELECT id FROM push_queue')).length, 40);
    const sent: string[] = [];
    const channel: PushChannel = {
      label: 'cloud push',
      removedLine: '',
      send: async (token): Promise<SendOutcome> => {
        sent.push(token);
        // A short pause keeps sends in flight while the other queues look for work, so their
        // claims overlap.
        await new Promise((r) => setTimeout(r, 2));
        return { kind: 'sent' };
      },
    };
    const queues = [1, 2, 3].map(() => new PushQueue(store.db, store.dialect, t.clock, () => {}, { android: channel }));
    await Promise.all(queues.map((q) => q.idle()));
    // Comparing the full sorted list catches both a token sent twice and one never sent.
    assert.deepEqual(sent.sort(), tokens);
    assert.deepEqual(await t.rows('SELECT id FROM push_queue'), []);
  });
});
