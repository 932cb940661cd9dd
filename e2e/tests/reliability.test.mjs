// Journeys through a fault-injecting proxy between the app and the development backend: a mirn
// survives every broken answer and arrives exactly once; home and the session recover from 5xx
// and 401; a refused refresh ends at the sign-in screen. Every log line of the app and the server
// is then checked for the tokens, codes and phone numbers the journeys used.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { apiMember, apiPost, receivedMirns } from '../lib/api.mjs';
import { eventually as pollUntil, holdToSend, signInThroughUi, tapBack, waitForText } from '../lib/app.mjs';
import { newPhone, screenshot, watchPage } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';
import { createSecretWatch, localStorageText } from '../lib/secrets.mjs';

const HOLD_MS = 2100;
const WILL_ARRIVE = 'will arrive when connection returns';
const OUTBOX_KEY = 'mirn_pending_outbox';
// The browser reports failed and faulted requests on its console; the app's own lines are what count.
const BROWSER_NOISE = [/Failed to load resource/, /net::ERR_/];

const errorBody = (code, message) => JSON.stringify({ error: { code, message } });

// The fault rows get longer than the other journeys: a hung answer takes its whole time-out.
const eventually = (check, options = {}) => pollUntil(check, { timeoutMs: 20_000, ...options });

/** How many times `text` comes into view during `ms` (counting the first look if it is shown). */
async function appearances(page, text, ms) {
  const shown = async () => (await page.getByText(text, { exact: true }).count()) > 0;
  let count = 0;
  let was = false;
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    const now = await shown();
    if (now && !was) count += 1;
    was = now;
  }
  return count;
}

/** The recipients the stored outbox holds a mirn for. */
async function queuedRecipients(page) {
  const raw = await page.evaluate((key) => localStorage.getItem(key), OUTBOX_KEY);
  const list = raw ? JSON.parse(raw) : [];
  return list.map((e) => e.to_user);
}

const sendsSeen = (proxy) => proxy.seen.filter((l) => l === 'POST /mirn/send').length;

