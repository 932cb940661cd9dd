import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';

import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { errorCode, testServer } from './helpers';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

function avatarForm(bytes: Uint8Array<ArrayBuffer>, type: string, field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), 'avatar.jpg');
  return form;
}

describe('avatar', () => {
  it('stores an uploaded picture for the caller and serves it at /avatar/<user id>', async () => {
    const t = testServer();
    const ann = await t.signIn();
    const up = await t.request('POST', '/avatar', { body: avatarForm(JPEG, 'image/jpeg'), headers: { authorization: `Bearer ${ann.access}` } });
    assert.equal(up.status, 200, up.text);
    assert.deepEqual(up.body, { avatar_path: `/avatar/${ann.id}` });

    const res = await t.app.request(`/avatar/${ann.id}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), JPEG);
    assert.equal(((await t.post('/fetch_profile', {}, ann.access)).body.profile as { avatar_url: string }).avatar_url, `/avatar/${ann.id}`);

    // A second upload replaces the first, with the type the bytes really have.
    await t.request('POST', '/avatar', { body: avatarForm(PNG, 'image/png'), headers: { authorization: `Bearer ${ann.access}` } });
    assert.equal((await t.app.request(`/avatar/${ann.id}`)).headers.get('content-type'), 'image/png');
    assert.equal((await t.request('GET', '/avatar/00000000-0000-4000-8000-000000000000')).status, 404);
  });

  it('refuses other types, disguised files, a missing part and oversized pictures', async () => {
    const t = testServer({ AVATAR_MAX_BYTES: '64' });
    const ann = await t.signIn();
    const auth = { authorization: `Bearer ${ann.access}` };
    const cases: [string, FormData | string, number][] = [
      ['gif', avatarForm(Uint8Array.from([0x47, 0x49, 0x46, 0x38]), 'image/gif'), 400],
      ['text posing as jpeg', avatarForm(new TextEncoder().encode('<svg onload=alert(1)>'), 'image/jpeg'), 400],
      ['wrong field', avatarForm(JPEG, 'image/jpeg', 'picture'), 400],
      ['empty', avatarForm(new Uint8Array(0), 'image/jpeg'), 400],
      ['too big', avatarForm(new Uint8Array([...JPEG, ...new Uint8Array(100)]), 'image/jpeg'), 413],
      ['json instead', '{"file":"x"}', 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await t.request('POST', '/avatar', { body, headers: typeof body === 'string' ? { ...auth, 'content-type': 'application/json' } : auth });
      assert.equal(res.status, status, `${name}: ${res.text}`);
      assert.equal(errorCode(res), 'bad_request', name);
    }
    assert.equal((await t.request('GET', `/avatar/${ann.id}`)).status, 404);
  });
});

describe('web push channel', () => {
  it('delivers {"type": "mirn", "mirn_id"} to each web token of the receiver, once per mirn', async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    const token = 'web-0123456789abcdefXYZ';
    await t.post('/devices/push-token', { device_id: 'bob-browser', platform: 'android', push_token: token }, bob.access);
    await t.post('/devices/push-token', { device_id: 'bob-phone', platform: 'android', push_token: 'android-token' }, bob.access);

    const res = await t.app.request(`/push/stream?token=${token}`);
    assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let received = '';
    const readUntil = async (pattern: RegExp) => {
      while (!pattern.test(received)) received += decoder.decode((await reader.read()).value);
    };
    await readUntil(/: connected/);

    const sent = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access); // repeat: no second push
    await readUntil(/data: .*\n\n/);
    const events = received.split('\n').filter((l) => l.startsWith('data: ')).map((l) => JSON.parse(l.slice(6)));
    assert.equal(events.length, 1);
    assert.deepEqual(events[0].data, { type: 'mirn', mirn_id: sent.body.mirn_id });
    assert.equal(typeof events[0].message_id, 'string');

    await reader.cancel();
    assert.equal(t.services.push.streamCount(), 0, 'a closed stream is forgotten');
    assert.ok(t.logs.some((l) => l.includes('Android')) && t.logs.every((l) => !l.includes('android-token')));
  });

  it('forgets a stream when the browser goes away over real HTTP', async () => {
    const t = testServer();
    const server = serve({ fetch: t.app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const abort = new AbortController();
      const res = await fetch(`http://127.0.0.1:${port}/push/stream?token=web-0123456789abcdefXYZ`, { signal: abort.signal });
      await res.body!.getReader().read();
      assert.equal(t.services.push.streamCount(), 1);
      abort.abort();
      // The server notices the closed socket on its own schedule: poll briefly.
      for (let i = 0; i < 100 && t.services.push.streamCount() > 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(t.services.push.streamCount(), 0);
    } finally {
      server.close();
    }
  });

  it('refuses a stream without a web token', async () => {
    const t = testServer();
    for (const q of ['', '?token=', '?token=android-token', '?token=web-short']) {
      assert.equal((await t.request('GET', `/push/stream${q}`)).status, 400, q);
    }
  });
});

describe('web folder and CORS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-web-'));
  mkdirSync(join(dir, '_expo'));
  writeFileSync(join(dir, 'index.html'), '<html>app</html>');
  writeFileSync(join(dir, '_expo', 'main.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'lumora-secret.txt'), 'TOP-SECRET-CONTENT');
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('serves files, falls back to index.html for app paths, and never leaves the folder', async () => {
    const t = testServer({ WEB_DIR: dir });
    const get = async (path: string) => {
      const res = await t.app.request(path);
      return [res.status, res.headers.get('content-type'), await res.text()] as const;
    };
    assert.deepEqual(await get('/'), [200, 'text/html; charset=utf-8', '<html>app</html>']);
    assert.deepEqual(await get('/_expo/main.js'), [200, 'text/javascript; charset=utf-8', 'console.log(1)']);
    assert.deepEqual(await get('/invite/123e4567-e89b-12d3-a456-426614174000'), [200, 'text/html; charset=utf-8', '<html>app</html>']);
    assert.equal((await get('/missing.js'))[0], 404);
    for (const path of ['/../lumora-secret.txt', '/%2e%2e/lumora-secret.txt', '/_expo/..%2f..%2flumora-secret.txt']) {
      const [status, , text] = await get(path);
      assert.ok(status === 404 || text === '<html>app</html>', `${path}: ${status} ${text}`);
      assert.ok(!text.includes('TOP-SECRET-CONTENT'), path);
    }
    // API routes keep their answers.
    assert.equal((await t.post('/home', {})).status, 401);
  });

  it('answers CORS preflights for the configured origins only', async () => {
    const t = testServer({ CORS_ORIGINS: 'http://localhost:8081' });
    const preflight = (origin: string) =>
      t.app.request('/mirn/send', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    assert.equal((await preflight('http://localhost:8081')).headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal((await preflight('http://evil.example')).headers.get('access-control-allow-origin'), null);
    const dev = testServer();
    const res = await dev.app.request('/home', { method: 'POST', headers: { origin: 'http://127.0.0.1:9999' } });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });
});

describe('migrations', () => {
  it('creates the schema once and keeps the data of a database file across restarts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
    try {
      const path = join(dir, 'nested', 'db.sqlite');
      const first = openDatabase(path);
      first.prepare("INSERT INTO users (id, email, created_at, last_seen_at) VALUES ('u', 'a@b.c', 0, 0)").run();
      first.close();
      const extra = { version: migrations.length + 1, name: 'test column', sql: 'ALTER TABLE users ADD COLUMN note TEXT' };
      const second = openDatabase(path, [...migrations, extra]);
      assert.deepEqual(second.prepare('SELECT email, note FROM users').all(), [{ email: 'a@b.c', note: null }]);
      assert.deepEqual(
        (second.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version),
        [...migrations.map((m) => m.version), extra.version],
      );
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
