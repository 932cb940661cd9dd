/*
 * Drives the sign-in routes of a test server over HTTP: one-time codes by mail, token refresh,
 * refusal reasons, and the limits on code requests and wrong guesses. Each case starts its own
 * server, so counts and codes don't carry over between cases. Codes are read back from the
 * development mailbox, and time passes by advancing the server's test clock rather than by
 * waiting. Within a case the order of calls matters, because each request or guess uses up a limit
 * that later steps rely on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadSettings, SettingsError } from '../src/settings';
import { errorCode, testServer } from './helpers';

describe('one-time codes', () => {
  it('signs a new address in with the mailed code, and the same address again as not new', async () => {
    const t = testServer();
    // The spaces and capitals are deliberate: the log line below and the later verify both use the
    // trimmed, lower-case form, so both spellings must lead to one account.
    const asked = await t.post('/auth/otp/request', { email: '  Ann@Example.COM ', locale: 'ru' });
    assert.equal(asked.status, 200);
    assert.ok(t.logs.some((l) => /^mail to ann@example\.com: code \d{6}$/.test(l)));

    const first = await t.post('/auth/otp/verify', { email: 'ann@example.com', code: t.mailedCode('ann@example.com') });
    assert.equal(first.status, 200);
    assert.equal(first.body.is_new, true);
    assert.deepEqual(Object.keys(first.body.user as object).sort(), ['display_name', 'email', 'id']);
    assert.equal((first.body.user as { email: string }).email, 'ann@example.com');
    assert.equal(typeof first.body.access_token, 'string');
    assert.notEqual(first.body.access_token, first.body.refresh_token);

    await t.post('/auth/otp/request', { email: 'ann@example.com' });
    const again = await t.post('/auth/otp/verify', { email: 'ann@example.com', code: t.mailedCode('ann@example.com') });
    assert.equal(again.body.is_new, false);
    assert.equal((again.body.user as { id: string }).id, (first.body.user as { id: string }).id);
  });

  it('uses a code up, and accepts only the latest one', async () => {
    const t = testServer();
    const email = 'bo@example.com';
    await t.post('/auth/otp/request', { email });
    // The first code has to be read before the second request, after which the mailbox is expected
    // to give the newer one.
    const old = t.mailedCode(email);
    await t.post('/auth/otp/request', { email });
    const latest = t.mailedCode(email);
    // Two six-digit codes can happen to be equal. The old one would then be valid and use up the
    // code, so the check is skipped in that case.
    if (old !== latest) assert.equal((await t.post('/auth/otp/verify', { email, code: old })).status, 400);
    assert.equal((await t.post('/auth/otp/verify', { email, code: latest })).status, 200);
    const reused = await t.post('/auth/otp/verify', { email, code: latest });
    assert.equal(reused.status, 400);
    assert.equal(errorCode(reused), 'bad_request');
  });

  it('expires a code after ten minutes', async () => {
    const t = testServer();
    await t.post('/auth/otp/request', { email: 'c@example.com' });
    // Exactly 600 seconds, with no extra second: a code is already expired at the ten-minute mark.
    t.clock.advance(10 * 60);
    const late = await t.post('/auth/otp/verify', { email: 'c@example.com', code: t.mailedCode('c@example.com') });
    assert.equal(late.status, 400);
    assert.match(String((late.body.error as { message: string }).message), /expired/);
  });

  it('refuses even the right code after five wrong tries, until a new code is requested', async () => {
    const t = testServer();
    const email = 'd@example.com';
    await t.post('/auth/otp/request', { email });
    const code = t.mailedCode(email);
    // The guess must be wrong for certain, so the fallback covers the case where the mailed code
    // is itself 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await t.post('/auth/otp/verify', { email, code: wrong })).status);
    // The fifth wrong try already gets the 429 itself; the limit does not wait for a sixth. From
    // then on the right code gets the same answer, until a fresh code starts a new count.
    assert.deepEqual(statuses, [400, 400, 400, 400, 429]);
    const right = await t.post('/auth/otp/verify', { email, code });
    assert.equal(right.status, 429);
    assert.equal(errorCode(right), 'rate_limited');

    await t.post('/auth/otp/request', { email });
    assert.equal((await t.post('/auth/otp/verify', { email, code: t.mailedCode(email) })).status, 200);
  });

  it('limits code requests per address within the window', async () => {
    const t = testServer({ OTP_REQUESTS_PER_WINDOW: '3' });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await t.post('/auth/otp/request', { email: 'e@example.com' })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // The refusal says when to come back.
    const again = await t.fetch('/auth/otp/request', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'e@example.com' }),
    });
    assert.equal(again.status, 429);
    // A positive whole number of seconds is required, so a missing header, a zero or a date would
    // fail here.
    assert.match(again.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    assert.equal((await t.post('/auth/otp/request', { email: 'other@example.com' })).status, 200);
    // One second past ten minutes puts the three accepted requests outside the window, so the
    // address can ask again.
    t.clock.advance(10 * 60 + 1);
    assert.equal((await t.post('/auth/otp/request', { email: 'e@example.com' })).status, 200);
  });

  it('outside development mode never prints a code and has no mailbox; without SMTP no code can be sent', async () => {
    const t = testServer({ LUMORA_DEV_MODE: '0' });
    const res = await t.post('/auth/otp/request', { email: 'f@example.com' });
    assert.deepEqual([res.status, errorCode(res)], [503, 'internal']);
    // The pattern matches six digits standing alone, so longer numbers in the log don't trip it.
    // The joined log is only the message shown on failure.
    assert.ok(
      t.logs.every((l) => !/\b\d{6}\b/.test(l)),
      t.logs.join('\n'),
    );
    const box = await t.request('GET', '/dev/mailbox?email=f@example.com');
    assert.equal(box.status, 404);
    assert.equal(errorCode(box), 'not_found');
    assert.equal((await t.request('GET', '/dev/mirns?to=x')).status, 404);
  });

  it('answers the mailbox in development mode, 404 for an address without mail', async () => {
    const t = testServer();
    await t.post('/auth/otp/request', { email: 'g@example.com' });
    // The capital G shows that the mailbox query ignores case, just as the sign-in routes do.
    const box = await t.request('GET', '/dev/mailbox?email=G@example.com');
    assert.equal(box.status, 200);
    assert.deepEqual(Object.keys(box.body).sort(), ['code', 'email', 'sent_at']);
    assert.match(String(box.body.code), /^\d{6}$/);
    // An exact match is possible only because the mail is stamped from the test clock, not from
    // the system time.
    assert.equal(box.body.sent_at, new Date(t.clock.now()).toISOString());
    assert.equal((await t.request('GET', '/dev/mailbox?email=nobody@example.com')).status, 404);
  });
});

describe('tokens', () => {
  it('expires the access token after its lifetime; the refresh gives a working new pair', async () => {
    const t = testServer();
    const u = await t.signIn();
    assert.equal((await t.post('/fetch_profile', {}, u.access)).status, 200);
    // The token is refused at exactly 900 seconds, so its last valid moment lies before that mark.
    // The refresh token outlives it and is still accepted below.
    t.clock.advance(15 * 60);
    const expired = await t.post('/fetch_profile', {}, u.access);
    assert.equal(expired.status, 401);
    assert.equal(errorCode(expired), 'unauthorized');

    const refreshed = await t.post('/auth/refresh', { refresh_token: u.refresh });
    assert.equal(refreshed.status, 200);
    assert.notEqual(refreshed.body.refresh_token, u.refresh);
    assert.equal((await t.post('/fetch_profile', {}, refreshed.body.access_token as string)).status, 200);
  });

  it('gives the same pair to a repeat within the grace window', async () => {
    const t = testServer();
    const u = await t.signIn();
    const first = await t.post('/auth/refresh', { refresh_token: u.refresh });
    // Ten seconds is inside the grace window; the 31 seconds of the next case are past it. A
    // client that lost the first answer can thus ask again and get the very same tokens.
    t.clock.advance(10);
    const repeat = await t.post('/auth/refresh', { refresh_token: u.refresh });
    assert.equal(repeat.status, 200);
    assert.deepEqual(repeat.body, first.body);
    // The sealed pair is not readable from the database.
    const rows = await t.rows<{ next_pair: string }>('SELECT next_pair FROM refresh_tokens WHERE next_pair IS NOT NULL');
    // The length check is needed because every() is true for an empty list: without a stored pair
    // the test would pass and prove nothing.
    assert.ok(rows.length > 0 && rows.every((r) => !r.next_pair.includes(first.body.refresh_token as string)));
  });

  it('revokes the whole sign-in when a used refresh token comes back after the grace window', async () => {
    const t = testServer();
    const u = await t.signIn();
    const other = await t.signIn();
    const next = await t.post('/auth/refresh', { refresh_token: u.refresh });
    // The new pair was issued normally and has not been used yet, but the late return of the old
    // token must end it too: both its refresh and its access token are refused below.
    t.clock.advance(31);
    const reuse = await t.post('/auth/refresh', { refresh_token: u.refresh });
    assert.equal(reuse.status, 401);
    assert.equal(errorCode(reuse), 'unauthorized');
    assert.equal((await t.post('/auth/refresh', { refresh_token: next.body.refresh_token })).status, 401);
    assert.equal((await t.post('/fetch_profile', {}, next.body.access_token as string)).status, 401);
    // Another sign-in is untouched.
    assert.equal((await t.post('/fetch_profile', {}, other.access)).status, 200);
  });

  it('refuses unknown and expired refresh tokens', async () => {
    const t = testServer({ REFRESH_TOKEN_TTL_SECONDS: '100' });
    const u = await t.signIn();
    assert.equal((await t.post('/auth/refresh', { refresh_token: 'nonsense' })).status, 401);
    // The lifetime is set to 100 seconds, and the token is refused at exactly 100. No access token
    // is involved, so the 401 comes from the refresh token's own age.
    t.clock.advance(100);
    assert.equal((await t.post('/auth/refresh', { refresh_token: u.refresh })).status, 401);
  });

  it('stores no token or code in clear', async () => {
    const t = testServer();
    const u = await t.signIn();
    await t.post('/auth/otp/request', { email: 'h@example.com' });
    const code = t.mailedCode('h@example.com');
    const dump = JSON.stringify(
      await Promise.all(['access_tokens', 'refresh_tokens', 'one_time_codes', 'sessions'].map((table) => t.rows(`SELECT * FROM ${table}`))),
    );
    // The code is looked for together with its JSON quotes, as a whole string value, since six
    // bare digits could turn up by chance inside a timestamp or a digest. The tokens are searched
    // for as they are.
    for (const secret of [u.access, u.refresh, `"${code}"`]) assert.ok(!dump.includes(secret));
  });
});

describe('refusal reasons', () => {
  // Gives undefined when the answer has no error, so a call that wrongly succeeds shows up as a
  // mismatch in the final comparison instead of throwing midway.
  const reason = (a: { body: Record<string, unknown> }): unknown => (a.body.error as Record<string, unknown> | undefined)?.reason;

  it('names the reason of each refusal a user can meet, beside the code and message', async () => {
    // Two requests per window are just enough for this sequence: the first code, then the one that
    // replaces it once spent. The third request is the one refused.
    const t = testServer({ OTP_REQUESTS_PER_WINDOW: '2' });
    const email = 'r@example.com';
    await t.post('/auth/otp/request', { email });
    const code = t.mailedCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    const seen: Record<string, unknown> = {};
    seen.wrong = reason(await t.post('/auth/otp/verify', { email, code: wrong }));
    seen.unknownAddress = reason(await t.post('/auth/otp/verify', { email: 'nobody@example.com', code }));
    seen.badEmail = reason(await t.post('/auth/otp/request', { email: 'no-at-sign' }));
    // With the wrong guess recorded above, these four make five, which spends the code; the right
    // code is then refused for too many attempts rather than accepted.
    for (let i = 0; i < 4; i++) await t.post('/auth/otp/verify', { email, code: wrong });
    seen.spent = reason(await t.post('/auth/otp/verify', { email, code }));
    await t.post('/auth/otp/request', { email });
    seen.tooManyRequests = reason(await t.post('/auth/otp/request', { email }));
    // The mailbox still holds the code from the second request, now 601 seconds old, so verifying
    // it reports expiry and not a wrong code.
    t.clock.advance(10 * 60 + 1);
    seen.expired = reason(await t.post('/auth/otp/verify', { email, code: t.mailedCode(email) }));

    const ann = await t.member('Ann', '+12025550101');
    const bob = await t.member('Bob', '+12025550102');
    seen.phoneTaken = reason(await t.post('/update_profile', { phone_e164: '+12025550101' }, bob.access));
    seen.emailTaken = reason(await t.post('/auth/email/change/request', { email: ann.email }, bob.access));
    seen.emailUnchanged = reason(await t.post('/auth/email/change/request', { email: bob.email }, bob.access));
    // This change has to go through completely, because the wait before another change applies
    // after a confirmed one. The confirmation hands back a new access token, and the next request
    // must use it to get as far as that check.
    await t.post('/auth/email/change/request', { email: 'bob2@example.com' }, bob.access);
    const changed = await t.post(
      '/auth/email/change/confirm',
      { email: 'bob2@example.com', code: t.mailedCode('bob2@example.com') },
      bob.access,
    );
    seen.tooSoon = reason(await t.post('/auth/email/change/request', { email: 'bob3@example.com' }, changed.body.access_token as string));

    assert.deepEqual(seen, {
      wrong: 'invalid_code',
      unknownAddress: 'invalid_code',
      badEmail: 'invalid_email',
      spent: 'too_many_attempts',
      tooManyRequests: 'too_many_code_requests',
      expired: 'code_expired',
      phoneTaken: 'phone_taken',
      emailTaken: 'email_taken',
      emailUnchanged: 'email_unchanged',
      tooSoon: 'email_change_too_soon',
    });
  });
});

describe('guessing codes', () => {
  const trusted = { TRUSTED_PROXIES: '127.0.0.1', OTP_MAX_ATTEMPTS: '100' };
  /** A client of the test server behind the trusted proxy, from the given address. */
  const from =
    (t: ReturnType<typeof testServer>, ip: string | null, extra: Record<string, string> = {}) =>
    async (path: string, body: object) => {
      // A null address sends no forwarding header at all, and the extra headers are spread last so
      // that they can override the others.
      const res = await t.request('POST', path, {
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...(ip === null ? {} : { 'x-forwarded-for': ip }), ...extra },
      });
      return {
        ...res,
        reason: (res.body.error as { reason?: string } | undefined)?.reason ?? null,
        retryAfter: res.headers.get('retry-after'),
      };
    };
  // Adds 1 + i to the code and wraps at a million, so the result differs from the code for the
  // small i used here. For example, 000041 with i = 2 gives 000044, and 999999 with i = 0 wraps to
  // 000000, padded back to six digits.
  const wrongFor = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

  it('bounds wrong guesses per address over every network, locks it with a mail, and keeps its sign-ins working', async () => {
    // The year's limit is set only five above the day's, so the second lock can be reached with
    // one more short round of guesses.
    const t = testServer({ ...trusted, OTP_WRONG_GUESSES_PER_ADDRESS_PER_DAY: '10', OTP_WRONG_GUESSES_PER_ADDRESS_PER_YEAR: '15' });
    const owner = await t.signIn('ann@example.com');
    const attacker = from(t, '198.51.100.1');
    // The locale matters later: the lock notice is expected in es-MX, the language of this
    // accepted request.
    await attacker('/auth/otp/request', { email: 'ann@example.com', locale: 'es-MX' });
    const code = t.mailedCode('ann@example.com');
    // Thirty guesses at once from thirty networks: only the day's ten are compared.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        from(t, `203.0.113.${i + 1}`)('/auth/otp/verify', { email: 'ann@example.com', code: wrongFor(code, i) }),
      ),
    );
    // The answers are counted by kind instead of being compared in order, since the guesses run at
    // the same time and nothing fixes which ten get through.
    const seen = new Map<string, number>();
    for (const a of answers) seen.set(`${a.status} ${a.reason}`, (seen.get(`${a.status} ${a.reason}`) ?? 0) + 1);
    assert.deepEqual(Object.fromEntries(seen), { '400 invalid_code': 10, '429 sign_in_locked': 20 });
    const right = await from(t, '192.0.2.7')('/auth/otp/verify', { email: 'ann@example.com', code });
    assert.deepEqual([right.status, right.reason], [429, 'sign_in_locked'], 'even the right code, from anywhere');
    // The wait covers what remains of the day's limit, so it lies between 23 and 24 hours here.
    assert.ok(Number(right.retryAfter) > 23 * 3600 && Number(right.retryAfter) <= 24 * 3600, `Retry-After ${right.retryAfter}`);
    const asked = await from(t, '192.0.2.7')('/auth/otp/request', { email: 'ann@example.com', locale: 'en' });
    assert.deepEqual([asked.status, asked.reason], [429, 'sign_in_locked'], 'no code is mailed while locked');

    // The cast reaches the list of notices that the test server's mailer keeps. Twenty guesses
    // were answered as locked, yet a single notice is expected.
    const mailbox = t.services.mailer as unknown as { notices: { email: string; kind: string; locale: string | undefined }[] };
    assert.deepEqual(
      mailbox.notices.map((n) => [n.email, n.kind, n.locale]),
      [['ann@example.com', 'sign_in_locked', 'es-MX']],
    );

    // The owner's phone stays signed in.
    const refreshed = await t.post('/auth/refresh', { refresh_token: owner.refresh });
    assert.equal(refreshed.status, 200);
    assert.equal((await t.post('/fetch_profile', {}, refreshed.body.access_token as string)).status, 200);

    // A day later five more wrong guesses fill the year: then a day is not enough.
    t.clock.advance(24 * 3600);
    await attacker('/auth/otp/request', { email: 'ann@example.com', locale: 'en' });
    const next = t.mailedCode('ann@example.com');
    // All five are still answered 400, the last included: 10 from the first day and 5 now make the
    // year's 15, and the lock shows from the next try on.
    for (let i = 0; i < 5; i++)
      assert.equal((await attacker('/auth/otp/verify', { email: 'ann@example.com', code: wrongFor(next, i) })).status, 400);
    // Two more days would free the daily limit, so only the yearly one can refuse here. The code
    // is long expired by now as well, but the lock is what gets reported.
    t.clock.advance(2 * 24 * 3600);
    const later = await from(t, '192.0.2.7')('/auth/otp/verify', { email: 'ann@example.com', code: next });
    assert.deepEqual([later.status, later.reason], [429, 'sign_in_locked']);
    assert.ok(Number(later.retryAfter) > 300 * 24 * 3600, `Retry-After ${later.retryAfter}`);
    assert.equal(mailbox.notices.length, 2, 'each lock mails once');
    assert.equal(
      (await from(t, '192.0.2.8')('/auth/otp/verify', { email: 'bob@example.com', code: '123456' })).reason,
      'invalid_code',
      'other addresses are free',
    );
  });

  it('bounds code requests and wrong guesses per network over every address', async () => {
    const t = testServer({
      ...trusted,
      OTP_REQUESTS_PER_NETWORK_PER_HOUR: '4',
      OTP_WRONG_GUESSES_PER_NETWORK_PER_HOUR: '6',
      OTP_WRONG_GUESSES_PER_NETWORK_PER_DAY: '8',
    });
    const one = from(t, '198.51.100.1');
    for (let i = 0; i < 4; i++) assert.equal((await one('/auth/otp/request', { email: `a${i}@example.com` })).status, 200);
    // The address is a new one, so no limit per address can explain this refusal; only the
    // network's four requests in the hour can.
    const fifth = await one('/auth/otp/request', { email: 'a9@example.com' });
    assert.deepEqual([fifth.status, fifth.reason], [429, 'too_many_sign_in_attempts']);
    assert.ok(Number(fifth.retryAfter) > 3500 && Number(fifth.retryAfter) <= 3600, `Retry-After ${fifth.retryAfter}`);

    const guesses = async (client: ReturnType<typeof from>, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        // Going round four addresses spreads the guesses: of seven, no address gets more than two,
        // so the network's total is what fills up.
        const email = `a${i % 4}@example.com`;
        const a = await client('/auth/otp/verify', { email, code: wrongFor(t.mailedCode(email), i) });
        out.push(`${a.status} ${a.reason}`);
      }
      return out;
    };
    assert.deepEqual(await guesses(one, 7), [...Array<string>(6).fill('400 invalid_code'), '429 too_many_sign_in_attempts']);
    // An IPv6 client is one network by its /64, whatever address of it it uses.
    const v6 = (suffix: string) => from(t, `2001:db8:1:2:${suffix}`);
    // The six clients run from 2001:db8:1:2:0::1 to 2001:db8:1:2:5::1 and share their first four
    // groups, so they use up one network's hourly six together. The next guess comes from a
    // seventh address in that range, at another mail address, and is still refused.
    for (let i = 0; i < 6; i++)
      assert.equal(
        (await v6(`${i}::1`)('/auth/otp/verify', { email: 'a0@example.com', code: wrongFor(t.mailedCode('a0@example.com'), i) })).status,
        400,
      );
    assert.equal(
      (await v6('ffff::9')('/auth/otp/verify', { email: 'a1@example.com', code: '000000' })).reason,
      'too_many_sign_in_attempts',
    );
    t.clock.advance(3600);
    // The new hour clears the limit of six, but the day already holds those six. Two more make
    // eight and the third is refused. The refused seventh guess was not counted, while guesses at
    // an expired code are.
    assert.deepEqual(await guesses(one, 3), ['400 code_expired', '400 code_expired', '429 too_many_sign_in_attempts'], 'the day allows 8');
    const other = from(t, '198.51.100.2');
    await other('/auth/otp/request', { email: 'a3@example.com' });
    const right = await other('/auth/otp/verify', { email: 'a3@example.com', code: t.mailedCode('a3@example.com') });
    assert.equal(right.status, 200, 'another network is not held up');
  });

  it('keeps the owner able to get a code whatever other networks ask for', async () => {
    // The limit of three counts one address as asked for from one network. The first client
    // exhausts its own share, and the owner on another network still gets a code.
    const t = testServer({ ...trusted, OTP_REQUESTS_PER_WINDOW: '3' });
    const attacker = from(t, '198.51.100.1');
    for (let i = 0; i < 3; i++) assert.equal((await attacker('/auth/otp/request', { email: 'ann@example.com' })).status, 200);
    const refused = await attacker('/auth/otp/request', { email: 'ann@example.com' });
    assert.deepEqual([refused.status, refused.reason], [429, 'too_many_code_requests']);
    assert.ok(Number(refused.retryAfter) > 0 && Number(refused.retryAfter) <= 600);
    const owner = from(t, '192.0.2.7');
    assert.equal((await owner('/auth/otp/request', { email: 'ann@example.com' })).status, 200);
    assert.equal((await owner('/auth/otp/verify', { email: 'ann@example.com', code: t.mailedCode('ann@example.com') })).status, 200);
  });

  it('takes the client address from the socket, or from X-Forwarded-For only behind a trusted proxy', async () => {
    const CASES: [string, Record<string, string>, string | null, boolean][] = [
      // settings, forwarded header, whether a second request with another header escapes the limit
      ['no trusted proxy: the header is ignored', {}, '198.51.100.1', false],
      ['a trusted proxy: its last untrusted entry counts', { TRUSTED_PROXIES: '127.0.0.1' }, '198.51.100.1', true],
      ['a proxy range that does not hold the socket', { TRUSTED_PROXIES: '10.0.0.0/8' }, '198.51.100.1', false],
    ];
    for (const [what, env, ip, escapes] of CASES) {
      // With one request allowed per hour, the second answer tells whether the server took both
      // requests for the same client. A server per case keeps the counts apart.
      const t = testServer({ ...env, OTP_REQUESTS_PER_NETWORK_PER_HOUR: '1' });
      assert.equal((await from(t, ip)('/auth/otp/request', { email: 'a@example.com' })).status, 200, what);
      // The client prepends an address of its choice: only what the proxy appended is believed.
      const second = await from(t, `203.0.113.9, ${ip}`)('/auth/otp/request', { email: 'b@example.com' });
      assert.equal(second.status, 429, `${what}: a forged entry before the real one`);
      const other = await from(t, '203.0.113.10')('/auth/otp/request', { email: 'c@example.com' });
      assert.equal(other.status === 200, escapes, `${what}: another client address`);
    }
    // In order: a host name, an IPv4 prefix above 32, two slashes, an IPv6 prefix above 128, and a
    // slash with no prefix after it.
    for (const bad of ['nginx', '10.0.0.0/33', '10.0.0.1/8/2', '::1/129', '10.0.0.0/']) {
      assert.throws(() => loadSettings({ TRUSTED_PROXIES: bad }), SettingsError, bad);
    }
    // Spaces around the commas are dropped, the order is kept, and ranges and single addresses of
    // both families may be mixed.
    assert.deepEqual(loadSettings({ TRUSTED_PROXIES: ' 10.0.0.0/8, fd00::/8 ,127.0.0.1' }).trustedProxies, [
      '10.0.0.0/8',
      'fd00::/8',
      '127.0.0.1',
    ]);
  });
});
