/*
 * Drives the account routes of a test server: registering and editing a profile, deleting the
 * account, moving push tokens and changing the email address. Each test builds its own
 * `testServer`, signs in one or two users and sends requests with their access tokens. Refusals
 * are checked by status and mostly by error code too, and several tests then read the data back,
 * through a route or straight from the tables, to see what was kept. The order of requests
 * matters, as later steps build on what earlier ones stored.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Json } from './helpers';
import { errorCode, testServer } from './helpers';

describe('profile', () => {
  it('registers the profile and device, and refuses a phone number someone else has', async () => {
    const t = testServer();
    const ann = await t.signIn('ann@example.com');
    // Signing in alone creates the user with an id and an address; the name and phone number stay
    // null until registration.
    assert.deepEqual((await t.post('/fetch_profile', {}, ann.access)).body.profile, {
      id: ann.id,
      email: 'ann@example.com',
      display_name: null,
      phone_e164: null,
      avatar_url: null,
    });
    const reg = await t.post(
      '/profile/register',
      { phone_e164: '+79123456789', display_name: '  Ann  ', device_id: 'd1', platform: 'android' },
      ann.access,
    );
    assert.equal(reg.status, 200);
    // The spaces around the name sent as '  Ann  ' are gone from what is stored.
    assert.equal((reg.body.profile as Json).display_name, 'Ann');

    const bob = await t.signIn();
    const taken = await t.post(
      '/profile/register',
      { phone_e164: '+79123456789', display_name: 'Bob', device_id: 'd2', platform: 'android' },
      bob.access,
    );
    assert.deepEqual([taken.status, errorCode(taken)], [409, 'conflict']);
    // Nothing of the refused registration was kept.
    assert.equal(((await t.post('/fetch_profile', {}, bob.access)).body.profile as Json).display_name, null);
    // Registering again is allowed for the same user and device, with a new name; the uniqueness
    // check on the number must leave out the caller's own row.
    const sameAgain = await t.post(
      '/profile/register',
      { phone_e164: '+79123456789', display_name: 'Ann B', device_id: 'd1', platform: 'android' },
      ann.access,
    );
    assert.equal(sameAgain.status, 200, "one's own number is not a conflict");
  });

  it("updates the name or the phone number, with the app's limits", async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    await t.member('Bob', '+15550000002');
    // Each row holds a label, the body, the expected status and the expected error code, null
    // meaning success. The rows run in order on one account, so their effects add up. A body with
    // only `avatar_url` counts as nothing to change.
    const cases: [string, Json, number, string | null][] = [
      ['80 characters', { display_name: 'x'.repeat(80) }, 200, null],
      ['81 characters', { display_name: 'x'.repeat(81) }, 400, 'bad_request'],
      ['blank name', { display_name: '   ' }, 400, 'bad_request'],
      ['phone not E.164', { phone_e164: '8 912 345-67-89' }, 400, 'bad_request'],
      ['phone taken', { phone_e164: '+15550000002' }, 409, 'conflict'],
      ['nothing to change', { avatar_url: 'x' }, 400, 'bad_request'],
      ['new phone', { phone_e164: '+15550000009' }, 200, null],
    ];
    for (const [name, body, status, code] of cases) {
      const res = await t.post('/update_profile', body, ann.access);
      assert.equal(res.status, status, name);
      if (code) assert.equal(errorCode(res), code, name);
      else assert.ok(res.body.profile, name);
    }
    // The name comes from the first row and the number from the last, which shows that the refused
    // updates between them changed neither.
    const profile = (await t.post('/fetch_profile', {}, ann.access)).body.profile as Json;
    assert.deepEqual([profile.display_name, profile.phone_e164], ['x'.repeat(80), '+15550000009']);
  });

  it('deletes everything of the account; the address then signs in as a new user', async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    // These four requests give Ann a contact, a sent mirn, a block and a push token, so the sweep
    // of the tables below has something to find if the deletion misses a place.
    await t.post('/accept_invite', { invited_by: bob.id }, ann.access);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: '1' }, ann.access);
    await t.post('/block', { action: 'block', target: bob.id }, ann.access);
    await t.post('/devices/push-token', { device_id: 'd', platform: 'android', push_token: 'tok' }, ann.access);

    assert.deepEqual((await t.post('/account/delete', {}, ann.access)).body, { ok: true });
    assert.equal((await t.post('/fetch_profile', {}, ann.access)).status, 401);
    assert.equal((await t.post('/auth/refresh', { refresh_token: ann.refresh })).status, 401);
    // The deletion reaches into Bob's view as well: the mirn he had received is gone, and so is
    // the sign that he ever received one.
    assert.deepEqual((await t.post('/home', {}, bob.access)).body, { incoming: [], has_received_any_mirn: false });
    assert.deepEqual((await t.post('/contacts/fetch', {}, bob.access)).body.contacts, []);
    // Searches whole rows as text, so Ann's id is found in any column, whether she was the owner,
    // the sender or the other side of a contact.
    for (const table of ['sessions', 'devices', 'contacts', 'blocks', 'mirns', 'mirn_sends']) {
      const rows = await t.rows(`SELECT * FROM ${table}`);
      assert.ok(!JSON.stringify(rows).includes(ann.id), table);
    }
    const again = await t.signIn('user1@example.com');
    assert.notEqual(again.id, ann.id);
    // The deleted account's phone number must no longer lead to anyone.
    const discover = await t.post('/discover', { numbers: ['+15550000001'] }, bob.access);
    assert.deepEqual(discover.body.matches, {});
  });

  it('keeps one owner per push token, moved only within the account or after its sign-in ended', async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    const body = { device_id: 'browser-1', platform: 'android', push_token: 'web-shared-token-0000' };
    // Lists every row holding the token as a pair of user and device, so comparing with a
    // one-element list checks both who owns it and that there is no second row.
    const owners = async () =>
      (
        await t.rows<{ user_id: string; device_id: string }>(
          `SELECT user_id, device_id FROM devices WHERE push_token = '${body.push_token}'`,
        )
      ).map((o) => [o.user_id, o.device_id]);
    assert.deepEqual((await t.post('/devices/push-token', body, ann.access)).body, { ok: true });
    // The same token from another device of the same account moves the row from browser-1 to
    // browser-2 instead of adding one.
    assert.equal((await t.post('/devices/push-token', { ...body, device_id: 'browser-2' }, ann.access)).status, 200);
    assert.deepEqual(await owners(), [[ann.id, 'browser-2']]);

    // Ann is still signed in, so Bob is refused and her row stays as it was. Otherwise anyone who
    // knew a token could take over her pushes.
    const taken = await t.post('/devices/push-token', body, bob.access);
    assert.deepEqual([taken.status, errorCode(taken)], [409, 'conflict']);
    assert.deepEqual(await owners(), [[ann.id, 'browser-2']]);
    // Signing out releases the token; the same request from Bob that was just refused now
    // succeeds.
    await t.post('/auth/sign_out', { refresh_token: ann.refresh }, ann.access);
    assert.equal((await t.post('/devices/push-token', body, bob.access)).status, 200);
    assert.deepEqual(await owners(), [[bob.id, 'browser-1']]);
  });
});

describe('email change', () => {
  it('mails a code to the new address and answers the confirmation with the new user and a new sign-in', async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    // Asked for in mixed case, but the code is looked up and confirmed in lower case, so the
    // address has to be normalised before it is stored and compared.
    const asked = await t.post('/auth/email/change/request', { email: 'New@Example.com', locale: 'en' }, ann.access);
    assert.equal(asked.status, 200);
    const code = t.mailedCode('new@example.com');
    const confirmed = await t.post('/auth/email/change/confirm', { email: 'new@example.com', code }, ann.access);
    assert.equal(confirmed.status, 200);
    assert.deepEqual(confirmed.body.user, { id: ann.id, email: 'new@example.com', display_name: 'Ann' });
    assert.equal((await t.post('/fetch_profile', {}, ann.access)).status, 401, 'the old sign-in is over');
    // Needs the access token from the confirmation, as the one Ann started with stopped working
    // when the address changed.
    const profile = (await t.post('/fetch_profile', {}, confirmed.body.access_token as string)).body.profile as Json;
    assert.equal(profile.email, 'new@example.com');
    // The new address signs in to the same account; the old one makes a new account.
    assert.equal((await t.signIn('new@example.com')).id, ann.id);
    assert.notEqual((await t.signIn('user1@example.com')).id, ann.id);
  });

  it('refuses a taken address, a second change within 7 days, and a wrong code', async () => {
    // The access token must outlive the six-day jump of the clock below; with a shorter life the
    // last request could fail as signed out before the limit on changes is reached.
    const t = testServer({ ACCESS_TOKEN_TTL_SECONDS: String(30 * 24 * 3600) });
    const ann = await t.member('Ann', '+15550000001');
    await t.signIn('taken@example.com');
    // A taken address is refused at the request already, before any code has to be confirmed.
    const taken = await t.post('/auth/email/change/request', { email: 'taken@example.com' }, ann.access);
    assert.deepEqual([taken.status, errorCode(taken)], [409, 'conflict']);
    const invalid = await t.post('/auth/email/change/request', { email: 'no-at-sign' }, ann.access);
    assert.equal(invalid.status, 400);

    await t.post('/auth/email/change/request', { email: 'second@example.com' }, ann.access);
    // A wrong code changes nothing and does not use up the mailed one, which is accepted right
    // after.
    const wrong = await t.post('/auth/email/change/confirm', { email: 'second@example.com', code: 'abc' }, ann.access);
    assert.equal(wrong.status, 400);
    const ok = await t.post(
      '/auth/email/change/confirm',
      { email: 'second@example.com', code: t.mailedCode('second@example.com') },
      ann.access,
    );
    const token = ok.body.access_token as string;

    // Six days after the change is still inside the seven, so a free address is refused too, with
    // 429 and not 409.
    t.clock.advance(6 * 24 * 3600);
    const soon = await t.post('/auth/email/change/request', { email: 'third@example.com' }, token);
    assert.deepEqual([soon.status, errorCode(soon)], [429, 'rate_limited']);
  });
});
