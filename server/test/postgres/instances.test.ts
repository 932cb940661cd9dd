// Two server processes on one PostgreSQL database, as behind a load balancer.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { testDatabaseUrl } from '../helpers';
import type { Instance } from '../processes';
import { createDatabase, member, post, startInstance } from '../processes';

describe('two instances on one database', { skip: !testDatabaseUrl }, () => {
  let a: Instance;
  let b: Instance;
  let url: string;
  before(async () => {
    // The random suffix keeps runs on the same PostgreSQL server from colliding on the database
    // name. Both processes must get this one URL, or they would share nothing.
    url = await createDatabase(testDatabaseUrl!, `pair_${randomUUID().slice(0, 8)}`);
    const env = { DATABASE_URL: url, SEND_COOLDOWN_SECONDS: '0', REPLY_COOLDOWN_SECONDS: '0' };
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  // Reads the database directly, past both servers. The query has to name its result `n`; `pg`
  // gives a COUNT, a bigint, as a string, hence the `Number`.
  const count = async (text: string, values: unknown[]): Promise<number> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return Number((await client.query(text, values)).rows[0].n);
    } finally {
      await client.end();
    }
  };

  it('carries a send on one instance to the receiver streaming from the other, then accept, block and delete', async () => {
    // Ann signs in on one instance and Bob on the other, yet each of their tokens is used on both
    // below, so a sign-in must hold across processes.
    const ann = await member(a.url, `ann-${randomUUID()}@example.com`, 'Ann', '+15551000001');
    const bob = await member(b.url, `bob-${randomUUID()}@example.com`, 'Bob', '+15551000002');
    const token = `web-${randomUUID().replace(/-/g, '')}`;
    assert.equal(
      (await post(b.url, '/devices/push-token', { device_id: 'bob-web', platform: 'web', push_token: token }, bob.access)).status,
      200,
    );

    const stream = await fetch(`${b.url}/push/stream?token=${token}`, { headers: { authorization: `Bearer ${bob.access}` } });
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let received = '';
    // Tests the whole text received so far rather than the last chunk, so a pattern split over two
    // chunks still matches.
    const readUntil = async (pattern: RegExp) => {
      while (!pattern.test(received)) received += decoder.decode((await reader.read()).value);
    };
    // The send must wait for this greeting; before it, nothing shows that the stream is ready to
    // take a push.
    await readUntil(/: connected/);

    const sent = await post(a.url, '/mirn/send', { to: bob.id, client_mutation_id: 'x1' }, ann.access);
    assert.equal(sent.json.ok, true);
    // The blank line ends a server-sent event. Waiting for it keeps the JSON below from being
    // parsed while half of it is still on the way.
    await readUntil(/data: .*\n\n/);
    const event = JSON.parse(
      received
        .split('\n')
        .find((l) => l.startsWith('data: '))!
        .slice(6),
    );
    assert.deepEqual(event.data, { type: 'mirn', mirn_id: sent.json.mirn_id });
    await reader.cancel();

    // Either instance answers for the same data.
    const home = await post(a.url, '/home', {}, bob.access);
    assert.deepEqual(
      (home.json.incoming as { mirn_id: string }[]).map((m) => m.mirn_id),
      [sent.json.mirn_id],
    );
    // Accepted through one instance and read through the other: the home that listed the mirn a
    // moment ago must now be empty there.
    assert.deepEqual((await post(b.url, '/mirn/accept-active', {}, bob.access)).json, { accepted: 1 });
    assert.deepEqual((await post(a.url, '/home', {}, bob.access)).json.incoming, []);

    // The block is written on Bob's instance and has to stop Ann's very next send on hers, so a
    // block list remembered per process would fail here.
    assert.equal((await post(b.url, '/block', { action: 'block', target: ann.id }, bob.access)).status, 200);
    const refused = await post(a.url, '/mirn/send', { to: bob.id, client_mutation_id: 'x2' }, ann.access);
    assert.equal(refused.status, 403);

    assert.equal((await post(a.url, '/account/delete', {}, ann.access)).status, 200);
    // Ann's access token was good until the deletion on the other instance; it must be refused
    // here at once, not when it expires.
    assert.equal((await post(b.url, '/fetch_profile', {}, ann.access)).status, 401);
    assert.equal(await count('SELECT COUNT(*) AS n FROM mirns WHERE sender_id = $1', [ann.id]), 0);
  });

  it('ends the push streams of a sign-in on both instances as soon as it signs out on one', async () => {
    const bob = await member(a.url, `bob-${randomUUID()}@example.com`, 'Bob', '+15551000090');
    const token = `web-${randomUUID().replace(/-/g, '')}`;
    assert.equal(
      (await post(a.url, '/devices/push-token', { device_id: 'bob-web', platform: 'web', push_token: token }, bob.access)).status,
      200,
    );
    // Opens a push stream on one instance and waits for its first bytes, so the stream is known to
    // be live before the sign-out. The background part keeps reading until the server closes it.
    const open = async (instance: Instance) => {
      const stream = await fetch(`${instance.url}/push/stream?token=${token}`, { headers: { authorization: `Bearer ${bob.access}` } });
      const reader = stream.body!.getReader();
      await reader.read();
      // Settles with how the stream ended: by the server, or still open after 10 s (the periodic
      // check that would also end it runs every 20 s).
      const ending = (async () => {
        // Unreferenced, so a timer that lost the race does not hold the test process open for the
        // rest of its 10 s.
        const timer = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 10_000).unref());
        const end = (async () => {
          for (;;) if ((await reader.read()).done) return 'ended';
        })().catch(() => 'ended');
        const how = await Promise.race([end, timer]);
        await reader.cancel().catch(() => {});
        return how;
      })();
      // Wrapped in an object on purpose: an async function that returned the promise itself would
      // settle only with it, so `await open(a)` would sit out the 10 s and report the stream still
      // open before the sign-out was sent.
      return { ending };
    };
    const here = await open(a);
    const there = await open(b);
    // One sign-out, sent to one instance only; the stream on the other can end in time only if
    // word of it travels between the processes.
    assert.equal((await post(a.url, '/auth/sign_out', { refresh_token: bob.refresh }, bob.access)).status, 200);
    assert.deepEqual(await Promise.all([here.ending, there.ending]), ['ended', 'ended']);
  });

  it('stores one mirn for 200 concurrent sends of one client mutation id spread over both, each answered alike', async () => {
    const cy = await member(a.url, `cy-${randomUUID()}@example.com`, 'Cy', '+15551000003');
    const dee = await member(b.url, `dee-${randomUUID()}@example.com`, 'Dee', '+15551000004');
    // Even indexes go to one instance and odd ones to the other, 100 each, all started before any
    // answer is awaited. They therefore race within a process as well as between the two.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post(i % 2 === 0 ? a.url : b.url, '/mirn/send', { to: dee.id, client_mutation_id: 'same' }, cy.access),
      ),
    );
    assert.deepEqual([...new Set(answers.map((r) => r.status))], [200]);
    assert.equal(new Set(answers.map((r) => JSON.stringify(r.json))).size, 1, 'every caller gets the first answer');
    assert.equal(answers[0]!.json.ok, true);
    // Equal answers alone would not rule out extra rows, so the table is counted too.
    assert.equal(await count('SELECT COUNT(*) AS n FROM mirns WHERE sender_id = $1', [cy.id]), 1);
  });

  it('gives both of two refreshes of one token, on the two instances at once, the same new pair', async () => {
    const eve = await member(a.url, `eve-${randomUUID()}@example.com`, 'Eve', '+15551000005');
    // Each round spends the refresh token won in the round before, so five rounds give the race
    // five chances and also prove that the new token works. As both answers are equal, either
    // could be carried on.
    for (let round = 0; round < 5; round++) {
      const token = eve.refresh;
      const [x, y] = await Promise.all([
        post(a.url, '/auth/refresh', { refresh_token: token }),
        post(b.url, '/auth/refresh', { refresh_token: token }),
      ]);
      assert.deepEqual([x.status, y.status], [200, 200]);
      assert.deepEqual(x.json, y.json);
      eve.refresh = x.json.refresh_token as string;
      // The access token comes from one instance's answer and is tried on the other.
      assert.equal((await post(b.url, '/fetch_profile', {}, x.json.access_token as string)).status, 200);
    }
  });
});
