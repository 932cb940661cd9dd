/*
 * Tests Web Push from end to end by playing both outside parties: the browser that owns a
 * subscription's keys and the push service that receives the messages. A local HTTP server checks
 * the signature of an incoming message, decrypts it with the keys made for that subscription and
 * records the result, which the tests then compare. Subscriptions can be made only once that
 * server listens, because their endpoints contain its port. The fake service and VAPID keys are
 * shared by the whole suite, while application servers are made per test; queued deliveries must
 * be waited for before the records are read.
 */
import assert from 'node:assert/strict';
import { createDecipheriv, createECDH, createHmac, createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { loadSettings, SettingsError } from '../src/settings';
import type { Json, TestServer } from './helpers';
import { errorCode, testServer } from './helpers';

/**
 * Base64url without padding, the form used for the VAPID keys, the subscription keys and the JWK
 * coordinates alike.
 */
const b64 = (b: Buffer) => b.toString('base64url');

/** A VAPID key pair as the settings take it. */
function vapidKeys() {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  // The public key is the uncompressed curve point: the marker byte 4, then x and y of 32 bytes
  // each, 65 bytes in all. The JWK holds the coordinates separately, so they are joined here.
  const publicKey = b64(Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]));
  return { publicKey, privateKey: jwk.d!, subject: 'mailto:push@lumora.example' };
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // prime256v1 is OpenSSL's name for P-256, so these keys are on the same curve as the VAPID pair
  // but serve encryption, not signing.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}
type Browser = ReturnType<typeof browserKeys>;

/**
 * Serves as both steps of HKDF below: extract is one HMAC keyed by the salt, and expand needs only
 * one HMAC because no output exceeds 32 bytes.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 (aes128gcm, one record) decryption with the browser's keys. */
function decrypt(body: Buffer, browser: Browser): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is not read here, and one byte
  // for the length of the sender's public key. With a 65-byte key, the key fills bytes 21 to 85
  // and the ciphertext starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = browser.ecdh.computeSecret(serverPublic);
  // The browser's key comes before the server's. Both sides must use this order, or they derive
  // different keys and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverPublic]);
  // The inner HMAC extracts with the auth secret as salt; the outer one expands with the info text
  // and block counter 1. Its full 32 bytes are the input for the second derivation, which uses the
  // salt from the body.
  const ikm = hmac(hmac(browser.auth, secret), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // The trailing \x01 is the HKDF block counter. The 32-byte results are cut to the 16-byte key
  // and 12-byte nonce of AES-128-GCM; for the first and only record the nonce is used unchanged.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It has to be set before final(), which throws if
  // the key, nonce or data do not match.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1;
  // For the plain bytes of "{}" followed by 2, 0, 0, end moves from 4 to 2 and the text is bytes 0
  // and 1. With nothing but zeros it reaches -1, where the undefined value stops the loop and
  // fails the assertion.
  while (plain[end] === 0) end--;
  assert.equal(plain[end], 2, 'last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`: ES256 by that key, for this origin, not expired. */
function vapidClaims(headers: IncomingHttpHeaders, origin: string, expectedKey: string, nowSeconds: number): Json {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
  assert.ok(m, `vapid authorization: ${headers.authorization}`);
  const [, jwt, key] = m;
  assert.equal(key, expectedKey);
  const [header, claims, signature] = jwt!.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(header!, 'base64url').toString()), { typ: 'JWT', alg: 'ES256' });
  // Byte 0 is the point marker, so x is bytes 1 to 32 and y the rest.
  const raw = Buffer.from(key!, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
  // The signature covers the encoded text of header and claims, not the decoded JSON. JWTs carry
  // ES256 signatures as r and s side by side, while Node expects DER by default, hence the
  // ieee-p1363 setting.
  assert.ok(
    verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature!, 'base64url'),
    ),
    'signature',
  );
  const decoded = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Json;
  assert.equal(decoded.aud, origin);
  // The expiry must lie ahead by at most a day: at second 1,000, values from 1,001 to 87,400 pass.
  assert.ok((decoded.exp as number) > nowSeconds && (decoded.exp as number) <= nowSeconds + 24 * 3600);
  return decoded;
}

