/*
 * Checks how the server answers requests that are too many, malformed, oversized or slow, mostly
 * by comparing status and error code as one value. Each test starts a server of its own with
 * settings passed as environment-style strings, so counters from one test never reach another;
 * within a test the order of calls matters, because each call may use up an allowance the next one
 * relies on. Limits that span hours or days are crossed by moving `t.clock`, with token lifetimes
 * raised to outlast the jump. Most requests go through the helper's `post` and `request`; the HTTP
 * edge cases use `raw` or a bare socket, where the state of the connection is part of the result.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import type { Answer, Json, TestServer } from './helpers';
import { loadSettings } from '../src/settings';
import { errorCode, testServer } from './helpers';

/**
 * Consecutive numbers, zero-padded to seven digits: `numbers(50, 2)` gives +15550000050 and
 * +15550000051. Ranges that overlap therefore share numbers, which the allowance arithmetic below
 * depends on. A range starting at 0 also contains the members' own numbers, such as +15550000001.
 */
const numbers = (from: number, count: number) => Array.from({ length: count }, (_, i) => `+1555${String(from + i).padStart(7, '0')}`);

describe('enumeration', () => {
  it('caps discover per account per day by the distinct numbers looked up, not only by calls', async () => {
    // The per-minute limit is set far above the number of calls made here, so a 429 can only come
    // from the daily count of numbers. The token lifetime of 200000 seconds outlasts the jump of
    // 86401 seconds further down.
    const t = testServer({ DISCOVER_NUMBERS_PER_DAY: '200', DISCOVER_REQUESTS_PER_MINUTE: '1000', ACCESS_TOKEN_TTL_SECONDS: '200000' });
    const ann = await t.member('Ann', '+15550000001');
    const bea = await t.member('Bea', '+15550000002');
    // Folds status and error code into one value, so an assertion shows both: 200, or a string
    // such as '429 rate_limited'.
    const discover = async (list: string[], who = ann) => {
      const res = await t.post('/discover', { numbers: list }, who.access);
      return res.status === 200 ? 200 : `${res.status} ${String(errorCode(res))}`;
    };
    assert.equal(await discover(numbers(0, 100)), 200);
    // Numbers already looked up today, repeats within a call and malformed numbers count for
    // nothing: 149 so far.
    assert.equal(await discover([...numbers(50, 25), ...numbers(100, 49), ...numbers(100, 20), 'not a number']), 200);
    // A call that would pass the cap is refused whole and adds nothing to the count. The next call
    // proves it: 149 + 50 = 199 still fits, which it would not if any of these 100 numbers had
    // been kept.
    assert.equal(await discover(numbers(200, 100)), '429 rate_limited', '249 would pass the day');
    assert.equal(await discover(numbers(200, 50)), 200, 'a call that fits is answered');
    assert.equal(await discover(numbers(900, 1)), 200, 'the 200th');
    // One new number at a count of exactly 200 is refused, and the wait is the full day, because
    // the clock has not moved since the first lookup.
    const refused = await t.post('/discover', { numbers: numbers(901, 1) }, ann.access);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), String(24 * 3600));
    assert.equal(await discover([...numbers(0, 100)]), 200, 'numbers looked up today still answer at the cap');
    assert.equal(await discover(numbers(0, 100), bea), 200, 'another account has its own allowance');
    t.clock.advance(24 * 3600 + 1);
    // Kept only to be counted: a day later the sweep leaves none of them.
    await t.services.limiter.sweep();
    assert.deepEqual(await t.rows('SELECT user_id FROM discover_lookups'), []);
    // 901 was the number refused at the cap, so an answer here shows that the allowance has come
    // back. Only Bea's number belongs to a member, so it is the only key among the matches.
    const found = await t.post('/discover', { numbers: ['+15550000002', ...numbers(901, 1)] }, ann.access);
    assert.deepEqual(Object.keys(found.body.matches as Json), ['+15550000002'], 'a day later');
  });

  // Runs on the default discover limits, which must leave room for 100 openings of 20 calls each.
  // The 2,000 distinct numbers stay the same throughout, so only the first opening adds to the
  // daily count.
  it('never refuses someone who opens home a hundred times a day with 2,000 contacts', async () => {
    const t = testServer({ ACCESS_TOKEN_TTL_SECONDS: String(2 * 24 * 3600) });
    const ann = await t.member('Ann', '+15550000001');
    const book = numbers(0, 2000);
    const refusals: string[] = [];
    for (let open = 0; open < 100; open++) {
      // Home sends the whole book in calls of 100 numbers each time it prepares discovery.
      for (let i = 0; i < book.length; i += 100) {
        // The clock stands still during an opening, so its 20 calls fall at the same instant and
        // the per-minute limit has to allow them together.
        const res = await t.post('/discover', { numbers: book.slice(i, i + 100) }, ann.access);
        if (res.status !== 200) refusals.push(`open ${open}, call ${i / 100}: ${res.status}`);
      }
      // 100 steps of 14 minutes make 84,000 seconds, just under 24 hours, so the whole run falls
      // within one day's allowance.
      t.clock.advance(14 * 60);
    }
    // Only the first three refusals are compared, which keeps a failure readable when up to 2,000
    // calls could have been refused.
    assert.deepEqual(refusals.slice(0, 3), []);
  });

  // The allowance of 3 is used up by Bob's first accept and the two made-up ids. Bob's five
  // repeats take nothing from it; if they did, the made-up ids would get 429 instead of 404.
  it('limits accept_invite per account; repeated accepts answer the same and count for nothing', async () => {
    const t = testServer({ ACCEPT_INVITES_PER_HOUR: '3', ACCESS_TOKEN_TTL_SECONDS: '200000' });
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    const cat = await t.member('Cat', '+15550000003');
    const accept = (inviter: string) => t.post('/accept_invite', { invited_by: inviter }, ann.access);

    const first = await accept(bob.id);
    assert.equal(first.status, 200);
    for (let i = 0; i < 5; i++) assert.deepEqual((await accept(bob.id)).body, first.body);
    const rows = await t.rows(`SELECT owner_id FROM contacts WHERE owner_id IN ('${ann.id}', '${bob.id}')`);
    // The repeats must not add rows either: after six accepts there is still one row owned by Ann
    // and one owned by Bob.
    assert.equal(rows.length, 2, 'one contact each way');

    // Made-up ids count: they are how ids would be tried out.
    for (const id of ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002'])
      assert.equal((await accept(id)).status, 404);
    const refused = await accept(cat.id);
    assert.deepEqual([refused.status, errorCode(refused)], [429, 'rate_limited']);
    assert.equal((await accept(bob.id)).status, 200, 'a repeat still answers');
    // One second past the hour, so the earlier accepts have left the window and Cat, refused a
    // moment ago, is accepted.
    t.clock.advance(3601);
    assert.equal((await accept(cat.id)).status, 200);
  });
});

