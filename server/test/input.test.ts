/*
 * Drives a running server over HTTP and checks how it turns requests away: by access token, by
 * body shape, by field value, by size and by path. The EDGE table feeds two loops: the token test
 * sends its valid bodies, so that only the token can be at fault, while the malformed-body test
 * takes just the paths. Each test builds its own server and database, which is why the same phone
 * numbers can come back in several tests. Refusals pass through one shared check of status, error
 * code and message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Answer } from './helpers';
import { errorCode, testServer } from './helpers';

// Every edge operation with a body that is valid for it.
const EDGE: [string, Record<string, unknown>][] = [
  ['/profile/register', { phone_e164: '+15550000042', display_name: 'N', device_id: 'd', platform: 'android' }],
  ['/devices/push-token', { device_id: 'd', platform: 'android', push_token: 't' }],
  ['/discover', { numbers: [] }],
  ['/contacts/fetch', {}],
  ['/sync_contacts', { contacts: [] }],
  ['/fetch_person_state', { target: '00000000-0000-4000-8000-000000000000' }],
  ['/fetch_profile', {}],
  ['/update_profile', { display_name: 'N' }],
  ['/account/delete', {}],
  ['/fetch_blocks', {}],
  ['/accept_invite', { invited_by: '00000000-0000-4000-8000-000000000000' }],
  ['/mirn/send', { to: '00000000-0000-4000-8000-000000000000', client_mutation_id: 'x' }],
  ['/mirn/accept-active', {}],
  ['/auth/email/change/request', { email: 'x@example.com' }],
  ['/auth/email/change/confirm', { email: 'x@example.com', code: '123456' }],
  ['/home', {}],
  ['/block', { action: 'block', target: '00000000-0000-4000-8000-000000000000' }],
];

/**
 * The reply text goes into the first assertion, so a wrong status shows what the server said. A
 * reply that is not a JSON object leaves `body` empty, so the code check fails before the cast
 * below reads `message` from an undefined error.
 */
const assertErrorBody = (res: Answer, status: number, code: string, what: string) => {
  assert.equal(res.status, status, `${what}: ${res.text}`);
  assert.equal(errorCode(res), code, what);
  assert.equal(typeof (res.body.error as { message?: unknown }).message, 'string', what);
};

describe('authorisation', () => {
  it('refuses every edge operation and the avatar upload without a valid access token', async () => {
    const t = testServer();
    const expired = await t.signIn();
    const revoked = await t.signIn();
    // `authenticate` is called here to learn the session id behind the token, and the `!` relies
    // on the token still being accepted, so this has to come before the clock moves.
    await t.services.sessions.revoke((await t.services.sessions.authenticate(revoked.access))!.sessionId);
    t.clock.advance(15 * 60);
    const tokens: [string, Record<string, string>][] = [
      ['no token', {}],
      ['not bearer', { authorization: `Basic ${expired.access}` }],
      ['unknown token', { authorization: 'Bearer made-up' }],
      ['expired token', { authorization: `Bearer ${expired.access}` }],
      ['revoked token', { authorization: `Bearer ${revoked.access}` }],
    ];
    // `/avatar` joins only this loop; kept out of EDGE, it is not sent through the malformed-body
    // test. That makes 18 paths with 5 sets of headers, 90 requests in all.
    for (const [path, body] of [...EDGE, ['/avatar', {}] as [string, Record<string, unknown>]]) {
      for (const [name, headers] of tokens) {
        // Uses `request` rather than `post`, because `post` can only send a Bearer header or none,
        // and the Basic case needs its own.
        const res = await t.request('POST', path, {
          body: JSON.stringify(body),
          headers: { 'content-type': 'application/json', ...headers },
        });
        assertErrorBody(res, 401, 'unauthorized', `${path} with ${name}`);
      }
    }
  });

  it("acts only on the caller's own account", async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    // Fields naming another user are ignored: the token decides whose profile changes.
    await t.post('/update_profile', { display_name: 'Hacked', id: bob.id, user_id: bob.id }, ann.access);
    // Read back with Bob's own token, so the check looks at his stored name and not at what Ann's
    // update answered.
    const bobProfile = (await t.post('/fetch_profile', {}, bob.access)).body.profile as { display_name: string };
    assert.equal(bobProfile.display_name, 'Bob');
    // An email-change code sent for Ann cannot be confirmed by Bob.
    await t.post('/auth/email/change/request', { email: 'ann2@example.com' }, ann.access);
    const code = t.mailedCode('ann2@example.com');
    // The code is the one really mailed for this address, so the 400 comes from who presents it
    // and not from a wrong code.
    const stolen = await t.post('/auth/email/change/confirm', { email: 'ann2@example.com', code }, bob.access);
    assert.equal(stolen.status, 400);
    // Stays at the end because it is a deletion sent with Ann's token, and nothing after it needs
    // her account. Bob's profile still answering 200 shows that the `user_id` in the body did not
    // pick the account.
    await t.post('/account/delete', { user_id: bob.id }, ann.access);
    assert.equal((await t.post('/fetch_profile', {}, bob.access)).status, 200);
  });
});

