// A server on several threads of one process (server/src/threads/): on a SQLite file writes on
// one thread, HTTP on the others; on PostgreSQL each thread on its share of the pool. Pushes cross
// between them either way.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { testDatabaseUrl } from './helpers';
import { createDatabase, member, startInstance } from './processes';

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A POST on a connection of its own: the kernel may hand each to another thread. */
const postAlone = (base: string, path: string, body: unknown, token?: string) =>
  new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      base + path,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let out = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (out += d));
        res.on('end', () => resolve({ status: res.statusCode!, json: out ? (JSON.parse(out) as Record<string, unknown>) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });

/** Six members, each to send from a connection of its own. */
const sixSenders = (base: string, phonePrefix: string) =>
  Promise.all(Array.from({ length: 6 }, (_, n) => member(base, `s${n}-${randomUUID()}@example.com`, `Sender ${n}`, `${phonePrefix}${n}`)));

/** A send that must be accepted. */
async function sendOk(base: string, to: string, access: string, clientId: string) {
  const answer = await postAlone(base, '/mirn/send', { to, client_mutation_id: clientId }, access);
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
  assert.equal(answer.json.ok, true);
  return answer;
}

/** Registers a web push token for the user and holds its stream, collecting what it hears. */
async function holdStream(base: string, access: string) {
  const token = `web-${randomUUID().replace(/-/g, '')}`;
  assert.equal(
    (await postAlone(base, '/devices/push-token', { device_id: 'bob-web', platform: 'web', push_token: token }, access)).status,
    200,
  );
  const stream = await fetch(`${base}/push/stream?token=${token}`, { headers: { authorization: `Bearer ${access}` } });
  const reader = stream.body!.getReader();
  const held = { heard: '', ended: Promise.resolve() };
  held.ended = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      held.heard += Buffer.from(value).toString('utf8');
    }
  })();
  return held;
}

/** SIGTERM: the held stream is told to reconnect and the process stops with exit 0. */
async function stopsCleanly(server: Awaited<ReturnType<typeof startInstance>>, stream: Awaited<ReturnType<typeof holdStream>>) {
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
  server.child.kill('SIGTERM');
  assert.equal(await exited, 0);
  await stream.ended;
  assert.match(stream.heard, /event: reconnect\n/);
  assert.match(server.output(), /stopped/);
}