describe('text hygiene', () => {
  // Each of these makes a text invalid wherever it stands, so the list is tried on names and on
  // email addresses alike.
  const BAD: [string, string][] = [
    ['a lone surrogate', 'Ann\ud800'],
    ['a lone low surrogate', '\udc00Ann'],
    ['a control character', 'Ann\u0007'],
    ['a C1 control character', 'Ann\u0085'],
    ['a right-to-left override', 'Ann\u202egnp.exe'],
    ['a bidirectional isolate', '\u2067Ann'],
  ];
  // These are refused only because nothing else is in the name. The combining mark, for instance,
  // is accepted after a letter: the next test stores 'Zoe' followed by U+0301.
  const INVISIBLE: [string, string][] = [
    ['spaces', '   '],
    ['zero-width spaces', '\u200b\u200b'],
    ['a Hangul filler', '\u3164'],
    ['a combining mark alone', '\u0301'],
  ];

  // The message must start with the field's name, so a 400 raised for some other part of the body
  // does not pass as the expected refusal.
  const assertRefused = (res: Answer, field: string, what: string) => {
    assert.deepEqual([res.status, errorCode(res)], [400, 'bad_request'], `${what}: ${res.text}`);
    assert.match((res.body.error as { message: string }).message, new RegExp(`^Invalid ${field}:`), what);
  };

  it('refuses names and addresses with lone surrogates, control characters or bidi overrides, and names with nothing visible', async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    for (const [what, text] of [...BAD, ...INVISIBLE]) {
      assertRefused(await t.post('/update_profile', { display_name: text }, ann.access), 'display_name', `update_profile with ${what}`);
    }
    const fresh = await t.signIn();
    for (const [what, text] of BAD) {
      const device = { phone_e164: '+15550000099', device_id: 'd', platform: 'android' };
      assertRefused(
        await t.post('/profile/register', { ...device, display_name: text }, fresh.access),
        'display_name',
        `register with ${what}`,
      );
      assertRefused(
        await t.post('/auth/otp/request', { email: `${text.replace(/ /g, '')}@example.com`, locale: 'en' }),
        'email',
        `email with ${what}`,
      );
    }
    const profile = (await t.post('/fetch_profile', {}, ann.access)).body.profile as Json;
    assert.equal(profile.display_name, 'Ann', 'nothing was stored');
    // Names in other scripts, emoji and joined emoji are fine.
    for (const name of ['Зоя', '李小龙', 'مريم', '👩‍👩‍👧', 'Ana María']) {
      // The family emoji is held together by zero-width joiners, so names cannot simply ban
      // invisible characters. Email addresses do refuse that same joiner, as the look-alike test
      // below shows.
      assert.equal((await t.post('/update_profile', { display_name: name }, ann.access)).status, 200, name);
    }
  });

  it('keeps one normal form: a decomposed name and address read back composed', async () => {
    const t = testServer();
    // Asked for in decomposed form, mailed to (and verified as) the one composed address.
    await t.post('/auth/otp/request', { email: 'zoe\u0301@example.com', locale: 'en' });
    // The code is looked up under the composed address while the request and the verification both
    // use the decomposed one. This fails if either step keeps the spelling it was given.
    const verified = await t.post('/auth/otp/verify', { email: 'zoe\u0301@example.com', code: t.mailedCode('zo\u00e9@example.com') });
    const zoe = { id: (verified.body.user as Json).id as string, access: verified.body.access_token as string };
    await t.post(
      '/profile/register',
      { phone_e164: '+15550000001', display_name: 'Zoe\u0301', device_id: 'd', platform: 'android' },
      zoe.access,
    );
    const profile = (await t.post('/fetch_profile', {}, zoe.access)).body.profile as Json;
    assert.deepEqual([profile.display_name, profile.email], ['Zo\u00e9', 'zo\u00e9@example.com']);
    // The composed spelling of the address is the same account.
    const again = await t.signIn('zo\u00e9@example.com');
    assert.equal(again.id, zoe.id);

    // Contact names: a faulty one is left out, the rest are kept composed.
    const bob = await t.member('Bob', '+15550000002');
    const cat = await t.member('Cat', '+15550000003');
    const sync = await t.post(
      '/sync_contacts',
      {
        contacts: [
          { contact_user: bob.id, display_name: 'Bo\u0308b' },
          { contact_user: cat.id, display_name: 'Cat\u202e' },
        ],
      },
      zoe.access,
    );
    // `updated` counts the contacts stored, not those sent: Cat's entry is dropped for its
    // direction override without failing the call.
    assert.deepEqual(sync.body, { updated: 1 });
    const names = await t.rows<{ display_name: string }>(`SELECT display_name FROM contacts WHERE owner_id = '${zoe.id}'`);
    assert.deepEqual(
      names.map((r) => r.display_name),
      ['B\u00f6b'],
    );
  });
});

