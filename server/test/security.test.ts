import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { TestServer, TestUser } from './helpers';
import { errorCode, testServer } from './helpers';

/**
 * A well-formed id for the bodies that need a target, so that a call is refused for its token and
 * not for its input.
 */
const NOBODY = '00000000-0000-4000-8000-000000000000';

// Every edge operation with a body that is valid for it, and the avatar upload.
const CALLS: [string, Record<string, unknown>][] = [
  ['/profile/register', { phone_e164: '+15550000042', display_name: 'N', device_id: 'd', platform: 'android' }],
  ['/devices/push-token', { device_id: 'd', platform: 'android', push_token: 't' }],
  ['/discover', { numbers: [] }],
  ['/contacts/fetch', {}],
  ['/sync_contacts', { contacts: [] }],
  ['/fetch_person_state', { target: NOBODY }],
  ['/fetch_profile', {}],
  ['/update_profile', { display_name: 'N' }],
  ['/account/delete', {}],
  ['/fetch_blocks', {}],
  ['/accept_invite', { invited_by: NOBODY }],
  ['/mirn/send', { to: NOBODY, client_mutation_id: 'x' }],
  ['/mirn/accept-active', {}],
  ['/auth/email/change/request', { email: 'x@example.com' }],
  ['/auth/email/change/confirm', { email: 'x@example.com', code: '123456' }],
  ['/home', {}],
  ['/block', { action: 'block', target: NOBODY }],
  ['/avatar', {}],
];

/**
 * Tries one dead token on each entry of CALLS. A token that still worked would really carry the
 * call out, account deletion included, so the first wrong status throws and ends the loop. The
 * message names the path and how the sign-in ended, as many generated tests share this helper.
 */
async function assertAllRefused(t: TestServer, token: string, what: string): Promise<void> {
  for (const [path, body] of CALLS) {
    const res = await t.post(path, body, token);
    assert.equal(res.status, 401, `${path} ${what}: ${res.text}`);
    assert.equal(errorCode(res), 'unauthorized', `${path} ${what}`);
  }
}

describe('sign-ins ended by the backend', () => {
  // How a sign-in ends | the access and refresh tokens that must be dead afterwards
  const ENDINGS: [string, (t: TestServer) => Promise<{ access: string[]; refresh: string[] }>][] = [
    [
      'a used refresh token presented after the grace window',
      async (t) => {
        const u = await t.member('Ann', '+15550000001');
        const next = await t.post('/auth/refresh', { refresh_token: u.refresh });
        t.clock.advance(31);
        assert.equal((await t.post('/auth/refresh', { refresh_token: u.refresh })).status, 401);
        return { access: [u.access, next.body.access_token as string], refresh: [next.body.refresh_token as string] };
      },
    ],
    [
      'an email change',
      async (t) => {
        const u = await t.member('Ann', '+15550000001');
        await t.post('/auth/email/change/request', { email: 'ann.new@example.com' }, u.access);
        const ok = await t.post(
          '/auth/email/change/confirm',
          { email: 'ann.new@example.com', code: t.mailedCode('ann.new@example.com') },
          u.access,
        );
        assert.equal(ok.status, 200);
        assert.equal((await t.post('/fetch_profile', {}, ok.body.access_token as string)).status, 200, 'the new sign-in works');
        return { access: [u.access], refresh: [u.refresh] };
      },
    ],
    [
      'signing out',
      async (t) => {
        const u = await t.member('Ann', '+15550000001');
        const out = await t.post('/auth/sign_out', { refresh_token: u.refresh }, u.access);
        assert.equal(out.status, 200, out.text);
        return { access: [u.access], refresh: [u.refresh] };
      },
    ],
    [
      'deleting the account',
      async (t) => {
        const u = await t.member('Ann', '+15550000001');
        assert.equal((await t.post('/account/delete', {}, u.access)).status, 200);
        return { access: [u.access], refresh: [u.refresh] };
      },
    ],
  ];

  // Runs while the tests are being declared, giving one named test per ending, each with its own
  // server and clock.
  for (const [name, end] of ENDINGS) {
    it(`refuses every call with a token of a sign-in ended by ${name}`, async () => {
      const t = testServer();
      // Signed in before the ending runs, so that her token would be caught if the ending reached
      // beyond its own sign-in.
      const bystander = await t.member('Bea', '+15550000009');
      const dead = await end(t);
      for (const token of dead.access) await assertAllRefused(t, token, `after ${name}`);
      // Refresh tokens travel in the body and not in the header, so they are tried apart from the
      // calls above.
      for (const token of dead.refresh) assert.equal((await t.post('/auth/refresh', { refresh_token: token })).status, 401);
      // Only that sign-in ended.
      assert.equal((await t.post('/fetch_profile', {}, bystander.access)).status, 200);
    });
  }
});

