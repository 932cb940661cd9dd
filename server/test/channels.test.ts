import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';

import { migrate, openStore } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { namedMigrations } from '../src/db/namedMigrations';
import type { Json, TestServer, TestUser } from './helpers';
import { dialectUnderTest, errorCode, freshStore, testServer } from './helpers';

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
    const up = await t.request('POST', '/avatar', {
      body: avatarForm(JPEG, 'image/jpeg'),
      headers: { authorization: `Bearer ${ann.access}` },
    });
    assert.equal(up.status, 200, up.text);
    assert.deepEqual(up.body, { avatar_path: `/avatar/${ann.id}?v=${t.clock.now().toString(36)}` });

    const res = await t.fetch(`/avatar/${ann.id}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), JPEG);
    const profileAvatar = async () => ((await t.post('/fetch_profile', {}, ann.access)).body.profile as { avatar_url: string }).avatar_url;
    assert.equal(await profileAvatar(), up.body.avatar_path);

    // A second upload replaces the first, with the type the bytes really have, under a new revision
    // (the address a cache keys by changes; the route itself ignores the query).
    t.clock.advance(5);
    const second = await t.request('POST', '/avatar', {
      body: avatarForm(PNG, 'image/png'),
      headers: { authorization: `Bearer ${ann.access}` },
    });
    assert.notEqual(second.body.avatar_path, up.body.avatar_path);
    assert.equal(await profileAvatar(), second.body.avatar_path);
    assert.equal((await t.fetch(String(second.body.avatar_path))).headers.get('content-type'), 'image/png');
    assert.equal((await t.fetch(`/avatar/${ann.id}`)).headers.get('content-type'), 'image/png');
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
      const res = await t.request('POST', '/avatar', {
        body,
        headers: typeof body === 'string' ? { ...auth, 'content-type': 'application/json' } : auth,
      });
      assert.equal(res.status, status, `${name}: ${res.text}`);
      assert.equal(errorCode(res), 'bad_request', name);
    }
    assert.equal((await t.request('GET', `/avatar/${ann.id}`)).status, 404);
  });
});

/** Reads a server-sent-events answer piece by piece. */
function eventReader(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    async until(pattern: RegExp) {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${pattern}: ${text}`);
        text += decoder.decode(value);
      }
    },
    /** Resolves true once the server ends the stream. */
    async ends() {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        text += decoder.decode(value);
      }
    },
    events: () =>
      text
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => JSON.parse(l.slice(6))),
    cancel: () => reader.cancel(),
  };
}

