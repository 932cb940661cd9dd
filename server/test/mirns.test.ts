/*
 * Runs sending, listing and accepting of mirns against a test server, through its HTTP routes
 * except for one case that calls the send functions directly. Tests create members, send, move the
 * server's clock by hand, and then compare answers and, where storage matters, rows read with
 * t.rows. Expected times are computed from t.clock.now(), so a clock step placed before or after a
 * send changes what the answer must be. The first group covers cooldowns, repeated client ids,
 * simultaneous sends and refusals; the second covers what the receiver's home lists and what
 * accepting removes from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { postgresSend } from '../src/mirns/postgresSend';
import { sqliteSend } from '../src/mirns/sqliteSend';
import type { Json, TestUser } from './helpers';
import { dialectUnderTest, errorCode, testServer } from './helpers';

/**
 * The tests using this server count in its numbers: 60 s before sending to the same person again,
 * 20 s before replying, 600 s until a mirn is no longer active. Changing one of them shifts the
 * clock steps and expected times below.
 */
async function pair() {
  const t = testServer({ SEND_COOLDOWN_SECONDS: '60', REPLY_COOLDOWN_SECONDS: '20', MIRN_ACTIVE_SECONDS: '600' });
  const ann = await t.member('Ann', '+15550000001');
  const bob = await t.member('Bob', '+15550000002');
  return { t, ann, bob };
}

