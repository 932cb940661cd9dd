import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { freePort } from './pgCluster';
import { dialectUnderTest, testDatabaseUrl } from './helpers';
import type { Instance } from './processes';
import { createDatabase, post, runToExit, startInstance } from './processes';

describe('start-up', () => {
  it('brings two instances started at the same moment on an empty database both up', async () => {
    let env: Record<string, string>;
    let dir: string | null = null;
    if (testDatabaseUrl) {
      env = { DATABASE_URL: await createDatabase(testDatabaseUrl, `race_${randomUUID().slice(0, 8)}`) };
    } else {
      dir = mkdtempSync(join(tmpdir(), 'lumora-race-'));
      env = { DB_PATH: join(dir, 'lumora.sqlite') };
    }
    const started: Instance[] = [];
    try {
      const both = await Promise.allSettled([startInstance(env), startInstance(env)]);
      for (const r of both) if (r.status === 'fulfilled') started.push(r.value);
      assert.deepEqual(
        both.map((r) => r.status),
        ['fulfilled', 'fulfilled'],
        both.map((r) => (r.status === 'rejected' ? String(r.reason) : '')).join('\n'),
      );
      // Both answer from the one migrated schema.
      for (const i of started) {
        assert.equal((await post(i.url, '/auth/otp/request', { email: 'race@example.com' })).status, 200);
        assert.deepEqual(await (await fetch(`${i.url}/health`)).json(), { ok: true });
      }
    } finally {
      await Promise.all(started.map((i) => i.stop()));
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops with one line naming the database when it cannot be reached', { skip: dialectUnderTest !== 'postgres' }, async () => {
    const port = await freePort(); // nothing listens there
    const url = `postgres://lumora:secret-password@127.0.0.1:${port}/lumora_prod`;
    const r = await runToExit({ DATABASE_URL: url, DATABASE_CONNECT_TIMEOUT_SECONDS: '2' }, 45_000);
    assert.notEqual(r.code, 0);
    assert.ok(r.ms < 45_000);
    const lines = r.output.trim().split('\n');
    assert.equal(lines.length, 1, r.output);
    assert.match(lines[0]!, new RegExp(`^lumora server: cannot reach the PostgreSQL database "lumora_prod" at 127\\.0\\.0\\.1:${port}`));
    assert.ok(!r.output.includes('secret-password'));
  });
});