describe("another user's rights", () => {
  // The awaits in the object literal run one after another, so the users are always created in the
  // order Ann, Bob, Cat.
  async function threeUsers(t: TestServer): Promise<{ ann: TestUser; bob: TestUser; cat: TestUser }> {
    return {
      ann: await t.member('Ann', '+15550000001'),
      bob: await t.member('Bob', '+15550000002'),
      cat: await t.member('Cat', '+15550000003'),
    };
  }

  it("cannot lift someone else's block nor see it in a person state", async () => {
    const t = testServer();
    const { ann, bob, cat } = await threeUsers(t);
    assert.equal((await t.post('/block', { action: 'block', target: cat.id }, ann.access)).status, 200);

    await t.post('/block', { action: 'unblock', target: cat.id }, bob.access);
    const annBlocks = (await t.post('/fetch_blocks', {}, ann.access)).body.blocks as { blocked: string }[];
    assert.deepEqual(
      annBlocks.map((b) => b.blocked),
      [cat.id],
      "Ann's block stands",
    );
    assert.equal(errorCode(await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'c1' }, cat.access)), 'blocked');

    // Bob and Cat each see their own state of the other, never Ann's block.
    for (const [viewer, target] of [
      [bob, cat],
      [cat, ann],
    ]) {
      const state = await t.post('/fetch_person_state', { target: target.id }, viewer.access);
      assert.equal(state.status, 200);
      assert.equal(state.body.blocked_by_me, false);
    }
  });

  it("cannot read or accept someone else's incoming mirns", async () => {
    const t = testServer();
    const { ann, bob, cat } = await threeUsers(t);
    assert.equal((await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'm1' }, cat.access)).body.ok, true);

    assert.deepEqual((await t.post('/home', {}, bob.access)).body.incoming, []);
    await t.post('/mirn/accept-active', {}, bob.access);
    const annHome = (await t.post('/home', {}, ann.access)).body.incoming as { from_user: string }[];
    assert.deepEqual(
      annHome.map((m) => m.from_user),
      [cat.id],
      'still active for Ann',
    );
    // Bob repeating Cat's client mutation id gets his own judgement, not Cat's stored answer.
    const bobSend = await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'm1' }, bob.access);
    assert.equal(bobSend.body.ok, true);
    assert.equal(((await t.post('/home', {}, ann.access)).body.incoming as unknown[]).length, 2);
  });
});

describe('one-time codes of both kinds', () => {
  // Sign-in codes and email-change codes share the limits; each case gets the code mailed to `email`.
  type Flow = {
    /**
     * Both functions return only the HTTP status, so one test body can drive either kind of code.
     */
    request: (t: TestServer) => Promise<number>;
    verify: (t: TestServer, code: string) => Promise<number>;
    email: string;
    /**
     * What the right code gets once the wrong tries have used it up; the two kinds answer
     * differently.
     */
    spentStatus: number;
  };
  // Each entry is a function because the email change needs an account on the server of the
  // running test before its calls can be made.
  const flows: [string, (t: TestServer) => Promise<Flow>][] = [
    [
      'sign-in',
      async () => {
        const email = 'code.user@example.com';
        return {
          email,
          request: async (s) => (await s.post('/auth/otp/request', { email, locale: 'en' })).status,
          verify: async (s, code) => (await s.post('/auth/otp/verify', { email, code })).status,
          spentStatus: 429,
        };
      },
    ],
    [
      'email change',
      async (t) => {
        // This account's access token is captured by the two calls below, as a change can be asked
        // for only while signed in.
        const u = await t.member('Ann', '+15550000001');
        const email = 'ann.changed@example.com';
        return {
          email,
          request: async (s) => (await s.post('/auth/email/change/request', { email, locale: 'en' }, u.access)).status,
          verify: async (s, code) => (await s.post('/auth/email/change/confirm', { email, code }, u.access)).status,
          // The app reads a 429 here as the 7-day rule, so spent tries answer 400.
          spentStatus: 400,
        };
      },
    ],
  ];

  for (const [name, makeFlow] of flows) {
    it(`${name}: five wrong tries spend the code, and requests are limited per window`, async () => {
      // Three requests per window: one before the wrong tries and two after them, which makes the
      // next one the first to be refused.
      const t = testServer({ OTP_REQUESTS_PER_WINDOW: '3' });
      const flow = await makeFlow(t);
      assert.equal(await flow.request(t), 200);
      const code = t.mailedCode(flow.email);
      // Picks a wrong code that cannot be the mailed one by chance: if 000000 was mailed, 111111
      // is used.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) assert.notEqual(await flow.verify(t, wrong), 200);
      // The right code is tried sixth, so its refusal shows that the five misses used the code up.
      assert.equal(await flow.verify(t, code), flow.spentStatus, 'the right code no longer works');

      // Awaited in turn, so the order is fixed: the second and third requests of the window pass,
      // and the fourth gets 429.
      const statuses = [await flow.request(t), await flow.request(t), await flow.request(t)];
      assert.deepEqual(statuses, [200, 200, 429]);
      // The wrong tries counted against the old code only; a newly mailed one starts afresh, even
      // though the request limit has been reached.
      assert.equal(await flow.verify(t, t.mailedCode(flow.email)), 200, 'a fresh code works');
    });
  }

  it('keeps the two kinds apart: neither code works for the other purpose', async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    await t.post('/auth/email/change/request', { email: 'change.only@example.com', locale: 'en' }, ann.access);
    const changeCode = t.mailedCode('change.only@example.com');
    // The address matches the one the code was mailed to, so only the purpose can be the reason
    // for the refusal.
    assert.notEqual((await t.post('/auth/otp/verify', { email: 'change.only@example.com', code: changeCode })).status, 200);

    await t.post('/auth/otp/request', { email: 'signin.only@example.com', locale: 'en' });
    const signInCode = t.mailedCode('signin.only@example.com');
    // The reverse direction: Ann is signed in and the code is genuine for this address, but it was
    // issued for signing in.
    const confirm = await t.post('/auth/email/change/confirm', { email: 'signin.only@example.com', code: signInCode }, ann.access);
    assert.notEqual(confirm.status, 200);
  });
});