describe('look-alike addresses', () => {
  it('refuses addresses with invisible or direction characters or a trailing dot, and keeps taking ordinary ones', async () => {
    const t = testServer();
    // Addresses that look like an ordinary one on screen, or differ from it only by dots, yet are
    // different strings. Accepting them would allow several accounts whose addresses a reader
    // cannot tell apart.
    const LOOK_ALIKES: [string, string][] = [
      ['a zero-width space', 'ann\u200b@example.com'],
      ['a zero-width joiner', 'ann@exa\u200dmple.com'],
      ['a left-to-right mark', '\u200eann@example.com'],
      ['a right-to-left mark', 'ann@example.com\u200f'],
      ['an Arabic letter mark', 'ann\u061c@example.com'],
      ['a word joiner', 'ann\u2060@example.com'],
      ['a byte-order mark', 'ann@example\ufeff.com'],
      ['a soft hyphen', 'an\u00adn@example.com'],
      ['a right-to-left override', 'ann@\u202eexample.com'],
      ['a trailing dot', 'ann@example.com.'],
      ['an empty label', 'ann@example..com'],
    ];
    for (const [what, email] of LOOK_ALIKES) {
      // Both steps must refuse the address itself. The `reason` field shows this for verification,
      // where a wrong code could otherwise be the cause of the refusal.
      for (const path of ['/auth/otp/request', '/auth/otp/verify']) {
        const res = await t.post(path, { email, code: '123456', locale: 'en' });
        assert.deepEqual(
          [res.status, errorCode(res), (res.body.error as Json).reason],
          [400, 'bad_request', 'invalid_email'],
          `${path} with ${what}`,
        );
      }
    }
    const ann = await t.signIn('ann@example.com');
    const change = await t.post('/auth/email/change/request', { email: 'ann\u200b@example.org', locale: 'en' }, ann.access);
    assert.equal(change.status, 400, 'an email change too');
    for (const email of ['ann.lee@mail.example.co.uk', 'зоя@пример.рф', '李@例子.中国']) {
      assert.equal((await t.post('/auth/otp/request', { email, locale: 'en' })).status, 200, email);
    }
  });
});