describe('send_mirn', () => {
  it('answers a send with its cooldown, and a repeated client mutation id with the first answer and no second mirn', async () => {
    const { t, ann, bob } = await pair();
    const first = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'm-1' }, ann.access);
    assert.equal(first.status, 200);
    assert.equal(first.body.ok, true);
    // Exact equality works because the test clock stands still between the send and this line.
    assert.equal(first.body.cooldown_until, new Date(t.clock.now() + 60_000).toISOString());

    t.clock.advance(90); // past the cooldown: a fresh id would send again
    const repeat = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'm-1' }, ann.access);
    // The whole body is compared, so the repeat carries the old cooldown_until, by now 30 s in the
    // past. An answer worked out afresh would differ.
    assert.deepEqual(repeat.body, first.body);
    const home = await t.post('/home', {}, bob.access);
    // At 90 s the first mirn is still active (limit 600 s), so a wrongly stored second one would
    // show up here as well.
    assert.equal((home.body.incoming as unknown[]).length, 1);
  });

  it('keeps client mutation ids per sender', async () => {
    const { t, ann, bob } = await pair();
    const a = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'same' }, ann.access);
    const b = await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'same' }, bob.access);
    // Bob's own send is judged on its own: here the reply cooldown applies, not Ann's answer.
    assert.equal(a.body.ok, true);
    assert.equal(b.body.reason, 'reply_cooldown');
  });

  it('refuses a send within the cooldown as a 200 answer, and a reply within the reply cooldown', async () => {
    const { t, ann, bob } = await pair();
    // Zero point of the timeline: the seconds named in the comments below count from here.
    const sentAt = t.clock.now();
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'a1' }, ann.access);
    t.clock.advance(30);
    const again = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'a2' }, ann.access);
    assert.equal(again.status, 200);
    // The end time comes from the mirn sent at 0 s, not from the refused attempt at 30 s: a
    // refusal does not prolong the cooldown.
    assert.deepEqual(again.body, { ok: false, reason: 'cooldown', cooldown_until: new Date(sentAt + 60_000).toISOString() });

    // Going back in time works here because the refusal at 30 s stored no mirn; the only one to
    // judge by is Ann's from 0 s.
    t.clock.advance(-25); // 5 s after Ann's send
    const reply = await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'b1' }, bob.access);
    assert.deepEqual(reply.body, { ok: false, reason: 'reply_cooldown', cooldown_until: new Date(sentAt + 20_000).toISOString() });
    // 5 + 45 = 50 s: past the 20 s reply cooldown, yet inside the 60 s that bind Ann towards Bob.
    t.clock.advance(45); // Bob's reply cooldown is over; Ann's send cooldown does not bind Bob
    assert.equal((await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'b2' }, bob.access)).body.ok, true);
    // 50 + 11 = 61 s. Bob's mirn at 50 s started a new reply cooldown for Ann, which ends at 50 +
    // 20 = 70 s.
    t.clock.advance(11); // Ann's send cooldown is over, but Bob's mirn is 11 s old
    const annReply = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'a3' }, ann.access);
    assert.deepEqual(annReply.body, { ok: false, reason: 'reply_cooldown', cooldown_until: new Date(sentAt + 70_000).toISOString() });
    // 61 + 9 = 70 s, exactly the end of that reply cooldown: the end time itself already allows a
    // send.
    t.clock.advance(9);
    assert.equal((await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'a4' }, ann.access)).body.ok, true);
    // Bob's send cooldown from his mirn at 50 s ends at 110 s exactly: a millisecond before, refused; at it, sent.
    t.clock.advance(39.999);
    // 70 + 39.999 = 109.999 s. The reply cooldown from Ann's mirn at 70 s ended at 90 s, so only
    // Bob's own send cooldown can still refuse him, and the reason must say so.
    const early = await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'b3' }, bob.access);
    assert.deepEqual(early.body, { ok: false, reason: 'cooldown', cooldown_until: new Date(sentAt + 110_000).toISOString() });
    t.clock.advance(0.001);
    assert.equal((await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'b4' }, bob.access)).body.ok, true);
    // A refusal is that id's answer for good, even once the cooldown is over.
    t.clock.advance(120);
    // Now at 230 s, while the id was refused at 30 s. A client that wants to try again therefore
    // needs a new client mutation id.
    assert.deepEqual((await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'a2' }, ann.access)).body, again.body);
  });

  // Checking the cooldown and storing the mirn must act as one step for a pair, in both directions
  // together. If two sends could both check before either stored, more than one would be answered
  // ok.
  it('judges sends between two people at the same moment one at a time: one mirn, every other send refused by a cooldown', async () => {
    const { t, ann, bob } = await pair();
    // Connections opened beforehand, so the sends reach the server together.
    await Promise.all(Array.from({ length: 40 }, () => t.post('/home', {}, ann.access)));
    // Even numbers go from Ann to Bob and odd ones back, 20 each way. Every send has its own
    // client id, so no answer here is a replay of another.
    const sends = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? t.post('/mirn/send', { to: bob.id, client_mutation_id: `a-${i}` }, ann.access)
        : t.post('/mirn/send', { to: ann.id, client_mutation_id: `b-${i}` }, bob.access),
    );
    const answers = (await Promise.all(sends)).map((r) => r.body);
    // Which send wins is left open; the count alone is fixed. All answers are printed on failure
    // because the order differs between runs.
    assert.equal(answers.filter((a) => a.ok === true).length, 1, JSON.stringify(answers));
    // The reason depends on the winner's direction: sends in the same direction meet the send
    // cooldown, those in the opposite direction the reply cooldown.
    for (const a of answers.filter((x) => x.ok !== true))
      assert.ok(a.reason === 'cooldown' || a.reason === 'reply_cooldown', JSON.stringify(a));
    // The answers alone could hide a mirn stored for a refused send, so the rows are counted too.
    // Number() is there because a Postgres COUNT is a bigint, which a driver may hand over as a
    // string.
    const mirns = await t.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM mirns WHERE sender_id IN ('${ann.id}', '${bob.id}')`);
    assert.equal(Number(mirns[0]!.n), 1);
  });

  it('answers sends arriving together each on its own: refusals among them store nothing and spoil none of the others', async () => {
    const { t, ann, bob } = await pair();
    const cy = await t.member('Cy', '+15550000003');
    const dee = await t.member('Dee', '+15550000004');
    // Set up before the burst, so that Cy's send to Dee is refused for certain, whatever order the
    // sends arrive in.
    await t.post('/block', { action: 'block', target: cy.id }, dee.access);
    await Promise.all(Array.from({ length: 6 }, () => t.post('/home', {}, ann.access)));
    // The list mixes two good sends, an unknown receiver, a blocked sender and a repeat of the
    // first id. The repeat must get the same answer as its twin no matter which of the two is
    // judged first.
    const [toBob, toNobody, cyToDee, toCy, again] = await Promise.all([
      t.post('/mirn/send', { to: bob.id, client_mutation_id: 'together-1' }, ann.access),
      t.post('/mirn/send', { to: '00000000-0000-4000-8000-000000000000', client_mutation_id: 'together-2' }, ann.access),
      t.post('/mirn/send', { to: dee.id, client_mutation_id: 'together-3' }, cy.access),
      t.post('/mirn/send', { to: cy.id, client_mutation_id: 'together-4' }, ann.access),
      t.post('/mirn/send', { to: bob.id, client_mutation_id: 'together-1' }, ann.access),
    ]);
    assert.equal(toBob!.body.ok, true);
    assert.deepEqual(again!.body, toBob!.body);
    assert.equal(errorCode(toNobody!), 'not_found');
    assert.equal(errorCode(cyToDee!), 'blocked');
    assert.equal(toCy!.body.ok, true);
    // Five sends leave two rows: the two refusals store none and the repeated id adds no second
    // one.
    const stored = await t.rows<{ receiver_id: string }>(`SELECT receiver_id FROM mirns ORDER BY receiver_id`);
    assert.deepEqual(stored.map((r) => r.receiver_id).sort(), [bob.id, cy.id].sort());
  });

  it('judges the sends of one turn in the order they came, a pair or a client id given twice included', async () => {
    const { t, ann, bob } = await pair();
    const cy = await t.member('Cy', '+15550000003');
    // The sends straight into the send itself, so that they surely share a turn, in this order.
    const onSqlite = dialectUnderTest === 'sqlite' ? sqliteSend(t.services) : null;
    // Exactly one of the two is non-null, matching the database the suite runs on, which is what
    // makes the non-null assertion in send hold.
    const onPostgres = onSqlite === null ? postgresSend(t.services) : null;
    // The two implementations name the sender differently: the SQLite one takes the user id, the
    // Postgres one the access token.
    const send = (from: TestUser, to: TestUser, cmid: string) =>
      onSqlite !== null ? onSqlite(from.id, to.id, cmid) : onPostgres!(from.access, to.id, cmid);
    // The calls are made in array order with no await between them, and Promise.all returns the
    // results in that same order, so each index below belongs to the send at that place.
    const answers = (
      await Promise.all([
        send(ann, bob, 'o-1'),
        send(bob, ann, 'o-2'),
        send(ann, bob, 'o-3'),
        send(ann, bob, 'o-1'),
        send(cy, bob, 'o-1'),
        send(bob, ann, 'o-2'),
      ])
    ).map((j) => j.answer);
    // The clock is not moved in this test, so times computed after the sends still count from the
    // moment of sending.
    const until = (s: number) => new Date(t.clock.now() + s * 1000).toISOString();
    assert.equal(answers[0]!.ok, true);
    // In order: Bob's reply meets Ann's fresh mirn (20 s); Ann's second id meets her own send (60
    // s); her repeated o-1 gets the first answer; Cy's o-1 is a separate id because the sender
    // differs; Bob's repeated o-2 gets his refusal again. Cy's mirn_id cannot be predicted, so it
    // is copied from the answer and only the other fields are really compared.
    assert.deepEqual(answers.slice(1), [
      { ok: false, reason: 'reply_cooldown', cooldown_until: until(20) },
      { ok: false, reason: 'cooldown', cooldown_until: until(60) },
      answers[0],
      { ok: true, mirn_id: (answers[4] as { mirn_id: string }).mirn_id, cooldown_until: until(60) },
      answers[1],
    ]);
    const stored = await t.rows<{ sender_id: string }>(`SELECT sender_id FROM mirns`);
    assert.deepEqual(stored.map((r) => r.sender_id).sort(), [ann.id, cy.id].sort());
  });

  // Sends that arrive together may share database work, so a failure in one must undo that one
  // alone: neither failing its neighbours nor leaving its own half-written mirn behind.
  it('answers a send that fails in the database alone: the sends beside it are stored as if it had not been there', async () => {
    const { t, ann, bob } = await pair();
    const cy = await t.member('Cy', '+15550000003');
    const dee = await t.member('Dee', '+15550000004');
    // A fault after the send's mirn is written: storing its answer fails.
    if (dialectUnderTest === 'sqlite') {
      // The trigger rejects a single client id and lets every other insert into mirn_sends pass,
      // so the fault hits one chosen send.
      await t.rows(
        `CREATE TRIGGER poison BEFORE INSERT ON mirn_sends WHEN NEW.client_mutation_id = 'poison' BEGIN SELECT RAISE(ABORT, 'poisoned'); END`,
      );
    } else {
      await t.rows(
        `CREATE FUNCTION poison() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.client_mutation_id = 'poison' THEN RAISE EXCEPTION 'poisoned'; END IF; RETURN NEW; END $$`,
      );
      // In Postgres a trigger can only call a function, so the function has to be created before
      // this statement.
      await t.rows(`CREATE TRIGGER poison BEFORE INSERT ON mirn_sends FOR EACH ROW EXECUTE FUNCTION poison()`);
    }
    await Promise.all(Array.from({ length: 6 }, () => t.post('/home', {}, ann.access)));
    // Three different pairs, so no cooldown can refuse any of them and the fault is the only thing
    // that can go wrong.
    const [before, poisoned, after] = await Promise.all([
      t.post('/mirn/send', { to: bob.id, client_mutation_id: 'fine-1' }, ann.access),
      t.post('/mirn/send', { to: dee.id, client_mutation_id: 'poison' }, cy.access),
      t.post('/mirn/send', { to: cy.id, client_mutation_id: 'fine-2' }, bob.access),
    ]);
    assert.equal(poisoned!.status, 500);
    assert.equal(before!.body.ok, true, before!.text);
    assert.equal(after!.body.ok, true, after!.text);
    const stored = await t.rows<{ sender_id: string; receiver_id: string }>(`SELECT sender_id, receiver_id FROM mirns`);
    // Cy's mirn to Dee is absent although it was written before the fault, which shows that it was
    // rolled back.
    assert.deepEqual(stored.map((r) => `${r.sender_id}>${r.receiver_id}`).sort(), [`${ann.id}>${bob.id}`, `${bob.id}>${cy.id}`].sort());
    // One log line for one failed send: the neighbours must not have been reported as failures
    // along the way.
    assert.equal(t.logs.filter((l) => l.startsWith('internal error on POST /mirn/send')).length, 1);
  });

  // A send that has already checked its two users can still be overtaken by a deletion. It must
  // then end as an ordinary refusal, not as a 500, and must not write a row for the deleted user
  // afterwards.
  it('answers sends racing the deletion of their sender or receiver with 401 or 404, and the deletion leaves none of the rows', async () => {
    const { t } = await pair();
    const others = await Promise.all(['Cy', 'Dee', 'Eve', 'Fay'].map((n, i) => t.member(n, `+1555000001${i}`)));
    // Each place where the deleted user's id could remain, as table and column. Tables that hold
    // two people are listed once per side, because the user may stand on either.
    const tables = [
      ['mirns', 'sender_id'],
      ['mirns', 'receiver_id'],
      ['mirn_sends', 'sender_id'],
      ['mirn_pairs', 'low_id'],
      ['mirn_pairs', 'high_id'],
      ['sessions', 'user_id'],
      ['devices', 'user_id'],
      ['users', 'id'],
    ] as const;
    // How sends and deletion interleave differs from run to run, so the race is repeated with a
    // new user each round.
    for (let round = 0; round < 12; round += 1) {
      const gone = await t.member(`Gone ${round}`, `+1555000002${round}`);
      // One pair of the one leaving has its row already, the others are new.
      await t.post('/mirn/send', { to: others[0]!.id, client_mutation_id: `warm-${round}` }, gone.access);
      // 24 requests at once, enough connections for the 20 sends and the deletion that follow.
      await Promise.all(Array.from({ length: 24 }, () => t.post('/home', {}, others[0]!.access)));
      // Returns a function instead of a started request, so that the list can be built first and
      // the requests fired in two parts around the deletion.
      const send = (tag: 'gone' | 'others', from: TestUser, to: TestUser, cmid: string) => () =>
        t.post('/mirn/send', { to: to.id, client_mutation_id: cmid }, from.access).then((a) => ({ tag, ...a }));
      // The one leaving to and from each of the others, and the others among themselves.
      const sends = [
        ...others.flatMap((o, i) => [send('gone', gone, o, `g-${round}-${i}`), send('gone', o, gone, `o-${round}-${i}`)]),
        ...others.flatMap((a, i) => others.filter((_, j) => j !== i).map((b) => send('others', a, b, `p-${round}`))),
      ];
      // The deletion goes out among the sends.
      const first = sends.slice(0, 10).map((f) => f());
      // Not awaited here, so that it runs alongside the sends. The 8 sends to or from the leaving
      // user stand first in the list, so they go out just before it together with 2 others; the
      // last 10 follow right after.
      const deleted = t.post('/account/delete', {}, gone.access);
      const answers = await Promise.all([...first, ...sends.slice(10).map((f) => f())]);
      const deletion = await deleted;
      assert.equal(deletion.status, 200, deletion.text);
      for (const a of answers) {
        // Sends among those who stay must not notice the deletion. They may meet a reply cooldown,
        // since each pair sends both ways, but no send cooldown: a direction occurs once per round
        // and the last round is 61 s back.
        if (a.tag === 'others') assert.ok(a.status === 200 && (a.body.ok === true || a.body.reason === 'reply_cooldown'), a.text);
        else assert.ok([200, 401, 404].includes(a.status), `${a.status} ${a.text}`);
      }
      for (const [table, column] of tables) {
        // Table and column come from the fixed list above, so they can be put into the SQL text,
        // where a parameter could not stand for a name.
        const left = await t.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = '${gone.id}'`);
        assert.equal(Number(left[0]!.n), 0, `${table}.${column}`);
      }
      // One second more than the 60 s send cooldown, so the remaining four start the next round
      // free to send to each other.
      t.clock.advance(61);
    }
    // A race that ended in a database error would show up here even if the status checks had let
    // it through.
    assert.deepEqual(
      t.logs.filter((l) => l.startsWith('internal error')),
      [],
    );
  });

  it('refuses self, unknown and blocked recipients with their codes', async () => {
    const { t, ann, bob } = await pair();
    const cases: [string, string, number, string][] = [
      ['self', ann.id, 400, 'self_action'],
      ['unknown', '00000000-0000-4000-8000-000000000000', 404, 'not_found'],
    ];
    for (const [name, to, status, code] of cases) {
      const res = await t.post('/mirn/send', { to, client_mutation_id: `x-${name}` }, ann.access);
      assert.equal(res.status, status, name);
      assert.equal(errorCode(res), code, name);
    }
    await t.post('/block', { action: 'block', target: ann.id }, bob.access);
    // Only Bob blocked Ann, yet both directions are refused: a block works both ways for sending,
    // whoever set it.
    for (const [from, to] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      const res = await t.post('/mirn/send', { to: to.id, client_mutation_id: `blk-${from.id}` }, from.access);
      assert.equal(res.status, 403);
      assert.equal(errorCode(res), 'blocked');
    }
  });
});

