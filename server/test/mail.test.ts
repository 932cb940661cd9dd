/*
 * Runs the server against a real SMTP relay on the loopback address and reads the code and lock
 * mails as a recipient would get them. The relay parses each message into `inbox`, and the tests
 * take the newest entry after the request that caused it has been answered. One relay serves the
 * whole suite, so a test that switches on refusal must switch it off again. Server, database and
 * clock are new for each `testServer` call. The last test needs no server and only loads settings.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { loadSettings, SettingsError } from '../src/settings';
import { errorCode, testServer } from './helpers';

interface Received {
  from: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
}

/** A plain relay on a free port: no STARTTLS, no login. `refuse` makes it answer 550 to recipients. */
function localRelay() {
  const inbox: Received[] = [];
  // Looked up at each recipient, so a test can change the relay's behaviour while a server is
  // already using it.
  const state = { refuse: false };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onRcptTo(address, _session, callback) {
      if (state.refuse) return callback(Object.assign(new Error(`Mailbox ${address.address} unavailable`), { responseCode: 550 }));
      callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (mail) => {
          // Sender and recipients come from the SMTP envelope, meaning where the mail was really
          // sent, and not from its headers. The parser gives `false` for a mail without an HTML
          // part, which becomes an empty string here.
          inbox.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            html: typeof mail.html === 'string' ? mail.html : '',
          });
          // The relay accepts the message only after it is in `inbox`, so a server that waits for
          // acceptance answers when the mail can already be read.
          callback();
        },
        (e: Error) => callback(e),
      );
    },
  });
  let port = 0;
  return {
    inbox,
    state,
    // A getter, because the port is 0 until `start` has run; a plain property would keep that 0.
    get url() {
      return `smtp://127.0.0.1:${port}`;
    },
    start: () =>
      new Promise<void>((resolve) => {
        // Port 0 asks the system for a free port, which is read back once the socket is listening.
        server.listen(0, '127.0.0.1', () => {
          port = (server.server.address() as AddressInfo).port;
          resolve();
        });
      }),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The word boundaries leave out longer runs: "123456" is found, while "1234567" gives nothing. No
 * match gives an empty list and not null, so callers can count and destructure it.
 */
const digits = (text: string): string[] => text.match(/\b\d{6}\b/g) ?? [];

describe('code mails over SMTP', () => {
  const relay = localRelay();
  before(() => relay.start());
  after(() => relay.stop());
  // A function, because the body of `describe` runs before the `before` hook and the relay has no
  // port yet at that point.
  const smtpEnv = () => ({ SMTP_URL: relay.url, MAIL_FROM: 'codes@lumora.test' });

  it("sends each code in the request's language, in both parts; the mailed code is the one that verifies", async () => {
    // `testServer` turns development mode on by default, so it is switched off here explicitly.
    const t = testServer({ ...smtpEnv(), LUMORA_DEV_MODE: '0' });
    // locale | the subject's language, told by a word of it
    const cases: [string | undefined, RegExp][] = [
      ['en', /sign-in code/],
      ['es-MX', /código/],
      ['ru', /код/],
      ['zh-Hans-CN', /验证码/],
      ['fr', /sign-in code/],
      [undefined, /sign-in code/],
    ];
    // Each case has an address of its own, so no request is counted against the address of
    // another. French and a missing locale both expect the English subject, which makes English
    // the fallback.
    for (const [i, [locale, subject]] of cases.entries()) {
      const email = `lang${i}@example.com`;
      const asked = await t.post('/auth/otp/request', { email, locale });
      assert.equal(asked.status, 200, asked.text);
      const mail = relay.inbox.at(-1)!;
      assert.deepEqual([mail.from, mail.to], ['codes@lumora.test', [email]], String(locale));
      assert.match(mail.subject, subject, String(locale));
      const [code] = digits(mail.text);
      assert.ok(code, `${locale}: a code in the text part`);
      assert.deepEqual(digits(mail.html), [code], `${locale}: the same code in the HTML part`);
      // Verifies with the code read from the mail itself, which ties what the user sees to what
      // the server accepts.
      const verified = await t.post('/auth/otp/verify', { email, code });
      assert.equal(verified.status, 200, `${locale}: ${verified.text}`);
    }
    // No log line may hold six digits in a row, so a code that leaked into the log would be caught
    // here.
    assert.ok(
      t.logs.every((l) => digits(l).length === 0),
      t.logs.join('\n'),
    );
  });

  it("tells a locked address once, in its account's device language or else its code's, with the time it opens again", async () => {
    const t = testServer({ ...smtpEnv(), LUMORA_DEV_MODE: '0', OTP_WRONG_GUESSES_PER_ADDRESS_PER_DAY: '1' });
    // Only one wrong guess is allowed, so the wrong code still gets 400 and the right one straight
    // after it gets 429. The newest mail is then the lock notice and no longer the code.
    const lock = async (email: string, locale: string) => {
      await t.post('/auth/otp/request', { email, locale });
      const [code] = digits(relay.inbox.at(-1)!.text);
      // Adding one guarantees a different code, and the remainder and padding keep it at six
      // digits: 999999 becomes 000000, and 000041 becomes 000042.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      assert.equal((await t.post('/auth/otp/verify', { email, code: wrong })).status, 400);
      assert.equal((await t.post('/auth/otp/verify', { email, code: code! })).status, 429, 'locked');
      return relay.inbox.at(-1)!;
    };
    // The mail gives the time in UTC to the minute: the first 16 characters of the ISO form, with
    // the T turned into a space. It can be worked out beforehand because the clock does not move
    // by itself.
    const until = new Date(t.clock.now() + 24 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ');
    const stranger = await lock('nobody@example.com', 'ru');
    assert.deepEqual([stranger.to, /приостановлен/.test(stranger.subject)], [['nobody@example.com'], true]);
    assert.ok(stranger.text.includes(until) && stranger.html.includes(until), stranger.text);
    // The opening time does not count as a code, since hyphens, a space and a colon break up its
    // digits.
    assert.equal(digits(stranger.text).length, 0, 'no code in it');

    // An account's device language wins over the language its latest code was asked in.
    const email = 'ann@example.com';
    // This sign-in creates the account and gives the token needed to store a device language. It
    // uses the right code, so it spends none of the single wrong guess that `lock` needs.
    await t.post('/auth/otp/request', { email, locale: 'en' });
    const signedIn = await t.post('/auth/otp/verify', { email, code: digits(relay.inbox.at(-1)!.text)[0] });
    const access = signedIn.body.access_token as string;
    await t.post('/devices/push-token', { device_id: 'd', platform: 'android', push_token: 'tok', language: 'zh' }, access);
    const owner = await lock(email, 'en');
    assert.match(owner.subject, /登录已暂停/);
    // Counted after the notice has arrived, so one more refused attempt must leave the number
    // unchanged.
    const mails = relay.inbox.length;
    assert.equal((await t.post('/auth/otp/verify', { email, code: '000000' })).status, 429);
    assert.equal(relay.inbox.length, mails, 'once per lock');
  });

  it('in development mode keeps the mailbox and its line, and mails the same code', async () => {
    // Development mode stays on here, so a code goes both to the mailbox that `mailedCode` reads
    // and to the relay.
    const t = testServer(smtpEnv());
    const ann = await t.member('Ann', '+15550000001');
    const asked = await t.post('/auth/email/change/request', { email: 'ann.new@example.com', locale: 'es' }, ann.access);
    assert.equal(asked.status, 200, asked.text);
    const mail = relay.inbox.at(-1)!;
    assert.deepEqual(mail.to, ['ann.new@example.com']);
    assert.match(mail.subject, /correo/);
    const code = t.mailedCode('ann.new@example.com');
    assert.deepEqual(digits(mail.text), [code]);
    assert.ok(t.logs.includes(`mail to ann.new@example.com: code ${code}`));
    // Codes may appear in the log in this mode, but only in the mailbox's own lines.
    assert.ok(
      t.logs.filter((l) => digits(l).length > 0).every((l) => l.startsWith('mail to ')),
      t.logs.join('\n'),
    );
  });

  it('answers a failed send with 503, counts it against nothing, and keeps the earlier code', async () => {
    // This server is pointed at a port other than the relay's, to test a failed connection; the
    // second half tests a relay that answers but refuses the recipient.
    const down = testServer({ SMTP_URL: 'smtp://127.0.0.1:1', MAIL_FROM: 'codes@lumora.test', LUMORA_DEV_MODE: '0' });
    const res = await down.post('/auth/otp/request', { email: 'a@example.com', locale: 'en' });
    assert.deepEqual([res.status, errorCode(res)], [503, 'internal']);
    // The words the app turns into its own "could not send the email" message.
    assert.equal((res.body.error as { message: string }).message, 'Error sending magic link email');

    // With two requests allowed, the first success takes one place and the four refused sends take
    // none. The next request is therefore the second and passes, and the one after it gets 429.
    const t = testServer({ ...smtpEnv(), LUMORA_DEV_MODE: '0', OTP_REQUESTS_PER_WINDOW: '2' });
    const email = 'refused@example.com';
    assert.equal((await t.post('/auth/otp/request', { email, locale: 'en' })).status, 200);
    relay.state.refuse = true;
    try {
      for (let i = 0; i < 4; i++) {
        const refused = await t.post('/auth/otp/request', { email, locale: 'en' });
        assert.deepEqual([refused.status, errorCode(refused)], [503, 'internal'], refused.text);
      }
    } finally {
      // In `finally`, because the relay is shared and a failed assertion would otherwise leave it
      // refusing mail in the tests that follow.
      relay.state.refuse = false;
    }
    assert.equal((await t.post('/auth/otp/request', { email, locale: 'en' })).status, 200, 'the failures were not counted');
    assert.equal((await t.post('/auth/otp/request', { email, locale: 'en' })).status, 429);
    assert.ok(t.logs.some((l) => l.startsWith('code mail not sent')));
    // The failure is logged without the address or a code, although the relay's refusal text
    // contains the address.
    assert.ok(
      t.logs.every((l) => !l.includes(email) && digits(l).length === 0),
      t.logs.join('\n'),
    );
  });

  it('keeps the earlier code valid when a later send fails', async () => {
    const t = testServer({ ...smtpEnv(), LUMORA_DEV_MODE: '0' });
    const email = 'keep@example.com';
    await t.post('/auth/otp/request', { email, locale: 'en' });
    // Read before the relay starts refusing; the failed request below must not replace this code.
    const [code] = digits(relay.inbox.at(-1)!.text);
    relay.state.refuse = true;
    try {
      assert.equal((await t.post('/auth/otp/request', { email, locale: 'en' })).status, 503);
    } finally {
      relay.state.refuse = false;
    }
    assert.equal((await t.post('/auth/otp/verify', { email, code })).status, 200);
  });

  it('refuses a malformed mail setting at start', () => {
    // The three cases are a scheme that is not SMTP, a relay without a sender, and a sender with a
    // display name where a bare address is needed.
    for (const env of [
      { SMTP_URL: 'http://relay:25', MAIL_FROM: 'a@b.c' },
      { SMTP_URL: 'smtp://relay:25' },
      { SMTP_URL: 'smtp://relay:25', MAIL_FROM: 'Lumora <a@b.c>' },
    ]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
    // The same relay with a bare sender address loads, so the last two refusals above come from
    // `MAIL_FROM` and not from the URL.
    assert.equal(loadSettings({ SMTP_URL: 'smtp://relay:25', MAIL_FROM: 'a@b.c' }).smtpUrl, 'smtp://relay:25');
  });
});