describe('a SQLite file served on several threads', { skip: testDatabaseUrl !== null && 'SQLite only' }, () => {
  it('sends, shows the home, pushes across threads, keeps transactions and refusals, and hands the file back at shutdown', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-threads-'));
    dirs.push(dir);
    const file = join(dir, 'lumora.sqlite');
    const server = await startInstance({ DB_PATH: file, SERVER_THREADS: '3', SEND_COOLDOWN_SECONDS: '60', SHUTDOWN_GRACE_SECONDS: '2' });
    try {
      assert.match(server.output(), /serving on 3 threads/);
      const base = server.url;
      const bob = await member(base, `bob-${randomUUID()}@example.com`, 'Bob', '+15552000001');
      const bobStream = await holdStream(base, bob.access);

      // Six senders, each on a connection of its own: with three threads most sends land on a
      // thread other than the one holding Bob's stream.
      const senders = await sixSenders(base, '+1555200010');
      const sent: string[] = [];
      for (const [n, s] of senders.entries()) {
        const answer = await sendOk(base, bob.id, s.access, `m-${n}`);
        sent.push(answer.json.mirn_id as string);
        // A retry is answered the same; a new send within the cooldown is refused as an answer.
        assert.deepEqual((await postAlone(base, '/mirn/send', { to: bob.id, client_mutation_id: `m-${n}` }, s.access)).json, answer.json);
        const again = await postAlone(base, '/mirn/send', { to: bob.id, client_mutation_id: `m-${n}-2` }, s.access);
        assert.equal(again.json.ok, false);
      }
      // A refusal raised on the writing thread reaches the caller as itself.
      assert.equal(
        (await postAlone(base, '/mirn/send', { to: randomUUID(), client_mutation_id: 'nobody' }, senders[0]!.access)).status,
        404,
      );

      const deadline = Date.now() + 5_000;
      while (sent.some((id) => !bobStream.heard.includes(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(
        sent.filter((id) => !bobStream.heard.includes(id)),
        [],
        'every mirn is pushed to the stream, whichever thread sent it',
      );

      // Every thread's read connection sees what the writer committed before it answered.
      for (let k = 0; k < 3; k += 1) {
        const home = await postAlone(base, '/home', {}, bob.access);
        assert.deepEqual((home.json.incoming as { mirn_id: string }[]).map((m) => m.mirn_id).sort(), [...sent].sort());
      }

      // A transaction (the refresh's rotation) runs whole on the writer; its loser gets the winner's pair.
      const [r1, r2] = await Promise.all([
        postAlone(base, '/auth/refresh', { refresh_token: bob.refresh }),
        postAlone(base, '/auth/refresh', { refresh_token: bob.refresh }),
      ]);
      assert.equal(r1.status, 200);
      assert.deepEqual(r2.json, r1.json);
      assert.equal((await postAlone(base, '/home', {}, r1.json.access_token as string)).status, 200);
      // A unique key refused on the writer is still a 409 here.
      const taken = await postAlone(
        base,
        '/profile/register',
        { phone_e164: '+15552000001', display_name: 'Copy', device_id: 'x', platform: 'android' },
        senders[1]!.access,
      );
      assert.equal(taken.status, 409);
      assert.equal((taken.json.error as { reason?: string }).reason, 'phone_taken');

      await stopsCleanly(server, bobStream);
    } finally {
      await server.stop();
    }
    // Closed cleanly: the log folded back into the file, and everything stored is there.
    const db = new Database(file, { readonly: true });
    try {
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM mirns').get() as { n: number }).n, 6);
    } finally {
      db.close();
    }
  });

  it("bounds each serving thread's heap: a thread that outgrows it stops the process", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-threads-'));
    dirs.push(dir);
    const server = await startInstance({
      DB_PATH: join(dir, 'lumora.sqlite'),
      SERVER_THREADS: '2',
      SERVER_THREAD_HEAP_MB: '64',
      JSON_MAX_BYTES: String(32 * 1024 * 1024),
    });
    try {
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
      // ~7 million empty objects once parsed: a few hundred MB, well past 64 MiB (and nothing much
      // for an unbounded heap, which would answer the request instead).
      const body = `[${'{},'.repeat(7_000_000)}{}]`;
      const answer = await fetch(`${server.url}/auth/otp/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).catch(() => null);
      assert.equal(answer?.status, undefined);
      assert.equal(await exited, 1);
      assert.match(server.output(), /serving thread \d: .*memory limit/);
    } finally {
      await server.stop();
    }
  });
});

describe('a PostgreSQL instance served on several threads', { skip: testDatabaseUrl === null && 'PostgreSQL only' }, () => {
  it('pushes a mirn sent through any thread to the stream another holds, stays within its pool, and drains at shutdown', async () => {
    const url = await createDatabase(testDatabaseUrl!, `threads_${randomUUID().slice(0, 8)}`);
    // Four connections: one for the main thread, one each for three serving threads.
    const server = await startInstance({
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '4',
      SERVER_THREADS: '3',
      SEND_COOLDOWN_SECONDS: '60',
      SHUTDOWN_GRACE_SECONDS: '2',
    });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      assert.match(server.output(), /serving on 3 threads/);
      const base = server.url;
      // Signing in reads the code from the development mailbox, whichever thread mailed it.
      const bob = await member(base, `bob-${randomUUID()}@example.com`, 'Bob', '+15553000001');
      const bobStream = await holdStream(base, bob.access);
      while (!bobStream.heard.includes(': connected')) await new Promise((r) => setTimeout(r, 20));

      const senders = await sixSenders(base, '+1555300010');
      const sent: string[] = [];
      for (const [n, s] of senders.entries()) {
        const answer = await sendOk(base, bob.id, s.access, `m-${n}`);
        sent.push(answer.json.mirn_id as string);
        assert.equal((await postAlone(base, '/mirn/send', { to: bob.id, client_mutation_id: `m-${n}-2` }, s.access)).json.ok, false);
      }
      const deadline = Date.now() + 5_000;
      while (sent.some((id) => !bobStream.heard.includes(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(
        sent.filter((id) => !bobStream.heard.includes(id)),
        [],
        'every mirn is pushed to the stream, whichever thread sent it',
      );
      // Each mirn once: the instance's one listener hands it only to the thread holding the stream.
      assert.equal(bobStream.heard.match(/"type":"mirn"/g)?.length, sent.length);
      for (let k = 0; k < 3; k += 1) {
        const home = await postAlone(base, '/home', {}, bob.access);
        assert.deepEqual((home.json.incoming as { mirn_id: string }[]).map((m) => m.mirn_id).sort(), [...sent].sort());
      }

      // The pool split among the threads plus the one listening connection, as on one thread,
      // however many requests come at once.
      await Promise.all(Array.from({ length: 30 }, () => postAlone(base, '/home', {}, bob.access)));
      const { rows } = await admin.query<{ n: string }>(
        'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      assert.ok(Number(rows[0]!.n) <= 5, `${rows[0]!.n} connections`);

      await stopsCleanly(server, bobStream);
    } finally {
      await admin.end();
      await server.stop();
    }
  });
});