describe('address books', () => {
  it('leaves out a name too long to keep and stores the rest of the book', async () => {
    const t = testServer();
    const ann = await t.member('Ann', '+15550000001');
    const bob = await t.member('Bob', '+15550000002');
    const cat = await t.member('Cat', '+15550000003');
    const dan = await t.member('Dan', '+15550000004');
    // The three entries sit around the 200-character limit. Bob's 201 is one too many, Cat's is
    // 204 as sent but 200 once trimmed, and Dan's is empty after trimming. So the length is
    // measured after trimming, and only Cat's entry is stored.
    const sync = await t.post(
      '/sync_contacts',
      {
        contacts: [
          { contact_user: bob.id, display_name: 'b'.repeat(201) },
          { contact_user: cat.id, display_name: `  ${'c'.repeat(200)}  ` },
          { contact_user: dan.id, display_name: '   ' },
        ],
      },
      ann.access,
    );
    assert.deepEqual([sync.status, sync.body], [200, { updated: 1 }]);
    const names = await t.rows<{ contact_id: string; display_name: string }>(
      `SELECT contact_id, display_name FROM contacts WHERE owner_id = '${ann.id}'`,
    );
    assert.deepEqual(names, [{ contact_id: cat.id, display_name: 'c'.repeat(200) }]);
  });
});

/** One request over a socket of its own, headers as given. */
function raw(t: TestServer, method: string, path: string, headers: Record<string, string | number>, body?: Buffer | string) {
  // A failed connection resolves with its error code instead of rejecting. `Promise.all` over many
  // requests then still collects every outcome, and a reset appears as a value in the comparison.
  return t.ready.then(
    (origin) =>
      new Promise<{ status: number; type: string | undefined; text: string } | { error: string }>((resolve) => {
        const base = new URL(origin);
        const req = httpRequest({ host: base.hostname, port: base.port, path, method, headers }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], text }));
        });
        // A promise settles once, so an error arriving after the full answer was read changes
        // nothing.
        req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
        req.end(body);
      }),
  );
}

/**
 * Reduces an answer to status, content type and error code, or to the connection's error code if
 * there was no answer. A body that is not JSON makes the parse throw, which fails the test as it
 * should.
 */
const jsonError = (answer: Awaited<ReturnType<typeof raw>>) =>
  'error' in answer ? answer.error : [answer.status, answer.type, (JSON.parse(answer.text) as { error: { code: string } }).error.code];