/** A local push service: every subscription's endpoint is /push/<name> on it. */
function fakePushService(vapidPublicKey: string) {
  const received: { name: string; payload: Json; headers: IncomingHttpHeaders; claims: Json }[] = [];
  // Holds status codes to give per subscription name, used up one per request. With [503] the
  // first request gets 503 and the next falls back to 201.
  const answers = new Map<string, number[]>();
  const browsers = new Map<string, Browser>();
  // Filled in by start(); an endpoint made before that would have no host.
  let origin = '';
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const name = (req.url ?? '').replace(/^\/push\//, '');
      const status = answers.get(name)?.shift() ?? 201;
      // A failed check is recorded as a refused payload and answered with 400. Thrown out of this
      // callback it would be an uncaught exception instead of a comparison that fails in the test
      // which sent the message.
      try {
        const claims = vapidClaims(req.headers, origin, vapidPublicKey, Math.floor(Date.now() / 1000));
        assert.equal(req.headers['content-encoding'], 'aes128gcm');
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), browsers.get(name)!)) as Json;
        received.push({ name, payload, headers: req.headers, claims });
        res.writeHead(status).end();
      } catch (e) {
        received.push({ name, payload: { refused: String(e) }, headers: req.headers, claims: {} });
        res.writeHead(400).end();
      }
    });
  });
  return {
    received,
    answers,
    async start() {
      // Port 0 lets the system pick a free one, so the real port is read back only after listening
      // has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise((resolve) => server.close(resolve)),
    /** A new browser subscription on this service, as the app sends it. */
    subscribe(name: string) {
      const browser = browserKeys();
      // Keeps the private side for decryption. Subscribing the same name again replaces it, so
      // messages encrypted for the earlier keys would then be refused.
      browsers.set(name, browser);
      return {
        endpoint: `${origin}/push/${name}`,
        expirationTime: null,
        keys: { p256dh: b64(browser.ecdh.getPublicKey()), auth: b64(browser.auth) },
      };
    },
  };
}

