/*
 * Runs the whole push path, from a posted mirn to the HTTP request that a messaging service would
 * receive, against a local server that plays both the token endpoint and the send endpoint. One
 * such fake is started for the suite and shared by its tests, while each test opens its own app
 * server on a fresh store. The fake records what reaches it and answers from per-token scripts.
 * Because its records keep growing, tests note the lengths first and look only at what came later.
 * Pushes run apart from the request that caused them, so a test awaits idle() before it reads the
 * results.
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
import { CloudMessaging, readServiceAccount, ServiceAccountError } from '../src/push/cloudMessaging';
import { loadSettings } from '../src/settings';
import type { TestServer } from './helpers';
import { freshStore, testServer } from './helpers';

/**
 * One planned answer. A missing body is sent as {}, and the headers are laid over the JSON content
 * type.
 */
type Scripted = { status: number; headers?: Record<string, string>; body?: unknown };

/** A local stand-in for both endpoints: the OAuth token exchange and messages:send. */
function fakeService() {
  // The private half goes into the service-account file that the app reads; the public half stays
  // here to check what the app signed.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const exchanges: Record<string, unknown>[] = [];
  const sends: { token: string; auth: string; body: Record<string, unknown> }[] = [];
  /** Answers per push token, used in order; afterwards 200. */
  const scripts = new Map<string, Scripted[]>();
  // While this is set, send requests wait on it; token exchanges are not held.
  let hold: Promise<void> | null = null;
  // Counts only accepted exchanges. It equals exchanges.length as long as none was refused, and
  // the test that builds the expected bearer token from that length relies on this.
  let issued = 0;
  let base = '';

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
        // The signature covers the header and claims exactly as sent, still encoded and joined by
        // a dot, so they are checked before any decoding.
        const valid = verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature ?? '', 'base64url'));
        const decoded = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as Record<string, unknown>;
        // Recorded before the validity check, so a refused exchange can be seen by tests too.
        exchanges.push({ grant: form.get('grant_type'), valid, ...decoded, type: req.headers['content-type'] });
        if (!valid) return answer(400, { error: 'invalid_grant' });
        return answer(200, { access_token: `oauth-${++issued}`, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.url === '/v1/projects/lumora-test/messages:send') {
        // The wait comes before the request is recorded, so a held push does not show in sends
        // until it is released.
        if (hold) await hold;
        const body = JSON.parse(raw) as { message: { token: string } };
        sends.push({ token: body.message.token, auth: req.headers.authorization ?? '', body });
        // Each try uses up one scripted answer. With 503, 429 and 500 planned, the fourth try
        // finds the list empty and gets the 200.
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
    // A getter, because base is still empty when this object is built and gets its value in
    // start(); a plain property would keep the empty string.
    get base() {
      return base;
    },
    // The promise runs its callback at once, so release is already the real resolver when this
    // returns. Letting go clears hold first, so later sends pass straight through.
    holdSends(): () => void {
      let release = () => {};
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // Port 0 lets the system pick a free port, so the address is known only after listening. The
      // account file has to be written after that, since its token_uri contains the port.
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const unregistered: Scripted = { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } };
const invalid: Scripted = { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } } };

describe('Android push over cloud messaging', () => {
  const fake = fakeService();
  before(() => fake.start());
  after(() => fake.stop());

  // A function rather than a shared server: it must run inside a test, after before() has written
  // the account file and set the base address.
  const server = () => testServer({ FCM_SERVICE_ACCOUNT_FILE: fake.accountFile, FCM_API_URL: fake.base });
  async function pair(t: TestServer) {
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    return { ann, bob };
  }
  // The device id is made from the token and its index, so each token belongs to a different
  // device and none takes another's place.
  const registerTokens = async (t: TestServer, userAccess: string, tokens: string[]) => {
    for (const [i, token] of tokens.entries()) {
      const res = await t.post('/devices/push-token', { device_id: `device-${token}-${i}`, platform: 'android', push_token: token }, userAccess);
      assert.equal(res.status, 200, res.text);
    }
  };
  const sendsSince = (from: number) => fake.sends.slice(from);

  it("sends the app's data message to each Android token of the receiver, with an OAuth token from the file's token_uri", async () => {
    const t = server();
    const { ann, bob } = await pair(t);
    const cat = await t.member('Cat', '+15550000003');
    // The third token is registered as android as well, yet the sends expected below leave it out:
    // the platform alone does not decide who gets a cloud message.
    await registerTokens(t, bob.access, ['bob-phone-token', 'bob-tablet-token', 'web-0123456789abcdefXYZ']);
    // Only devices registered as Android are cloud-messaging devices.
    await t.post('/devices/push-token', { device_id: 'bob-other', platform: 'ios', push_token: 'bob-ios-token' }, bob.access);
    const exchanged = fake.exchanges.length;
    const from = fake.sends.length;

    const sent = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    assert.equal(sent.body.ok, true);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access); // a repeat sends nothing
    // The post is answered without waiting for the pushes, so the records are complete only after
    // this.
    await t.services.cloud!.idle();
    const mine = sendsSince(from);
    // Sorted, because the order in which the two sends arrive is not part of the promise.
    assert.deepEqual(mine.map((s) => s.token).sort(), ['bob-phone-token', 'bob-tablet-token']);
    for (const s of mine) {
      assert.deepEqual(s.body, { message: { token: s.token, data: { type: 'mirn', mirn_id: sent.body.mirn_id }, android: { priority: 'high' } } });
      assert.equal(s.auth, `Bearer oauth-${fake.exchanges.length}`);
    }
    const [exchange] = fake.exchanges.slice(exchanged);
    assert.equal(fake.exchanges.length - exchanged, 1, 'one exchange for both sends');
    assert.deepEqual(
      { grant: exchange!.grant, valid: exchange!.valid, iss: exchange!.iss, aud: exchange!.aud, scope: exchange!.scope, type: exchange!.type },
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

    // The token is kept for later sends.
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c2' }, cat.access);
    await t.services.cloud!.idle();
    assert.equal(fake.exchanges.length - exchanged, 1);
    // Two devices for each of two mirns makes four; the repeated c1 added none.
    assert.equal(sendsSince(from).length, 4);
    assert.ok(t.logs.every((l) => !l.includes('bob-phone-token') && !l.includes('oauth-')), t.logs.join('\n'));
  });

  it('removes unregistered and invalid tokens at once and never sends to them again', async () => {
    const t = server();
    const { ann, bob } = await pair(t);
    const cat = await t.member('Cat', '+15550000003');
    // Only one refusal is planned for each token. A second send would be answered 200 and
    // recorded, so a token that was wrongly kept would show up twice in the list below.
    fake.scripts.set('gone-token', [unregistered]);
    fake.scripts.set('bad-token', [invalid]);
    await registerTokens(t, bob.access, ['gone-token', 'bad-token', 'live-token']);
    const from = fake.sends.length;
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await t.services.cloud!.idle();
    // Counts a token as removed whether its row is gone or only its push_token was cleared.
    const left = await t.rows<{ push_token: string }>(`SELECT push_token FROM devices WHERE user_id = '${bob.id}' AND push_token IS NOT NULL`);
    assert.deepEqual(left.map((r) => r.push_token), ['live-token']);

    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c2' }, cat.access);
    await t.services.cloud!.idle();
    assert.deepEqual(
      sendsSince(from).map((s) => s.token).sort(),
      ['bad-token', 'gone-token', 'live-token', 'live-token'],
      'each dead token tried once, the live one once per mirn',
    );
  });

  it('retries 429 and 5xx with a doubling backoff that honours Retry-After, at most 6 tries, never twice to a live token', async () => {
    const t = server();
    const { ann, bob } = await pair(t);
    const waits: number[] = [];
    // A separate sender whose sleep notes the wait and returns at once, so the backoff can be
    // checked without spending the time.
    const cloud = new CloudMessaging(readServiceAccount(fake.accountFile), t.services.db, {
      apiUrl: fake.base,
      log: t.services.log,
      sleep: async (ms) => void waits.push(ms),
    });
    // Must be swapped in before the mirn is sent. From here on idle() has to be awaited on this
    // sender, not on t.services.cloud.
    t.services.push.cloud = cloud;
    // Three refusals mean three waits: 7000 ms from the header, then 2000 and 4000. The header
    // replaces the first step, and the doubling still moves on.
    fake.scripts.set('busy-token', [{ status: 503, headers: { 'retry-after': '7' } }, { status: 429 }, { status: 500 }]);
    // Ten refusals are more than the six tries allowed, so the limit ends the run and not the
    // script. Six tries have five waits between them: 1000, 2000, 4000, 8000 and 16000 ms.
    fake.scripts.set('down-token', Array.from({ length: 10 }, () => ({ status: 502 })));
    // A 401 is about the OAuth token, not the device: it leads to a second exchange and a second
    // try, and adds nothing to the waits.
    fake.scripts.set('stale-oauth-token', [{ status: 401 }]);
    await registerTokens(t, bob.access, ['busy-token', 'down-token', 'stale-oauth-token', 'fine-token']);
    const from = fake.sends.length;
    const exchanged = fake.exchanges.length;

    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await cloud.idle();
    const tries = (token: string) => sendsSince(from).filter((s) => s.token === token).length;
    assert.deepEqual(
      ['busy-token', 'down-token', 'stale-oauth-token', 'fine-token'].map(tries),
      [4, 6, 2, 1],
      'busy: three refusals then sent; down: six tries; a refused OAuth token: renewed and sent; fine: once',
    );
    // Each try's wait, in the order the tries of all tokens ran: Retry-After 7 s first, then doubling from 2 s.
    assert.deepEqual(
      [...waits].sort((a, b) => a - b),
      [1000, 2000, 2000, 4000, 4000, 7000, 8000, 16000].sort((a, b) => a - b),
    );
    assert.equal(fake.exchanges.length - exchanged, 2, 'a 401 gets a new OAuth token');
    assert.ok(t.logs.some((l) => l === 'cloud push given up after 6 tries: service busy'));
    const kept = await t.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM devices WHERE user_id = '${bob.id}' AND push_token IS NOT NULL`);
    // PostgreSQL's driver returns COUNT as a string and SQLite's as a number, hence the
    // conversion.
    assert.equal(Number(kept[0]!.n), 4, 'busy tokens are not dead');
  });

  it('never makes send_mirn wait for the service, and the mirn stays stored when the push fails', async () => {
    const t = server();
    const { ann, bob } = await pair(t);
    // Once released, this push is refused for good, so the test covers a slow service and a failed
    // push together.
    fake.scripts.set('slow-token', [unregistered]);
    await registerTokens(t, bob.access, ['slow-token']);
    const release = fake.holdSends();
    try {
      const sent = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
      assert.equal(sent.body.ok, true, 'answered while the service holds the push');
      const home = await t.post('/home', {}, bob.access);
      assert.deepEqual((home.body.incoming as { mirn_id: string }[]).map((m) => m.mirn_id), [sent.body.mirn_id]);
    } finally {
      // In finally, so that a failed assertion does not leave the request held and block the
      // closing of the fake server.
      release();
    }
    await t.services.cloud!.idle();
    assert.equal(((await t.post('/home', {}, bob.access)).body.incoming as unknown[]).length, 1);
  });

  it('refuses to start with an unusable service-account file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-fcm-bad-'));
    try {
      const write = (name: string, text: string) => {
        writeFileSync(join(dir, name), text);
        return join(dir, name);
      };
      const files = [
        join(dir, 'missing.json'),
        write('not-json.json', '{'),
        write('no-token-uri.json', JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: 'k' })),
        write('bad-key.json', JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: 'not a key', token_uri: 'http://127.0.0.1:1/t' })),
      ];
      // Settings are loaded outside assert.throws, so only createServices can satisfy the check.
      // The last file has all its fields, which leaves the unreadable key as the thing to refuse.
      for (const file of files) {
        const settings = loadSettings({ DB_PATH: ':memory:', FCM_SERVICE_ACCOUNT_FILE: file });
        assert.throws(() => createServices(settings, freshStore(), new ManualClock(), () => {}), ServiceAccountError, file);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