describe('faults between the app and the backend', () => {
  const h = useHarness({ proxy: true });
  const secrets = createSecretWatch();
  const watches = [];
  const figures = [];
  let phone;
  let page;
  let me;

  after(async () => {
    await phone?.close();
    if (figures.length > 0) console.log(`measured:\n${figures.map((f) => JSON.stringify(f)).join('\n')}`);
  });

  async function openPhone() {
    const context = await newPhone(h.browser, { language: 'en' });
    const p = await context.newPage();
    watches.push(watchPage(p, { ignore: BROWSER_NOISE }));
    secrets.watchPage(p);
    await p.goto(h.origin);
    return { context, page: p };
  }

  test('sign in through the app', async () => {
    me = await apiMember(h.origin, { name: 'Rita Reliable' });
    secrets.addMember(me);
    ({ context: phone, page } = await openPhone());
    await signInThroughUi(page, h.origin, me.email);
    await waitForText(page, 'who came to mind');
  });

  // Each row faults the person screen's send until the fault is cleared. `queued`: the outbox still
  // holds the mirn after the fault; `recover`: how it goes out once the fault is gone (back on home
  // the first answer restores the connection and flushes; a restart flushes at start-up).
  const SEND_FAULTS = [
    { fault: { kind: 'delay', ms: 3000 }, what: 'is slow but inside the time-out', shows: 'sent', queued: false, recover: null },
    // An expired access token: one refresh, and the retry carries the same id.
    {
      fault: { kind: 'status', status: 401, body: errorBody('unauthorized', 'expired') },
      times: 1,
      what: 'is 401 once',
      shows: 'sent',
      queued: false,
      recover: null,
      posts: 2,
      refreshes: 1,
    },
    // The late copy reaches the backend after the app gave up on it and after the re-post.
    {
      fault: { kind: 'delay', ms: 15_000 },
      what: 'reaches the server only after the time-out',
      shows: WILL_ARRIVE,
      queued: true,
      recover: 'home',
      lateMs: 15_000,
    },
    { fault: { kind: 'hang' }, what: 'hangs past the time-out', shows: WILL_ARRIVE, queued: true, recover: 'home' },
    { fault: { kind: 'reset' }, what: 'is reset', shows: WILL_ARRIVE, queued: true, recover: 'home' },
    {
      fault: { kind: 'status', status: 503, body: errorBody('internal', 'down') },
      what: 'gets 503',
      shows: WILL_ARRIVE,
      queued: true,
      recover: 'restart',
    },
    {
      fault: { kind: 'status', status: 429, body: errorBody('rate_limited', 'slow down') },
      what: 'gets 429',
      shows: WILL_ARRIVE,
      queued: true,
      recover: 'restart',
    },
    {
      fault: { kind: 'body', body: '{"ok": tr' },
      what: 'gets truncated JSON after the server stored it',
      shows: WILL_ARRIVE,
      queued: true,
      recover: 'restart',
    },
    {
      fault: { kind: 'status', status: 200, body: '{"sent": "yes"}' },
      what: 'gets JSON of the wrong shape',
      shows: WILL_ARRIVE,
      queued: true,
      recover: 'restart',
    },
    { fault: { kind: 'drop-answer' }, what: 'is lost after the server stored the mirn', shows: WILL_ARRIVE, queued: true, recover: 'home' },
  ];

  for (const row of SEND_FAULTS) {
    test(`a send whose answer ${row.what}: ${row.shows}, then exactly one mirn`, async () => {
      assert.ok(page, 'signed in');
      const friend = await apiMember(h.origin, { name: `Friend ${row.fault.kind}` });
      secrets.addMember(friend);
      await page.goto(`${h.origin}/invite/${friend.id}`);
      await page.getByText(friend.name).first().waitFor();
      // The person state has loaded: a press now starts a hold.
      await waitForText(page, 'hold to send');

      const sendsBefore = sendsSeen(h.proxy);
      const seenBefore = h.proxy.seen.length;
      // Until cleared: the browser itself re-sends a POST once when its connection is reset.
      h.proxy.setRules([{ match: /^POST \/mirn\/send$/, fault: row.fault, times: row.times }]);
      await holdToSend(page, HOLD_MS);
      const heldAt = Date.now();
      // A hang shows its message only after the 12 s time-out; leave room for a loaded machine.
      await waitForText(page, row.shows, 30_000);
      assert.equal((await queuedRecipients(page)).includes(friend.id), row.queued, 'the outbox keeps the mirn');
      const storedAtFault = (await receivedMirns(h.origin, friend.id)).length;

      h.proxy.clear();
      const clearedAt = Date.now();
      const faultedPosts = sendsSeen(h.proxy) - sendsBefore;
      if (row.recover === 'home') {
        await tapBack(page);
        await waitForText(page, 'who came to mind');
      } else if (row.recover === 'restart') {
        await page.goto(h.origin);
        await waitForText(page, 'who came to mind');
      }
      await eventually(async () => (await receivedMirns(h.origin, friend.id)).length > 0, { what: 'the mirn to arrive' });
      const arrivedMs = Date.now() - clearedAt;
      await eventually(async () => !(await queuedRecipients(page)).includes(friend.id), { what: 'the outbox to let go of it' });
      // Later flushes (the switch back to online, a resume) and late copies must not deliver it again.
      await page.waitForTimeout(Math.max(1500, (row.lateMs ?? 0) - (Date.now() - heldAt) + 1000));
      const mirns = await receivedMirns(h.origin, friend.id);
      assert.equal(mirns.length, 1, 'exactly one mirn');
      assert.equal(mirns[0].from_user, me.id);
      const posts = sendsSeen(h.proxy) - sendsBefore;
      if (row.queued) assert.ok(posts >= 2, `posted again after the fault (${posts} posts)`);
      else assert.equal(posts, row.posts ?? 1);
      if (row.refreshes !== undefined) {
        assert.equal(h.proxy.seen.slice(seenBefore).filter((l) => l === 'POST /auth/refresh').length, row.refreshes);
      }
      figures.push({
        row: row.what,
        shows: row.shows,
        storedAtFault,
        faultedPosts,
        posts,
        mirns: mirns.length,
        arrivedMsAfterClear: arrivedMs,
      });
    });
  }

  // The outbox posts a kept mirn again by itself: the person screen, left open, shows the outcome.
  const STAY_ROWS = [
    { what: 'the phone goes offline', offline: true },
    {
      what: 'only the send fails (503) and the phone never reports offline',
      fault: { kind: 'status', status: 503, body: errorBody('internal', 'down') },
    },
  ];
  for (const row of STAY_ROWS) {
    test(`${row.what} on the person screen: hold to send, back online without leaving, "sent" there and one mirn`, async () => {
      assert.ok(page, 'signed in');
      const friend = await apiMember(h.origin, { name: `Stay ${row.offline ? 'Offline' : 'Online'}` });
      secrets.addMember(friend);
      await page.goto(`${h.origin}/invite/${friend.id}`);
      await page.getByText(friend.name).first().waitFor();
      await waitForText(page, 'hold to send');
      const sendsBefore = sendsSeen(h.proxy);

      if (row.offline) await phone.setOffline(true);
      else h.proxy.setRules([{ match: /^POST \/mirn\/send$/, fault: row.fault }]);
      await holdToSend(page, HOLD_MS);
      await waitForText(page, WILL_ARRIVE);
      assert.ok((await queuedRecipients(page)).includes(friend.id), 'the outbox keeps the mirn');
      assert.equal((await receivedMirns(h.origin, friend.id)).length, 0);
      await page.waitForTimeout(1000);

      if (row.offline) await phone.setOffline(false);
      else h.proxy.clear();
      const backAt = Date.now();
      await waitForText(page, 'sent', 25_000);
      const shownMs = Date.now() - backAt;
      assert.ok(shownMs < 20_000, `"sent" ${shownMs} ms after the connection came back`);
      // Still the person screen, now counting the cooldown the answer carried.
      await page.getByText(friend.name).first().waitFor();
      assert.match(await page.getByTestId('person-hint-line').innerText(), /^again in \d+:\d\d$/);
      await screenshot(page, `reliability-person-stays-${row.offline ? 'offline' : '503'}`);
      // "sent" leaves after its 4 s and does not come back.
      assert.equal(await appearances(page, 'sent', 6000), 1, '"sent" shown once');

      const mirns = await receivedMirns(h.origin, friend.id);
      assert.equal(mirns.length, 1, 'exactly one mirn');
      assert.equal(mirns[0].from_user, me.id);
      assert.ok(!(await queuedRecipients(page)).includes(friend.id), 'the outbox let go of it');
      figures.push({
        row: `stay: ${row.what}`,
        posts: sendsSeen(h.proxy) - sendsBefore,
        mirns: mirns.length,
        sentShownMsAfterBack: shownMs,
      });
    });
  }

  test('home under 5xx shows its message and comes back with "Try again"', async () => {
    assert.ok(page, 'signed in');
    const sender = await apiMember(h.origin, { name: 'Sam Sender' });
    secrets.addMember(sender);
    h.proxy.setRules([{ match: /^POST \/home$/, fault: { kind: 'status', status: 503, body: errorBody('internal', 'down') } }]);
    await page.goto(h.origin);
    await waitForText(page, 'could not load incoming Lumora');
    await screenshot(page, 'reliability-home-5xx');
    // The mirn's push makes home refresh silently: that one still fails and must leave the message.
    const homePosts = () => h.proxy.seen.filter((l) => l === 'POST /home').length;
    const before = homePosts();
    await apiPost(h.origin, '/mirn/send', { to: me.id, client_mutation_id: `e2e-${Date.now()}` }, sender.accessToken);
    await eventually(() => homePosts() > before, { what: 'the refresh after the push' });
    // Let that refresh end: a "Try again" while it runs would be dropped.
    await page.waitForTimeout(300);
    await waitForText(page, 'could not load incoming Lumora');
    h.proxy.clear();
    await page.getByText('Try again', { exact: true }).click();
    await page.getByRole('button', { name: 'Sam Sender' }).waitFor();
    assert.equal(await page.getByText('could not load incoming Lumora', { exact: true }).count(), 0);
  });

  test('a 401 on an edge call refreshes the session once and goes on', async () => {
    assert.ok(page, 'signed in');
    const from = h.proxy.seen.length;
    h.proxy.setRules([
      { match: /^POST \/fetch_profile$/, fault: { kind: 'status', status: 401, body: errorBody('unauthorized', 'expired') }, times: 1 },
    ]);
    await page.goto(h.origin);
    await waitForText(page, 'who came to mind');
    const seen = h.proxy.seen.slice(from);
    assert.equal(seen.filter((l) => l === 'POST /auth/refresh').length, 1, seen.join('\n'));
    assert.equal(seen.filter((l) => l === 'POST /fetch_profile').length, 2, seen.join('\n'));
    // The new pair is the one in use: a further start needs no refresh.
    const again = h.proxy.seen.length;
    await page.goto(h.origin);
    await waitForText(page, 'who came to mind');
    assert.equal(h.proxy.seen.slice(again).filter((l) => l === 'POST /auth/refresh').length, 0);
  });

  for (const status of [401, 403]) {
    test(`a refresh refused with ${status} signs out to the sign-in screen, for good`, async () => {
      assert.ok(page, 'signed in');
      await page.goto(h.origin);
      await waitForText(page, 'who came to mind');
      h.proxy.setRules([
        { match: /^POST \/fetch_profile$/, fault: { kind: 'status', status: 401, body: errorBody('unauthorized', 'expired') } },
        {
          match: /^POST \/auth\/refresh$/,
          fault: { kind: 'status', status, body: errorBody(status === 401 ? 'unauthorized' : 'blocked', 'refused') },
        },
      ]);
      await page.goto(h.origin);
      await waitForText(page, 'Sign in or sign up');
      h.proxy.clear();
      await page.goto(h.origin);
      await waitForText(page, 'Sign in or sign up');
      // Signing in again works and leads home.
      await signInThroughUi(page, h.origin, me.email);
      await waitForText(page, 'who came to mind');
    });
  }

  test('no log line of the app or the server carries a token, a code or a phone number', async () => {
    const counts = secrets.counts();
    assert.ok(
      counts.tokens >= 4 && counts.pushTokens >= 1 && counts.codes >= 3 && counts.phones >= 3,
      `secrets were gathered: ${JSON.stringify(counts)}`,
    );
    const appLines = watches.flatMap((w) => w.logs);
    assert.ok(appLines.length > 0 && h.backend.logs.length > 0, 'there are log lines to check');
    assert.deepEqual(secrets.leaks([...appLines, ...h.backend.logs]), []);
    // The web secure store keeps the session encrypted: no access or refresh token in clear in the
    // page's storage (the push token is a plain preference, as on Android).
    if (page)
      assert.deepEqual(
        secrets.leaks([await localStorageText(page)]).filter((l) => l.startsWith('token')),
        [],
      );
    for (const w of watches) assert.deepEqual(w.problems, []);
    figures.push({ secretsChecked: counts, appLines: appLines.length, serverLines: h.backend.logs.length });
  });
});