describe('Web Push', () => {
  const vapid = vapidKeys();
  const service = fakePushService(vapid.publicKey);
  before(() => service.start());
  after(() => service.stop());
  const server = () => testServer({ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: vapid.subject });
  // Strings go out untouched, so a test can send broken JSON or a plain token; anything else is
  // sent as JSON text.
  const register = (t: TestServer, access: string, device: string, token: unknown, language?: string) =>
    t.post(
      '/devices/push-token',
      { device_id: device, platform: 'web', push_token: typeof token === 'string' ? token : JSON.stringify(token), language },
      access,
    );

  it('gives the app its public key without a sign-in, and 404 when Web Push is not configured', async () => {
    const t = server();
    const res = await t.fetch('/push/web-key');
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { public_key: vapid.publicKey });
    const plain = testServer();
    const none = await plain.request('GET', '/push/web-key');
    assert.equal(none.status, 404);
    assert.equal(errorCode(none), 'not_found');

    // Keys that cannot work stop the start.
    const other = vapidKeys();
    // Each entry breaks one thing: no subject, a private key from another pair, a public key that
    // is too short, and a subject that is no contact address.
    for (const env of [
      { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey },
      { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: other.privateKey, VAPID_SUBJECT: vapid.subject },
      { VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: vapid.subject },
      { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'push team' },
    ]) {
      assert.throws(() => loadSettings({ DB_PATH: ':memory:', ...env }), SettingsError, JSON.stringify(env));
    }
  });

  it('takes a well-formed subscription as a web device token and refuses malformed ones with 400', async () => {
    const t = server();
    const bob = await t.member('Bob', '+15550000002');
    const good = service.subscribe('good');
    const cases: [string, unknown][] = [
      ['not JSON', '{endpoint'],
      ['no endpoint', { keys: good.keys }],
      ['not https', { ...good, endpoint: 'http://push.example/x' }],
      ['not a URL', { ...good, endpoint: 'push' }],
      ['short p256dh', { ...good, keys: { ...good.keys, p256dh: b64(randomBytes(33)) } }],
      ['no auth', { ...good, keys: { p256dh: good.keys.p256dh } }],
      ['long auth', { ...good, keys: { ...good.keys, auth: b64(randomBytes(32)) } }],
      ['a plain token on the web', 'fcm-like-token'],
    ];
    for (const [what, token] of cases) {
      const res = await register(t, bob.access, 'bob-browser', token);
      assert.equal(res.status, 400, what);
      assert.equal(errorCode(res), 'bad_request', what);
    }
    // A subscription is kept in one spelling, so the same one sent again (keys reordered) is one token.
    assert.equal((await register(t, bob.access, 'bob-browser', good)).status, 200);
    assert.equal(
      (await register(t, bob.access, 'bob-laptop', { keys: { auth: good.keys.auth, p256dh: good.keys.p256dh }, endpoint: good.endpoint }))
        .status,
      200,
    );
    const rows = await t.rows<{ device_id: string; push_token: string | null }>(
      `SELECT device_id, push_token FROM devices WHERE user_id = '${bob.id}' AND push_token IS NOT NULL`,
    );
    // The later device takes the token over, so the first no longer holds one. The stored text
    // drops expirationTime and puts p256dh before auth, whatever order was sent.
    assert.deepEqual(rows, [{ device_id: 'bob-laptop', push_token: JSON.stringify({ endpoint: good.endpoint, keys: good.keys }) }]);
    // The push-stream token of today's web app still works.
    assert.equal((await register(t, bob.access, 'bob-tab', 'web-0123456789abcdefXYZ')).status, 200);
  });

  it('sends every web subscription of the receiver the notice, signed and encrypted, in its language and tagged per sender', async () => {
    const t = server();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    await register(t, bob.access, 'bob-phone', service.subscribe('bob-phone'), 'ru');
    await register(t, bob.access, 'bob-desktop', service.subscribe('bob-desktop'));
    const ann2 = service.subscribe('ann-browser');
    await register(t, ann.access, 'ann-browser', ann2, 'zh');
    // The record list outlives each test, so only entries after this mark belong to the send
    // below.
    const from = service.received.length;

    const sent = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    // Delivery runs from a queue after the request has answered; without this wait the list could
    // still be incomplete.
    await t.services.pushQueue!.idle();
    const got = service.received.slice(from);
    const data = { type: 'mirn', mirn_id: sent.body.mirn_id };
    // Sorting makes the comparison independent of delivery order. The desktop registered no
    // language and gets English. Ann's own browser is registered too, so the exact list also
    // proves that the sender is not notified.
    assert.deepEqual(got.map((g) => [g.name, g.payload]).sort(), [
      ['bob-desktop', { title: 'Ann is thinking of you', body: 'Open Lumora to see who remembered you', tag: `mirn-${ann.id}`, data }],
      ['bob-phone', { title: 'Ann думает о тебе', body: 'Открой Lumora и посмотри, кто тебя вспомнил', tag: `mirn-${ann.id}`, data }],
    ]);
    for (const g of got) {
      assert.equal(g.claims.sub, vapid.subject);
      assert.equal(g.headers.urgency, 'high');
      assert.equal(Number(g.headers.ttl), 24 * 3600, 'kept as long as the mirn shows on the home');
      // Web Push limits a topic to 32 characters of the base64url alphabet.
      assert.match(String(g.headers.topic), /^[A-Za-z0-9_-]{1,32}$/);
    }
    // Neither the endpoints of the receiver nor an auth secret may show up in the log.
    assert.ok(
      t.logs.every((l) => !l.includes('/push/bob') && !l.includes(ann2.keys.auth)),
      t.logs.join('\n'),
    );
  });

  it('removes a subscription the service answers 404 or 410 for, and retries a busy service', async () => {
    const t = server();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    for (const name of ['gone-404', 'gone-410', 'busy']) await register(t, bob.access, name, service.subscribe(name));
    service.answers.set('gone-404', [404]);
    service.answers.set('gone-410', [410]);
    service.answers.set('busy', [503]);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await t.services.pushQueue!.idle();
    const left = await t.rows<{ device_id: string }>(
      `SELECT device_id FROM devices WHERE user_id = '${bob.id}' AND push_token IS NOT NULL`,
    );
    // The busy subscription stays because 503 is a passing failure, while 404 and 410 mean that
    // the subscription is gone for good.
    assert.deepEqual(
      left.map((r) => r.device_id),
      ['busy'],
    );
    assert.equal(t.logs.filter((l) => l === 'web push: removed a subscription the service no longer knows').length, 2);
    const busyTries = () => service.received.filter((r) => r.name === 'busy').length;
    // The queue counts as idle although a retry is still waiting, so exactly one attempt has been
    // made here.
    assert.equal(busyTries(), 1);
    // The retry falls due by the test clock, not by real time. The list of answers is used up by
    // then, so the second attempt gets 201 and its queue row goes away.
    t.clock.advance(1);
    await t.services.pushQueue!.idle();
    assert.equal(busyTries(), 2);
    assert.deepEqual(await t.rows('SELECT id FROM push_queue'), []);
  });
});
