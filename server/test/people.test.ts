/*
 * Tests what users can learn about and do to each other: finding people by number, connecting
 * through invites, naming contacts, blocking, and asking for the state between two people. Each
 * test sets up its own server and members, changes something through one route and reads the
 * effect through another, often from both sides, because contacts are mutual while blocks and
 * chosen names belong to one user.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Json } from './helpers';
import { errorCode, testServer } from './helpers';

/**
 * The cooldowns of 60 s and 20 s matter only to the person state test, which derives its expected
 * times from them.
 */
async function three() {
  const t = testServer({ SEND_COOLDOWN_SECONDS: '60', REPLY_COOLDOWN_SECONDS: '20' });
  const ann = await t.member('Ann', '+15550000001');
  const bob = await t.member('Bob', '+15550000002');
  const cy = await t.member('Cy', '+15550000003');
  return { t, ann, bob, cy };
}

describe('discover', () => {
  it('matches registered numbers only, never the caller nor someone the caller blocked, and stores nothing', async () => {
    const { t, ann, bob, cy } = await three();
    await t.signIn(); // signed in, no profile: not discoverable
    await t.post('/block', { action: 'block', target: cy.id }, ann.access);
    // In order: the caller, a match, someone the caller blocked, an unregistered number, text that
    // is no number, and the match once more.
    const asked = ['+15550000001', '+15550000002', '+15550000003', '+15550009999', 'not a number', '+15550000002'];
    const res = await t.post('/discover', { numbers: asked }, ann.access);
    assert.equal(res.status, 200);
    // The whole body is compared. Matches are keyed by the number asked for, so asking for Bob
    // twice gives one entry, and the malformed text is passed over without failing the request.
    assert.deepEqual(res.body, { matches: { '+15550000002': { uuid: bob.id, display_name: 'Bob' } } });
    // The unregistered number is looked for in the rate limit rows and the logs, two places where
    // handling a request leaves traces.
    const dump = JSON.stringify(await t.rows('SELECT * FROM rate_events')) + t.logs.join('\n');
    assert.ok(!dump.includes('+15550009999'));
  });

  it('takes at most 100 numbers and is rate-limited per account', async () => {
    const { t, ann } = await three();
    // 101 different numbers, one above the limit; the slice below then shows that exactly 100 are
    // accepted.
    const many = Array.from({ length: 101 }, (_, i) => `+1555100${String(i).padStart(4, '0')}`);
    assert.equal((await t.post('/discover', { numbers: many }, ann.access)).status, 400);
    assert.equal((await t.post('/discover', { numbers: many.slice(0, 100) }, ann.access)).status, 200);

    const limited = testServer({ DISCOVER_REQUESTS_PER_MINUTE: '2' });
    const u = await limited.signIn();
    const v = await limited.signIn();
    const statuses = [];
    // The lists are empty on purpose: the limit counts requests, not numbers, so the third one is
    // refused all the same.
    for (let i = 0; i < 3; i++) statuses.push((await limited.post('/discover', { numbers: [] }, u.access)).status);
    assert.deepEqual(statuses, [200, 200, 429]);
    // Another account still gets through while the first is limited, so each has its own
    // allowance.
    assert.equal((await limited.post('/discover', { numbers: [] }, v.access)).status, 200);
    limited.clock.advance(61);
    assert.equal((await limited.post('/discover', { numbers: [] }, u.access)).status, 200);
  });
});

describe('contacts and invites', () => {
  it('connects both users on an accepted invite; names come from sync_contacts where given', async () => {
    const { t, ann, bob } = await three();
    // The id is sent in upper case and must still find Ann, whose id comes back in its usual form
    // in the answer.
    const accepted = await t.post('/accept_invite', { invited_by: ann.id.toUpperCase() }, bob.access);
    assert.equal(accepted.status, 200);
    assert.deepEqual(accepted.body.contact, { uuid: ann.id, display_name: 'Ann' });

    assert.deepEqual((await t.post('/contacts/fetch', {}, bob.access)).body, { contacts: [{ contact_user: ann.id, display_name: 'Ann' }] });
    // Bob alone accepted, yet Ann gets him as a contact too: one call creates both directions.
    assert.deepEqual((await t.post('/contacts/fetch', {}, ann.access)).body, { contacts: [{ contact_user: bob.id, display_name: 'Bob' }] });

    const synced = await t.post(
      '/sync_contacts',
      {
        contacts: [
          { contact_user: ann.id, display_name: ' Annie ' },
          { contact_user: bob.id, display_name: 'Myself' },
          { contact_user: '00000000-0000-4000-8000-000000000000', display_name: 'Ghost' },
        ],
      },
      bob.access,
    );
    // Of three entries only Ann counts. The caller's own id and an unknown one are skipped and do
    // not fail the rest.
    assert.deepEqual(synced.body, { updated: 1 });
    // The name is stored without the surrounding spaces, and it replaces the profile name seen in
    // the earlier fetch.
    assert.deepEqual((await t.post('/contacts/fetch', {}, bob.access)).body.contacts, [{ contact_user: ann.id, display_name: 'Annie' }]);
  });

  it('refuses an invite from oneself, from nobody, or across a block', async () => {
    const { t, ann, bob } = await three();
    const cases: [string, string, number, string][] = [
      ['self', ann.id, 400, 'self_action'],
      ['unknown', '00000000-0000-4000-8000-000000000000', 404, 'not_found'],
    ];
    for (const [name, invitedBy, status, code] of cases) {
      const res = await t.post('/accept_invite', { invited_by: invitedBy }, ann.access);
      assert.deepEqual([res.status, errorCode(res)], [status, code], name);
    }
    await t.post('/block', { action: 'block', target: bob.id }, ann.access);
    // Ann set the block, but it is Bob who is refused: the check looks at blocks in both
    // directions.
    const res = await t.post('/accept_invite', { invited_by: ann.id }, bob.access);
    assert.deepEqual([res.status, errorCode(res)], [403, 'blocked']);
  });
});