describe('sign-out', () => {
  const pushTokens = async (t: TestServer, userId: string) =>
    (
      await t.rows<{ push_token: string }>(
        `SELECT push_token FROM devices WHERE user_id = '${userId}' AND push_token IS NOT NULL ORDER BY device_id`,
      )
    ).map((r) => r.push_token);

  it("ends only that sign-in and unbinds its push token; the user's other sign-ins keep theirs", async () => {
    const t = testServer();
    // Two sign-ins with one address give one account with two separate token pairs, which stand
    // for two devices.
    const phone = await t.signIn('ann@example.com');
    const browser = await t.signIn('ann@example.com');
    assert.equal(phone.id, browser.id);
    // Each push token is registered with the access token of its own sign-in, and that is what
    // lets sign-out tell which one to unbind.
    await t.post('/devices/push-token', { device_id: 'a-phone', platform: 'android', push_token: 'phone-token' }, phone.access);
    await t.post('/devices/push-token', { device_id: 'b-browser', platform: 'web', push_token: 'web-0123456789abcdefXYZ' }, browser.access);

    const out = await t.post('/auth/sign_out', { refresh_token: phone.refresh }, phone.access);
    assert.deepEqual([out.status, out.body], [200, { ok: true }]);
    assert.equal((await t.post('/fetch_profile', {}, phone.access)).status, 401);
    assert.equal((await t.post('/auth/refresh', { refresh_token: phone.refresh })).status, 401);
    // Read under the shared account id: the phone's token is gone while the browser's stays, so
    // unbinding goes by sign-in and not by user.
    assert.deepEqual(await pushTokens(t, phone.id), ['web-0123456789abcdefXYZ']);
    assert.equal((await t.post('/fetch_profile', {}, browser.access)).status, 200);
    assert.equal((await t.post('/auth/refresh', { refresh_token: browser.refresh })).status, 200);
    // Once ended, its tokens prove nothing.
    assert.equal((await t.post('/auth/sign_out', { refresh_token: phone.refresh }, phone.access)).status, 401);
  });

  it('takes either token of the sign-in, and never ends the sign-in of another account', async () => {
    const t = testServer();
    const ann = await t.signIn();
    const bob = await t.signIn();
    // An access token that expired in the background: the refresh token still proves the sign-in.
    t.clock.advance(16 * 60);
    assert.equal((await t.post('/auth/sign_out', { refresh_token: ann.refresh }, ann.access)).status, 200);
    assert.equal((await t.post('/auth/refresh', { refresh_token: ann.refresh })).status, 401);

    // Cat signs in after the clock has moved, so her access token is still valid, unlike Bob's
    // from before.
    const cat = await t.signIn();
    // The two tokens belong to different accounts. The valid access token decides which sign-in
    // ends, and the foreign refresh token in the body is left alone.
    assert.equal((await t.post('/auth/sign_out', { refresh_token: bob.refresh }, cat.access)).status, 200, "Cat's own sign-in ends");
    assert.equal((await t.post('/auth/refresh', { refresh_token: bob.refresh })).status, 200, "Bob's stays");
    // With neither token proving a sign-in there is nothing to end, so the answer is a 401 and not
    // a quiet success.
    for (const [name, body, token] of [
      ['nothing', {}, undefined],
      ['made-up tokens', { refresh_token: 'made-up' }, 'made-up'],
    ] as const) {
      const res = await t.post('/auth/sign_out', body, token);
      assert.deepEqual([res.status, errorCode(res)], [401, 'unauthorized'], name);
    }
  });
});