describe('answers at the edges of HTTP', () => {
  // Created while the suite is being set up, before its tests run, and removed after the last one.
  // It stands in as the web folder for the `/dev` test.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-web-'));
  writeFileSync(join(dir, 'index.html'), '<html>app</html>');
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('gives every one of many oversized bodies its 413, never a closed connection', async () => {
    const t = testServer({ JSON_MAX_BYTES: '1024', AVATAR_MAX_BYTES: '2048' });
    const ann = await t.signIn();
    // 3 MiB is far beyond both limits, 1024 bytes for JSON and 2048 for avatars, so the server has
    // its reason to refuse long before the body has arrived. That is when closing early would cost
    // the client its answer.
    const big = Buffer.alloc(3 * 1024 * 1024, 'a');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? raw(t, 'POST', '/auth/otp/request', { 'content-type': 'application/json', 'content-length': big.length }, big)
          : raw(
              t,
              'POST',
              '/avatar',
              { authorization: `Bearer ${ann.access}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': big.length },
              big,
            ),
      ),
    );
    // Counts identical outcomes, so the expected result is a single entry with the count 40. Even
    // one ECONNRESET would add a second entry and show how often it happened.
    const seen = new Map<string, number>();
    for (const a of answers) {
      const key = JSON.stringify(jsonError(a));
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    assert.deepEqual([...seen], [[JSON.stringify([413, 'application/json; charset=utf-8', 'bad_request']), 40]]);
  });

  it('keeps the connection of an oversized body open until the client has sent it, so the 413 is read', async () => {
    const t = testServer({ JSON_MAX_BYTES: '1024' });
    const base = new URL(await t.ready);
    const total = 10 * 1024 * 1024;
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect(Number(base.port), base.hostname);
      let answer = '';
      let sent = 0;
      // A reset resolves with its code in front of whatever status line had arrived, so it can
      // never equal the expected outcome, even if the 413 was received first.
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(`${e.code}: ${answer.split('\r\n')[0]}`));
      socket.on('data', (d: Buffer) => {
        answer += d.toString('latin1');
        if (!answer.includes('\r\n\r\n') || sent > 0) return;
        // The 413 is here: only now does the rest of the body follow, in pieces, as a slow client sends it.
        const piece = Buffer.alloc(256 * 1024, 'a');
        const more = () => {
          // Success is reported only once the whole upload has been written without an error, not
          // when the 413 arrives. Forty pieces of 256 KiB make up the 10 MiB.
          if (sent >= total) return void resolve(answer.split('\r\n')[0]!);
          sent += piece.length;
          // The next piece waits for this one to be handed over, plus 2 ms, so the upload is
          // spread over many turns and a connection closed in between is noticed.
          socket.write(piece, () => setTimeout(more, 2));
        };
        // Marks the upload as begun before the first piece goes out; later data events then return
        // early instead of starting a second one.
        sent = 1;
        more();
      });
      // Announces 10 MiB but sends only 4 KiB, so the 413 has to come while most of the body is
      // still outstanding. A server that waited for the full body would leave both sides waiting.
      socket.write(
        `POST /auth/otp/request HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${total}\r\n\r\n${'a'.repeat(4096)}`,
      );
    });
    assert.equal(outcome, 'HTTP/1.1 413 Payload Too Large');
  });

  it('drops a connection that does not finish its headers in time, with a 408', async () => {
    const t = testServer({ HEADERS_TIMEOUT_SECONDS: '1' });
    const base = new URL(await t.ready);
    // Measured in real time, because the connection's timeout does not follow the test clock. The
    // limit is 1 second, and the bound of 4 seconds leaves some slack for a busy machine.
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(base.port), base.hostname);
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
      socket.on('close', () => resolve(text));
      // Without a listener an 'error' event would be thrown and end the test run. Nothing needs
      // doing here, since 'close' follows an error and resolves the promise.
      socket.on('error', () => {});
      // The blank line that ends the headers is left out on purpose, so the request stays
      // incomplete.
      socket.write('POST /auth/otp/request HTTP/1.1\r\nhost: x\r\n');
    });
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.ok(Date.now() - started < 4000, `closed after ${Date.now() - started} ms`);
    assert.equal(loadSettings({}).headersTimeoutSeconds, 10);
  });

  it('says when to come back on every 429', async () => {
    const t = testServer({
      DISCOVER_REQUESTS_PER_MINUTE: '1',
      ACCEPT_INVITES_PER_HOUR: '1',
      OTP_MAX_ATTEMPTS: '1',
      ACCESS_TOKEN_TTL_SECONDS: '2000000',
    });
    const ann = await t.member('Ann', '+15550000001');
    // The email change comes first because its confirmation answers with a new access token, which
    // the later calls use. It also starts the seven-day wait that the last refusal checks.
    await t.post('/auth/email/change/request', { email: 'ann2@example.com' }, ann.access);
    const changed = await t.post(
      '/auth/email/change/confirm',
      { email: 'ann2@example.com', code: t.mailedCode('ann2@example.com') },
      ann.access,
    );
    const token = changed.body.access_token as string;
    // Uses up the single discover call allowed per minute; an empty list counts as a call even
    // though it looks up no number.
    await t.post('/discover', { numbers: [] }, token);
    await t.post('/accept_invite', { invited_by: '00000000-0000-4000-8000-000000000001' }, token);
    await t.post('/auth/otp/request', { email: 'bob@example.com' });
    // Guesses wrong on purpose: '000000', or '111111' if the mailed code happens to be '000000'.
    // With one attempt allowed, this spends the code, so the correct one is refused below.
    await t.post('/auth/otp/verify', {
      email: 'bob@example.com',
      code: '000000' === t.mailedCode('bob@example.com') ? '111111' : '000000',
    });
    // The calls are wrapped in functions so that they run one by one in the loop, after the
    // allowances above are used up. The expected waits are a minute, an hour, one second and seven
    // days (604,800 seconds).
    const REFUSED: [string, () => Promise<Answer>, number][] = [
      ['discover', () => t.post('/discover', { numbers: [] }, token), 60],
      ['accept_invite', () => t.post('/accept_invite', { invited_by: '00000000-0000-4000-8000-000000000002' }, token), 3600],
      ['a spent code', () => t.post('/auth/otp/verify', { email: 'bob@example.com', code: t.mailedCode('bob@example.com') }), 1],
      ['an email change too soon', () => t.post('/auth/email/change/request', { email: 'ann3@example.com' }, token), 7 * 24 * 3600],
    ];
    for (const [what, call, seconds] of REFUSED) {
      const res = await call();
      assert.deepEqual([res.status, res.headers.get('retry-after')], [429, String(seconds)], what);
    }
  });

  it('answers /dev/* with a JSON 404 outside development mode, even with a web folder', async () => {
    const prod = testServer({ LUMORA_DEV_MODE: '0', WEB_DIR: dir });
    for (const path of ['/dev/mailbox?email=a@example.com', '/dev/mirns?to=x', '/dev', '/dev/anything']) {
      const res = await prod.request('GET', path);
      assert.deepEqual([res.status, errorCode(res)], [404, 'not_found'], path);
    }
    // Shows that the web folder's fallback page is active on this server, so the 404s above come
    // from `/dev` being kept out of it.
    assert.equal((await prod.rawGet('/invite/123')).text, '<html>app</html>', 'app paths still get the app');
    const dev = testServer({ WEB_DIR: dir });
    // Puts a mail in the mailbox first, so that the development route has something to return.
    await dev.post('/auth/otp/request', { email: 'a@example.com' });
    assert.equal((await dev.request('GET', '/dev/mailbox?email=a@example.com')).status, 200);
  });

  it('refuses JSON operations a body of another type with 415, so no other site can post them from a browser', async () => {
    const t = testServer();
    const ann = await t.signIn();
    // The body is valid JSON for the code request, which leaves the content type as the only
    // ground for refusing it.
    const json = JSON.stringify({ email: 'victim@example.com', locale: 'en' });
    // The first three are the types a plain HTML form can send to another site without the browser
    // asking that site first; `application/json` needs such a preflight. The last case sends no
    // type at all.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined]) {
      for (const [path, token] of [
        ['/auth/otp/request', undefined],
        ['/home', ann.access],
      ] as const) {
        const headers: Record<string, string> = {
          ...(type ? { 'content-type': type } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        };
        const res = await t.request('POST', path, { body: json, headers });
        assert.deepEqual([res.status, errorCode(res)], [415, 'bad_request'], `${path} as ${type}`);
      }
    }
    assert.equal(t.services.mailer.latest('victim@example.com'), null, 'no code was requested');
    const withCharset = await t.request('POST', '/auth/otp/request', {
      body: json,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    assert.equal(withCharset.status, 200);
    // An operation without fields may come without a body, and then without a type.
    assert.equal((await t.request('POST', '/home', { headers: { authorization: `Bearer ${ann.access}` } })).status, 200);
  });

  it('answers an oversized Authorization header in the JSON error form', async () => {
    const t = testServer();
    // 4,000 characters still fit the header limit, so the request reaches the sign-in check and
    // gets 401. The 100,000 below exceed it and are refused with 431 before any route runs, yet
    // the answer must have the same JSON form.
    const long = await raw(t, 'POST', '/home', { authorization: `Bearer ${'a'.repeat(4000)}`, 'content-type': 'application/json' }, '{}');
    assert.deepEqual(jsonError(long), [401, 'application/json; charset=utf-8', 'unauthorized']);
    const huge = await raw(
      t,
      'POST',
      '/home',
      { authorization: `Bearer ${'a'.repeat(100_000)}`, 'content-type': 'application/json' },
      '{}',
    );
    assert.deepEqual(jsonError(huge), [431, 'application/json; charset=utf-8', 'bad_request']);
  });
});