describe('blocks and person state', () => {
  it('blocks and unblocks, lists blocks newest first, and leaves blocked people out of contacts', async () => {
    const { t, ann, bob, cy } = await three();
    await t.post('/accept_invite', { invited_by: bob.id }, ann.access);
    await t.post('/accept_invite', { invited_by: cy.id }, ann.access);
    assert.deepEqual((await t.post('/block', { action: 'block', target: bob.id }, ann.access)).body, { ok: true, blocked: true });
    // Separates the two blocks in time so that newest first is well defined.
    t.clock.advance(1);
    await t.post('/block', { action: 'block', target: cy.id }, ann.access);
    await t.post('/block', { action: 'block', target: cy.id }, ann.access); // twice is still one block

    const blocks = (await t.post('/fetch_blocks', {}, ann.access)).body.blocks as Json[];
    assert.deepEqual(blocks, [
      { blocked: cy.id, display_name: 'Cy', avatar_url: null },
      { blocked: bob.id, display_name: 'Bob', avatar_url: null },
    ]);
    assert.deepEqual((await t.post('/contacts/fetch', {}, ann.access)).body.contacts, []);
    // Bob still sees Ann: the block is Ann's.
    assert.equal(((await t.post('/contacts/fetch', {}, bob.access)).body.contacts as Json[]).length, 1);

    await t.post('/block', { action: 'unblock', target: bob.id }, ann.access);
    assert.deepEqual(
      ((await t.post('/fetch_blocks', {}, ann.access)).body.blocks as Json[]).map((b) => b.blocked),
      [cy.id],
    );
    // Bob returns without a new invite, so blocking only hides a contact and keeps the connection.
    assert.deepEqual(
      ((await t.post('/contacts/fetch', {}, ann.access)).body.contacts as Json[]).map((c) => c.contact_user),
      [bob.id],
    );
  });

  it('reports the block, both cooldowns and a channel without push token', async () => {
    const { t, ann, bob } = await three();
    // Always asks as Ann about Bob, at whatever time the clock shows when it is called.
    const state = async () => (await t.post('/fetch_person_state', { target: bob.id }, ann.access)).body;
    const fresh = await state();
    assert.equal(fresh.blocked_by_me, false);
    assert.equal(fresh.channel_may_be_inactive, true, 'Bob has no push token yet');
    assert.equal(fresh.send_cooldown_until, null);
    assert.equal(fresh.reply_cooldown_until, null);

    await t.post('/devices/push-token', { device_id: 'bob-phone', platform: 'android', push_token: 'tok-bob' }, bob.access);
    const start = t.clock.now();
    await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'b1' }, bob.access);
    // 25 s is past the 20 s reply cooldown, so Ann's answer to Bob is really stored.
    t.clock.advance(25);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'a1' }, ann.access);
    // Has to come after Ann's send, which the block would otherwise refuse, leaving no send
    // cooldown to report.
    await t.post('/block', { action: 'block', target: bob.id }, ann.access);
    // 25 - 20 = 5 s. At 25 s the reply cooldown would already be over; at 5 s both cooldowns are
    // running and can be checked in one answer.
    t.clock.advance(-20); // look back at 5 s after Bob's mirn
    const later = await state();
    assert.equal(later.blocked_by_me, true);
    assert.equal(later.channel_may_be_inactive, false);
    assert.equal(later.reply_cooldown_until, new Date(start + 20_000).toISOString());
    // Counted from Ann's own mirn at 25 s: 25 + 60 = 85 s after the start.
    assert.equal(later.send_cooldown_until, new Date(start + 25_000 + 60_000).toISOString());

    const self = await t.post('/fetch_person_state', { target: ann.id }, ann.access);
    assert.deepEqual([self.status, errorCode(self)], [400, 'self_action']);
    const nobody = await t.post('/fetch_person_state', { target: '00000000-0000-4000-8000-000000000000' }, ann.access);
    assert.deepEqual([nobody.status, errorCode(nobody)], [404, 'not_found']);
  });
});
