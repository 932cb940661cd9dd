// The database going away under a running server, on a cluster of its own (the others' tests
// keep theirs).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { testDatabaseUrl } from '../helpers';
import type { Cluster } from '../pgCluster';
import { createCluster } from '../pgCluster';
import type { Instance } from '../processes';
import { member, post, startInstance } from '../processes';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `attempt` every 250 ms until it gives something other than null. The deadline is looked at
 * only after an attempt, so one try is made even when `ms` is zero or negative, and a slow attempt
 * is not cut short. An attempt that throws ends the wait at once.
 */
async function within<T>(ms: number, what: string, attempt: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await attempt();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(250);
  }
}

describe('a database lost while running', { skip: !testDatabaseUrl }, () => {
  let cluster: Cluster;
  let server: Instance;
  before(async () => {
    cluster = await createCluster();
    server = await startInstance({ DATABASE_URL: cluster.url, SEND_COOLDOWN_SECONDS: '0', REPLY_COOLDOWN_SECONDS: '0' });
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway and left one of the two unset.
    await server?.stop();
    cluster?.remove();
  });

  it('answers JSON 5xx errors while it is gone, stays up, and serves fully again once it is back', async () => {
    const ann = await member(server.url, `ann-${randomUUID()}@example.com`, 'Ann', '+15552000001');
    const bob = await member(server.url, `bob-${randomUUID()}@example.com`, 'Bob', '+15552000002');
    const token = `web-${randomUUID().replace(/-/g, '')}`;
    await post(server.url, '/devices/push-token', { device_id: 'bob-web', platform: 'web', push_token: token }, bob.access);
    const stream = await fetch(`${server.url}/push/stream?token=${token}`, { headers: { authorization: `Bearer ${bob.access}` } });
    const reader = stream.body!.getReader();
    let received = '';
    const decoder = new TextDecoder();
    // Collects the stream in the background for the whole outage. A read that fails counts as the
    // end, so a broken stream causes no unhandled rejection; the missing push shows up at the last
    // wait instead.
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        received += decoder.decode(value);
      }
    })();

    // Returns only when PostgreSQL is down, since `pg_ctl` runs synchronously; its fast mode drops
    // open connections instead of waiting for them.
    cluster.stop();
    const stopped = Date.now();
    const refusal = await within(20_000, 'a 5xx answer', async () => {
      const r = await post(server.url, '/home', {}, bob.access);
      return r.status >= 500 ? r : null;
    });
    assert.ok(Date.now() - stopped < 20_000);
    assert.deepEqual(Object.keys(refusal.json), ['error']);
    assert.equal((refusal.json.error as { code: string }).code, 'internal');
    // The client must see no driver error, stack frame, database address or source file name.
    assert.doesNotMatch(JSON.stringify(refusal.json), /ECONN|at |postgres|127\.0\.0\.1|\.ts/i);
    // Every route, public ones too, fails the same way, and the process is still there.
    assert.ok((await post(server.url, '/auth/otp/request', { email: 'x@example.com' })).status >= 500);
    assert.equal((await fetch(`${server.url}/health`)).status, 503);
    // Leaves time for a late error, such as one from a dropped idle connection, to end the process
    // before its exit code is read.
    await sleep(2_000);
    assert.equal(server.child.exitCode, null);

    // The cluster keeps its port across a restart, so the server's `DATABASE_URL` still holds.
    cluster.start();
    const back = Date.now();
    await within(40_000, 'the home again', async () => ((await post(server.url, '/home', {}, bob.access)).status === 200 ? true : null));
    assert.equal((await fetch(`${server.url}/health`)).status, 200);
    // Shares the 40 s with the wait above: if the home took 3 s, 37 s are left here.
    await within(40_000 - (Date.now() - back), 'pushes again', async () =>
      /push relay: listening again/.test(server.output()) ? true : null,
    );
    const sent = await post(server.url, '/mirn/send', { to: bob.id, client_mutation_id: 'after' }, ann.access);
    assert.equal(sent.json.ok, true);
    // The stream was opened before the outage and is not reopened, so the push has to arrive on
    // that same connection.
    await within(5_000, 'the push', async () => (received.includes(String(sent.json.mirn_id)) ? true : null));
    assert.ok(Date.now() - back < 40_000);
    await reader.cancel().catch(() => {});
  });
});