describe('bad input', () => {
  it('answers malformed bodies of every operation with a 400 and the error body, never a 500', async () => {
    const t = testServer();
    // Only the first body fails to parse. The other three are valid JSON whose top level is not an
    // object, so they reach the check of the shape. `post` sends strings unchanged, which lets
    // these bodies through as written.
    const bad: [string, string][] = [
      ['malformed JSON', '{"a":'],
      ['a JSON list', '[]'],
      ['a JSON text', '"text"'],
      ['null', 'null'],
    ];
    for (const [path] of EDGE) {
      // A new user for each path keeps whatever one operation does or counts for a user away from
      // the next.
      const u = await t.signIn();
      for (const [name, body] of bad) assertErrorBody(await t.post(path, body, u.access), 400, 'bad_request', `${path} with ${name}`);
    }
    // These paths are called without a token, so the 400 must come from the body alone.
    for (const path of ['/auth/otp/request', '/auth/otp/verify', '/auth/refresh']) {
      for (const [name, body] of bad) assertErrorBody(await t.post(path, body), 400, 'bad_request', `${path} with ${name}`);
    }
  });

  it('names the field of a missing or mistyped member, and ignores unknown members', async () => {
    const t = testServer();
    const u = await t.signIn();
    const other = await t.signIn();
    // Each body has exactly one fault, so the field named in the reply is not a matter of checking
    // order. The third entry is the path to that field, with list positions as numbers: `numbers:
    // [1]` is reported as `numbers.0`.
    const cases: [string, Record<string, unknown>, string][] = [
      ['/mirn/send', { client_mutation_id: 'x' }, 'to'],
      ['/mirn/send', { to: other.id, client_mutation_id: 7 }, 'client_mutation_id'],
      ['/mirn/send', { to: 'not-a-uuid', client_mutation_id: 'x' }, 'to'],
      ['/block', { action: 'ban', target: other.id }, 'action'],
      ['/discover', { numbers: '+15550000001' }, 'numbers'],
      ['/discover', { numbers: [1] }, 'numbers.0'],
      ['/sync_contacts', { contacts: [{ contact_user: other.id }] }, 'contacts.0.display_name'],
      ['/devices/push-token', { device_id: 'd', platform: 'android', push_token: '' }, 'push_token'],
      ['/profile/register', { phone_e164: '+1555', display_name: 'N', device_id: 'd', platform: 'android' }, 'phone_e164'],
    ];
    for (const [path, body, field] of cases) {
      const res = await t.post(path, body, u.access);
      assertErrorBody(res, 400, 'bad_request', `${path} ${JSON.stringify(body)}`);
      // The colon closes the name, so a message about `numbers` as a whole does not pass for one
      // about `numbers.0`.
      assert.match((res.body.error as { message: string }).message, new RegExp(`Invalid ${field.replace('.', '\\.')}:`), path);
    }
    const withExtra = await t.post('/mirn/send', { to: other.id, client_mutation_id: 'x', extra: { deep: [1] } }, u.access);
    assert.equal(withExtra.body.ok, true);
    assert.equal((await t.post('/auth/otp/request', { email: 'ok@example.com', surprise: true })).status, 200);
  });

  it('takes client mutation ids of 1 to 256 well-formed characters exactly as sent, and refuses others with 400', async () => {
    // Both cooldowns are off because Ann sends to Bob many times in a row while the clock stands
    // still.
    const t = testServer({ SEND_COOLDOWN_SECONDS: '0', REPLY_COOLDOWN_SECONDS: '0' });
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    const send = (id: string) => t.post('/mirn/send', { to: bob.id, client_mutation_id: id }, ann.access);
    const REFUSED: [string, string][] = [
      ['empty', ''],
      ['a NUL', 'a\u0000b'],
      ['a line feed', 'a\nb'],
      ['a C1 control', 'a\u0085b'],
      ['a lone high surrogate', 'x\ud800'],
      ['a lone low surrogate', 'x\udc00'],
      ['257 characters', '😀'.repeat(257)],
    ];
    for (const [what, id] of REFUSED) {
      const res = await send(id);
      assertErrorBody(res, 400, 'bad_request', what);
      assert.match((res.body.error as { message: string }).message, /^Invalid client_mutation_id:/, what);
    }
    // Ids that differ only in what a cleaner would remove are different sends, each stored once.
    const ids = ['😀'.repeat(256), 'a', ' a', 'a ', 'e\u0301', '\u00e9'];
    // The first id is 256 emoji, 512 UTF-16 units, so the limit has to count whole characters to
    // let it in. The last two both display as é, but one is a letter with a combining accent, so
    // Unicode normalisation would merge them.
    const first: Record<string, unknown>[] = [];
    for (const id of ids) first.push((await send(id)).body);
    assert.equal(new Set(first.map((b) => b.mirn_id)).size, ids.length, JSON.stringify(first));
    // Sending an id again must give the whole first answer back, `mirn_id` included, and not a new
    // send.
    for (const [i, id] of ids.entries()) assert.deepEqual((await send(id)).body, first[i], `repeat of ${JSON.stringify(id)}`);
    // Twelve accepted sends leave six rows, so the repeats stored nothing. `Number` is there
    // because a database driver may return a count as a string.
    const stored = await t.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM mirns WHERE sender_id = '${ann.id}'`);
    assert.equal(Number(stored[0]!.n), ids.length);
  });

  it('refuses oversized bodies with 413 and unknown paths with 404, both in the error form', async () => {
    const t = testServer({ JSON_MAX_BYTES: '1024' });
    const u = await t.signIn();
    // The 2000 letters alone exceed the 1024 bytes set above, so the size is refused whatever the
    // fields hold.
    const big = JSON.stringify({ contacts: [{ contact_user: 'x', display_name: 'y'.repeat(2000) }] });
    // The error code is the same `bad_request` as for a malformed body; only the status tells the
    // two apart.
    assertErrorBody(await t.post('/sync_contacts', big, u.access), 413, 'bad_request', 'oversized');
    assertErrorBody(await t.post('/auth/otp/request', big), 413, 'bad_request', 'oversized public');
    assertErrorBody(await t.post('/no/such/operation', {}, u.access), 404, 'not_found', 'unknown path');
    // `/home` exists as a POST operation, so this shows that a known path with another method
    // counts as not found.
    assertErrorBody(await t.request('GET', '/home'), 404, 'not_found', 'wrong method without a web folder');
  });
});
