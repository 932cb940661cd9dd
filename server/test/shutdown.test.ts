// Draining on SIGTERM, as a rolling restart behind a balancer does it to every instance in turn.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { testDatabaseUrl } from './helpers';
import type { Instance } from './processes';
import { createDatabase, member, post, startInstance } from './processes';

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

async function databaseEnv(): Promise<Record<string, string>> {
  if (testDatabaseUrl) return { DATABASE_URL: await createDatabase(testDatabaseUrl, `drain_${randomUUID().slice(0, 8)}`) };
  const dir = mkdtempSync(join(tmpdir(), 'lumora-drain-'));
  dirs.push(dir);
  return { DB_PATH: join(dir, 'lumora.sqlite') };
}

const exited = (i: Instance) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    if (i.child.exitCode !== null || i.child.signalCode !== null) return resolve({ code: i.child.exitCode, signal: i.child.signalCode });
    i.child.once('exit', (code, signal) => resolve({ code, signal }));
  });

const get = (base: string, path: string, agent?: Agent) =>
  new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
    const req = request(base + path, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
    });
    req.on('error', reject);
    req.end();
  });

/** A sign-in code request whose body arrives in two halves, the second when `finish` is called. */
function slowUpload(base: string): {
  finish: () => void;
  answer: Promise<{ status: number; connection: string | undefined }>;
  req: ClientRequest;
} {
  const body = JSON.stringify({ email: `slow-${randomUUID()}@example.com`, locale: 'en' });
  const req = request(base + '/auth/otp/request', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  const answer = new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
    req.on('response', (res: IncomingMessage) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, 10));
  req.flushHeaders();
  return { finish: () => req.end(body.slice(10)), answer, req };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('shutdown on SIGTERM', () => {
  it('says not ready at once, keeps serving, finishes what is in flight, tells push streams to reconnect and exits 0', async () => {
    const server = await startInstance({ ...(await databaseEnv()), SHUTDOWN_DELAY_SECONDS: '1', SHUTDOWN_GRACE_SECONDS: '10' });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const bob = await member(server.url, `bob-${randomUUID()}@example.com`, 'Bob', '+15551000002');
      const token = `web-${randomUUID().replace(/-/g, '')}`;
      assert.equal(
        (await post(server.url, '/devices/push-token', { device_id: 'bob-web', platform: 'web', push_token: token }, bob.access)).status,
        200,
      );
      const stream = await fetch(`${server.url}/push/stream?token=${token}`, { headers: { authorization: `Bearer ${bob.access}` } });
      const streamText = stream.text();
      assert.deepEqual(await get(server.url, '/ready', agent), { status: 200, connection: 'keep-alive' });

      const upload = slowUpload(server.url);
      await sleep(100);
      const exit = exited(server);
      server.child.kill('SIGTERM');
      await sleep(100);
      // Not ready, yet still serving; the kept-alive connection is told to close, not reset.
      assert.equal((await get(server.url, '/ready')).status, 503);
      assert.deepEqual(await get(server.url, '/health', agent), { status: 200, connection: 'close' });

      await sleep(1_300);
      // The delay is over: no new connections, but the upload that was under way gets its answer.
      await assert.rejects(fetch(`${server.url}/health`));
      upload.finish();
      assert.deepEqual(await upload.answer, { status: 200, connection: 'close' });

      assert.match(await streamText, /retry: \d+\nevent: reconnect\n/);
      assert.deepEqual(await exit, { code: 0, signal: null });
      assert.match(server.output(), /shutting down: not ready, still serving for 1s/);
      // The stream's kept-alive connection closed with it, so nothing waited for the grace.
      assert.doesNotMatch(server.output(), /still running after/);
    } finally {
      agent.destroy();
      await server.stop();
    }
  });

  it('closes what still runs when the grace is over, and still exits 0', async () => {
    const server = await startInstance({ ...(await databaseEnv()), SHUTDOWN_DELAY_SECONDS: '0', SHUTDOWN_GRACE_SECONDS: '1' });
    try {
      const upload = slowUpload(server.url);
      const failed = upload.answer.then(
        () => 'answered',
        () => 'closed',
      );
      await sleep(100);
      const started = Date.now();
      const exit = exited(server);
      server.child.kill('SIGTERM');
      assert.deepEqual(await exit, { code: 0, signal: null });
      assert.ok(Date.now() - started < 5_000);
      assert.equal(await failed, 'closed');
      assert.match(server.output(), /1 requests still running after 1s/);
    } finally {
      await server.stop();
    }
  });
});