describe('fetch_home and accept_active_mirns', () => {
  it("lists active incoming mirns newest first with the receiver's name for the sender, until accepted", async () => {
    const { t, ann, bob } = await pair();
    const cy = await t.member('Cy', '+15550000003');
    assert.deepEqual((await t.post('/home', {}, bob.access)).body, { incoming: [], has_received_any_mirn: false });

    await t.post('/mirn/send', { to: bob.id, client_mutation_id: '1' }, ann.access);
    // Gives the two mirns different times, so that newest first has a single right order.
    t.clock.advance(1);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: '2' }, cy.access);
    // Bob names only Cy. Ann has no name from him and must appear under her own profile name.
    await t.post('/sync_contacts', { contacts: [{ contact_user: cy.id, display_name: 'Cousin Cy' }] }, bob.access);

    const home = await t.post('/home', {}, bob.access);
    const incoming = home.body.incoming as Json[];
    assert.deepEqual(
      incoming.map((m) => [m.from_user, m.display_name]),
      [
        [cy.id, 'Cousin Cy'],
        [ann.id, 'Ann'],
      ],
    );
    assert.ok(incoming.every((m) => typeof m.mirn_id === 'string' && typeof m.created_at === 'string'));
    assert.equal(home.body.has_received_any_mirn, true);

    assert.deepEqual((await t.post('/mirn/accept-active', {}, bob.access)).body, { accepted: 2 });
    // The flag stays true after the list is emptied: it tells whether anything was ever received,
    // not whether something is waiting.
    assert.deepEqual((await t.post('/home', {}, bob.access)).body, { incoming: [], has_received_any_mirn: true });
    assert.deepEqual((await t.post('/mirn/accept-active', {}, bob.access)).body, { accepted: 0 });
    // Ann's own home never held the mirns she sent.
    assert.deepEqual((await t.post('/home', {}, ann.access)).body.incoming, []);
  });

  it('answers home as plain JSON, every name and time exactly as stored', async () => {
    const { t, bob } = await pair();
    // Characters that are easily damaged when JSON is put together: quotes, a backslash, a slash,
    // an emoji outside the basic plane, a soft hyphen and a Unicode line separator.
    const names = ['Zoë "Q" \\ back/slash', '李小龙 🐉', 'Ünï\u00adcode\u2028line'];
    const senders = await Promise.all(names.map((n, i) => t.member(n, `+1555000003${i}`)));
    const sentAt: number[] = [];
    for (const u of senders) {
      // A step with a fraction leaves milliseconds in each time, so rounding to whole seconds
      // would be noticed.
      t.clock.advance(1.234);
      sentAt.push(t.clock.now());
      await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'x' }, u.access);
    }
    // The first has a name of Bob's own.
    assert.equal(
      (await t.post('/sync_contacts', { contacts: [{ contact_user: senders[0]!.id, display_name: 'Q <the "one">' }] }, bob.access)).status,
      200,
    );
    // Uses the raw fetch because the exact text and the content type header are checked, not just
    // the parsed body.
    const res = await t.fetch('/home', {
      method: 'POST',
      headers: { authorization: `Bearer ${bob.access}`, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    const text = await res.text();
    const body = JSON.parse(text) as { incoming: Json[]; has_received_any_mirn: boolean };
    // Parsing and writing the body again must give the same text, so stray spaces or needless
    // escapes in the answer fail even though they would parse to the same data.
    assert.equal(text, JSON.stringify(body));
    assert.deepEqual(
      body.incoming.map((m) => [m.from_user, m.display_name, m.created_at]),
      [
        [senders[2]!.id, names[2], new Date(sentAt[2]!).toISOString()],
        [senders[1]!.id, names[1], new Date(sentAt[1]!).toISOString()],
        [senders[0]!.id, 'Q <the "one">', new Date(sentAt[0]!).toISOString()],
      ],
    );
    assert.equal(body.has_received_any_mirn, true);
  });

  it('accepts only mirns sent at or before "up_to", the newest the screen showed', async () => {
    const { t, ann, bob } = await pair();
    const cy = await t.member('Cy', '+15550000003');
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: '1' }, ann.access);
    const shown = ((await t.post('/home', {}, bob.access)).body.incoming as Json[])[0]?.created_at as string;
    t.clock.advance(1);
    // Arrives after the screen's last refresh: never on screen, so not seen.
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: '2' }, cy.access);

    // Ann's mirn was sent exactly at up_to and counts, so the bound is inclusive; Cy's, one second
    // later, stays.
    assert.deepEqual((await t.post('/mirn/accept-active', { up_to: shown }, bob.access)).body, { accepted: 1 });
    assert.deepEqual(
      ((await t.post('/home', {}, bob.access)).body.incoming as Json[]).map((m) => m.from_user),
      [cy.id],
    );
    // Without the field (an older app), everything active is accepted, as before.
    assert.deepEqual((await t.post('/mirn/accept-active', {}, bob.access)).body, { accepted: 1 });
  });

  it('refuses an "up_to" that is not a time', async () => {
    const { t, bob } = await pair();
    // A word, a number, and a string shaped like a time but with month 13: being a string of the
    // right form is not enough.
    for (const up_to of ['yesterday', 5, '2026-13-01T00:00:00Z']) {
      const answer = await t.post('/mirn/accept-active', { up_to }, bob.access);
      assert.equal(answer.status, 400);
      assert.equal((answer.body.error as Json).code, 'bad_request');
    }
  });

  it('drops mirns older than the active time and leaves out people the receiver blocked', async () => {
    const { t, ann, bob } = await pair();
    const cy = await t.member('Cy', '+15550000003');
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: '1' }, ann.access);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: '2' }, cy.access);
    await t.post('/block', { action: 'block', target: cy.id }, bob.access);
    // Cy's mirn was stored before the block, so it has to be left out when home is read, not just
    // refused when sent.
    assert.deepEqual(
      ((await t.post('/home', {}, bob.access)).body.incoming as Json[]).map((m) => m.from_user),
      [ann.id],
    );
    // Exactly 600 s after the send. A mirn is active only while younger than the limit; at the
    // limit it is gone from home and can no longer be accepted.
    t.clock.advance(600);
    assert.deepEqual((await t.post('/home', {}, bob.access)).body.incoming, []);
    assert.equal((await t.post('/mirn/accept-active', {}, bob.access)).body.accepted, 0);
  });

  it('answers at most the newest 100 active mirns, however many are waiting', async () => {
    // Without cooldowns one sender can fill the list with one mirn after another.
    const t = testServer({ SEND_COOLDOWN_SECONDS: '0', REPLY_COOLDOWN_SECONDS: '0' });
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    const ids: string[] = [];
    for (let i = 0; i < 105; i++) {
      ids.push((await t.post('/mirn/send', { to: bob.id, client_mutation_id: `n${i}` }, ann.access)).body.mirn_id as string);
      if (i % 2 === 1) t.clock.advance(1); // pairs share a millisecond: the later send still comes first
    }
    const home = (await t.post('/home', {}, bob.access)).body.incoming as Json[];
    // Sends 0 to 4 fall off the end. Numbers 4 and 5 share a time, so the cut runs between two
    // equal times, and the order of sending must decide which of them stays.
    assert.deepEqual(
      home.map((m) => m.mirn_id),
      ids.slice(5).reverse(),
    );
  });

  it('with "up_to" accepts what home listed, not the older ones beyond its 100', async () => {
    const t = testServer({ SEND_COOLDOWN_SECONDS: '0', REPLY_COOLDOWN_SECONDS: '0' });
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    const ids: string[] = [];
    for (let i = 0; i < 103; i++) {
      ids.push((await t.post('/mirn/send', { to: bob.id, client_mutation_id: `n${i}` }, ann.access)).body.mirn_id as string);
      t.clock.advance(1);
    }
    const shown = (await t.post('/home', {}, bob.access)).body.incoming as Json[];
    // All 103 mirns are at or before up_to, so the time alone would accept 103. The result must be
    // the 100 that home showed, because the user never saw the other three.
    assert.deepEqual((await t.post('/mirn/accept-active', { up_to: shown[0]?.created_at }, bob.access)).body, { accepted: 100 });
    const left = (await t.post('/home', {}, bob.access)).body.incoming as Json[];
    // The three oldest move up into the list once the newer hundred are accepted, so nothing is
    // lost unseen.
    assert.deepEqual(
      left.map((m) => m.mirn_id),
      ids.slice(0, 3).reverse(),
    );
  });
});