describe('web push channel', () => {
  const WEB = 'web-0123456789abcdefXYZ';
  const stream = (t: TestServer, access: string | null, token = WEB) =>
    t.fetch(`/push/stream?token=${token}`, { headers: access === null ? {} : { authorization: `Bearer ${access}` } });

  it('delivers {"type": "mirn", "mirn_id"} to each web token of the receiver, once per mirn', async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    await t.post('/devices/push-token', { device_id: 'bob-browser', platform: 'android', push_token: WEB }, bob.access);
    await t.post('/devices/push-token', { device_id: 'bob-phone', platform: 'android', push_token: 'android-token' }, bob.access);

    const res = await stream(t, bob.access);
    assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const events = eventReader(res);
    await events.until(/: connected/);

    const sent = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access); // repeat: no second push
    await events.until(/data: .*\n\n/);
    assert.equal(events.events().length, 1);
    assert.deepEqual(events.events()[0].data, { type: 'mirn', mirn_id: sent.body.mirn_id });
    assert.equal(typeof events.events()[0].message_id, 'string');

    await events.cancel();
    // The server notices the closed socket on its own schedule: poll briefly.
    for (let i = 0; i < 100 && t.services.push.streamCount() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(t.services.push.streamCount(), 0, 'a closed stream is forgotten');
    assert.ok(t.logs.some((l) => l.includes('Android')) && t.logs.every((l) => !l.includes('android-token')));
  });

  it('refuses a stream without a sign-in or a web token, and a token another live sign-in holds', async () => {
    const t = testServer();
    const bob = await t.signIn();
    const eve = await t.signIn();
    assert.equal((await t.post('/devices/push-token', { device_id: 'b', platform: 'web', push_token: WEB }, bob.access)).status, 200);
    const cases: [string, string | null, string, number, string][] = [
      ['no access token', null, WEB, 401, 'unauthorized'],
      ['a made-up access token', 'made-up', WEB, 401, 'unauthorized'],
      ['no token', bob.access, '', 400, 'bad_request'],
      ['an android token', bob.access, 'android-token', 400, 'bad_request'],
      ['a short token', bob.access, 'web-short', 400, 'bad_request'],
      ["Bob's token for Eve", eve.access, WEB, 409, 'conflict'],
    ];
    for (const [name, access, token, status, code] of cases) {
      const res = await stream(t, access, token);
      assert.deepEqual([res.status, ((await res.json()) as { error: { code: string } }).error.code], [status, code], name);
    }
    // Nor can Eve register it as her own while Bob's sign-in holds it; once he signs out, she can.
    const claim = () => t.post('/devices/push-token', { device_id: 'e', platform: 'web', push_token: WEB }, eve.access);
    const taken = await claim();
    assert.deepEqual([taken.status, errorCode(taken)], [409, 'conflict']);
    await t.post('/auth/sign_out', { refresh_token: bob.refresh }, bob.access);
    assert.equal((await claim()).status, 200);
    const mine = await stream(t, eve.access);
    assert.equal(mine.status, 200);
    await mine.body!.cancel();
  });

  it("gives a stream only its own account's pushes", async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    const eve = await t.member('Eve', '+15550000003');
    // Eve listens first on a token nobody holds yet; Bob then registers it.
    const eves = eventReader(await stream(t, eve.access));
    await eves.until(/: connected/);
    await t.post('/devices/push-token', { device_id: 'b', platform: 'web', push_token: WEB }, bob.access);
    const bobs = eventReader(await stream(t, bob.access));
    await bobs.until(/: connected/);
    await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'c1' }, ann.access);
    await bobs.until(/data: /);
    await t.services.push.recheck();
    await eves.until(/keep-alive/);
    assert.deepEqual(eves.events(), []);
    await Promise.all([eves.cancel(), bobs.cancel()]);
  });

  it('ends streams when their access token expires or their sign-in ends, and caps them per account', async () => {
    const t = testServer({ PUSH_STREAMS_PER_ACCOUNT: '2' });
    const ann = await t.signIn('ann@example.com');
    const other = await t.signIn('ann@example.com');
    const first = eventReader(await stream(t, ann.access));
    const second = eventReader(await stream(t, other.access, 'web-ANOTHER-0123456789'));
    await first.until(/: connected/);
    await second.until(/: connected/);
    const third = eventReader(await stream(t, ann.access, 'web-THIRD-0123456789ab'));
    assert.equal(await first.ends(), true, 'the oldest gives way');
    assert.equal(t.services.push.streamCount(), 2);

    await t.post('/auth/sign_out', { refresh_token: other.refresh }, other.access);
    assert.equal(await second.ends(), true, 'signed out: ended at once');
    t.clock.advance(15 * 60);
    await t.services.push.recheck();
    assert.equal(await third.ends(), true, 'expired access token');
    assert.equal(t.services.push.streamCount(), 0);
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
      const res = await t.rawGet(path);
      return [res.status, res.type ?? null, res.text] as const;
    };
    assert.deepEqual(await get('/'), [200, 'text/html; charset=utf-8', '<html>app</html>']);
    assert.deepEqual(await get('/_expo/main.js'), [200, 'text/javascript; charset=utf-8', 'console.log(1)']);
    assert.deepEqual(await get('/invite/123e4567-e89b-12d3-a456-426614174000'), [200, 'text/html; charset=utf-8', '<html>app</html>']);
    assert.equal((await get('/missing.js'))[0], 404);
    for (const path of ['/../lumora-secret.txt', '/%2e%2e/lumora-secret.txt', '/_expo/..%2f..%2flumora-secret.txt']) {
      const [status, , text] = await get(path);
      assert.ok(status === 400 || status === 404 || text === '<html>app</html>', `${path}: ${status} ${text}`);
      assert.ok(!text.includes('TOP-SECRET-CONTENT'), path);
    }
    // API routes keep their answers.
    assert.equal((await t.post('/home', {})).status, 401);
  });

  it('answers CORS preflights for the configured origins only', async () => {
    const t = testServer({ CORS_ORIGINS: 'http://localhost:8081' });
    const preflight = (origin: string) =>
      t.fetch('/mirn/send', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    assert.equal((await preflight('http://localhost:8081')).headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal((await preflight('http://evil.example')).headers.get('access-control-allow-origin'), null);
    const dev = testServer();
    const res = await dev.fetch('/home', { method: 'POST', headers: { origin: 'http://127.0.0.1:9999' } });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });
});

describe('migrations', () => {
  const FIXTURE = fileURLToPath(new URL('./fixtures/schema-v2.sqlite', import.meta.url));
  const made = JSON.parse(readFileSync(FIXTURE.replace(/\.sqlite$/, '.json'), 'utf8')) as {
    now: number;
    ann: TestUser;
    bob: TestUser;
    cy: TestUser;
    mirns: string[];
  };

  it('moves a database file made before the storage layer forward with nothing lost', { skip: dialectUnderTest !== 'sqlite' }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
    try {
      const path = join(dir, 'lumora.sqlite');
      copyFileSync(FIXTURE, path);
      const store = openStore({ kind: 'sqlite', path });
      assert.deepEqual(
        (await migrate(store)).versions,
        migrations.map((m) => m.version).filter((v) => v > 2),
      );
      const t = testServer({ SEND_COOLDOWN_SECONDS: '60', REPLY_COOLDOWN_SECONDS: '20' }, {}, { store, now: made.now });
      const { ann, bob, cy } = made;

      // Sign-ins, names, contacts, mirns (their same-millisecond order too), blocks, devices and the avatar all survive.
      assert.equal((await t.post('/fetch_profile', {}, ann.access)).status, 200);
      const home = await t.post('/home', {}, bob.access);
      assert.deepEqual(
        (home.body.incoming as Json[]).map((m) => [m.mirn_id, m.display_name]),
        [
          [made.mirns[2], 'Cy'],
          [made.mirns[1], 'Annie'],
        ],
      );
      assert.equal(home.body.has_received_any_mirn, true);
      assert.deepEqual((await t.post('/contacts/fetch', {}, bob.access)).body.contacts, [{ contact_user: ann.id, display_name: 'Annie' }]);
      assert.deepEqual(
        ((await t.post('/fetch_blocks', {}, ann.access)).body.blocks as Json[]).map((b) => b.blocked),
        [cy.id],
      );
      assert.equal(errorCode(await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'new' }, cy.access)), 'blocked');
      const replay = await t.post('/mirn/send', { to: bob.id, client_mutation_id: 'a-2' }, ann.access);
      assert.equal(replay.body.mirn_id, made.mirns[1], 'the stored answers still replay');
      assert.equal((await t.fetch(`/avatar/${ann.id}`)).headers.get('content-type'), 'image/png');
      const refreshed = await t.post('/auth/refresh', { refresh_token: cy.refresh });
      assert.equal(refreshed.status, 200);

      // New rows continue the old order.
      t.clock.advance(30);
      assert.equal((await t.post('/mirn/accept-active', {}, bob.access)).body.accepted, 2);
      const later = await t.post('/mirn/send', { to: ann.id, client_mutation_id: 'b-1' }, bob.access);
      assert.equal(later.body.ok, true);
      const seqs = await t.rows<{ id: string; seq: number }>('SELECT id, seq FROM mirns ORDER BY seq');
      assert.deepEqual(
        seqs.map((r) => r.id),
        [...made.mirns, later.body.mirn_id],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies only the versions a database lacks, keeping its data', async () => {
    const store = freshStore();
    assert.deepEqual(await migrate(store), { versions: migrations.map((m) => m.version), names: Object.keys(namedMigrations) });
    await store.db
      .insertInto('users')
      .values({ id: 'u', email: 'a@b.c', display_name: null, phone_e164: null, created_at: 0, email_changed_at: null, last_seen_at: 0 })
      .execute();
    const extra = {
      version: migrations.length + 1,
      name: 'test column',
      sqlite: 'ALTER TABLE users ADD COLUMN note TEXT',
      postgres: 'ALTER TABLE users ADD COLUMN note TEXT',
    };
    assert.deepEqual(await migrate(store, [...migrations, extra]), { versions: [extra.version], names: [] });
    assert.deepEqual(await migrate(store, [...migrations, extra]), { versions: [], names: [] });
    const rows = await sql<{ email: string; note: null }>`SELECT email, note FROM users`.execute(store.db);
    assert.deepEqual(rows.rows, [{ email: 'a@b.c', note: null }]);
  });

  it('runs named migrations after the versioned ones, in name order, each once, and a failing run leaves nothing behind', async () => {
    const store = freshStore();
    const both = (text: string) => ({ sqlite: [text], postgres: [text] });
    const first = { ...namedMigrations, '2099-01-01-b': both('CREATE TABLE b_table (id TEXT)') };
    // Given out of order, still run in name order: "c" makes the table "d" alters.
    const later = {
      ...first,
      '2099-01-03-d': both('ALTER TABLE c_table ADD COLUMN note TEXT'),
      '2099-01-02-c': both('CREATE TABLE c_table (id TEXT)'),
    };
    assert.deepEqual((await migrate(store, migrations, first)).names, [...Object.keys(namedMigrations), '2099-01-01-b']);
    assert.deepEqual((await migrate(store, migrations, later)).names, ['2099-01-02-c', '2099-01-03-d']);
    assert.deepEqual(await migrate(store, migrations, later), { versions: [], names: [] });

    // A run whose second migration fails keeps neither its first one nor a ledger row of it.
    const broken = {
      ...later,
      '2099-01-04-e': both('CREATE TABLE e_table (id TEXT)'),
      '2099-01-05-f': both('ALTER TABLE no_such_table ADD COLUMN x TEXT'),
    };
    await assert.rejects(migrate(store, migrations, broken), /2099-01-05-f/);
    await assert.rejects(sql`SELECT id FROM e_table`.execute(store.db));
    // A name sorting before one already applied is refused rather than run out of order.
    await assert.rejects(migrate(store, migrations, { ...later, '2099-01-01-a': both('CREATE TABLE a_table (id TEXT)') }));
    assert.deepEqual((await migrate(store, migrations, { ...later, '2099-01-04-e': broken['2099-01-04-e'] })).names, ['2099-01-04-e']);
  });
});
