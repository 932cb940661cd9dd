// Journeys around the home screen against the development backend: invite links, discovery, and two
// phones sending each other a mirn (with the push, the acceptance, the cooldown and a lost server).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { apiMember, freshPhone, receivedMirns } from '../lib/api.mjs';
import { eventually, holdToSend, openApp, signInThroughUi, tapBack, waitForText } from '../lib/app.mjs';
import { newPhone, PHONE_VIEWPORT, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

const HOLD_MS = 2300;

/** A phone (browser context) with English chosen, signed in through the app as `member`; on home. */
async function signedInPhone(h, member, options = {}) {
  const context = await newPhone(h.browser, { language: 'en', ...options });
  const { page, watch } = await openApp(context, h.origin);
  await signInThroughUi(page, h.origin, member.email);
  await waitForText(page, 'who came to mind');
  return { context, page, watch };
}

describe('home journeys', () => {
  const h = useHarness();

  test('a signed-in user opens an invite link and lands on the inviter', async () => {
    const inviter = await apiMember(h.origin, { name: 'Ines Inviter' });
    const user = await apiMember(h.origin, { name: 'Uma User' });
    const { page, watch } = await signedInPhone(h, user);
    await page.goto(`${h.origin}/invite/${inviter.id}`);
    await page.getByText('Ines Inviter').waitFor();
    await page.getByTestId('person-hold-area').waitFor();
    assert.deepEqual(watch.problems, []);
  });

  test('discover lists an address-book contact and filters it by a typed name', async () => {
    const friend = await apiMember(h.origin, { name: 'Fay Friend' });
    const user = await apiMember(h.origin, { name: 'Dan Discoverer' });
    const contacts = [
      { id: 'c1', name: 'Fay from work', phoneNumbers: [friend.phone] },
      { id: 'c2', name: 'Nobody Here', phoneNumbers: [freshPhone()] },
    ];
    const { page, watch } = await signedInPhone(h, user, { contacts });
    await page.getByText('who came to mind').click();
    const list = page.getByTestId('discover-list');
    await list.getByRole('button').first().waitFor();
    // Home's search bar leads to a field ready for typing.
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'discover-search'), {
      what: 'the search field to have the focus',
    });
    const names = await list.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    assert.equal(names.length, 1, `only the user of the service is listed: ${names}`);
    await screenshot(page, 'home-discover-list');

    const search = page.getByTestId('discover-search');
    await search.fill('fay');
    await eventually(async () => (await list.getByRole('button').count()) === 1, { what: 'the match to stay' });
    await search.fill('zzz');
    await page.getByText('no matches').waitFor();
    assert.deepEqual(watch.problems, []);
  });

  test('a browser without a worker canvas animates the embers themselves, once per layout', async () => {
    const context = await newPhone(h.browser, { language: 'en' });
    await context.addInitScript(() => {
      delete window.OffscreenCanvas;
    });
    const { page, watch } = await openApp(context, h.origin, '/?harness=emberBench');
    const ember = page.getByRole('button', { name: 'Zoë' });
    await ember.waitFor();
    assert.equal(await page.getByTestId('mirn-ember-field').locator('canvas').count(), 0);
    // Three waves play on the ember, and a field laid out again (a shorter window) replaces them
    // instead of adding to them.
    const waves = () =>
      ember.evaluate((button) =>
        document
          .getAnimations()
          .filter((x) => x.playState === 'running' && (x.effect.target.contains(button) || button.contains(x.effect.target)))
          .map((x) => JSON.stringify(x.effect.getKeyframes()))
          .sort(),
      );
    const tall = await eventually(async () => (await waves()).length === 3 && (await waves()), { what: 'three waves on the ember' });
    await page.setViewportSize({ ...PHONE_VIEWPORT, height: 700 });
    const short = await eventually(
      async () => {
        const now = await waves();
        return now.join() !== tall.join() && now;
      },
      { what: 'the waves of the field laid out again' },
    );
    assert.equal(short.length, 3, 'the earlier waves were stopped');
    assert.deepEqual(watch.problems, []);
    await context.close();
  });

  test('two phones: invite, hold to send, an ember on the receiver, accepted, then the cooldown', async () => {
    const alice = await apiMember(h.origin, { name: 'Alice Ash' });
    const bob = await apiMember(h.origin, { name: 'Bob Birch' });
    const a = await signedInPhone(h, alice);
    const b = await signedInPhone(h, bob);

    // A shares an invite: without a share sheet the link goes to the clipboard, with a short message.
    await a.page.getByText('who came to mind').click();
    await a.page.getByRole('button', { name: 'Invite' }).click();
    const shared = await eventually(() => a.page.evaluate(() => navigator.clipboard.readText()), { what: 'the invite on the clipboard' });
    const link = /https?:\/\/\S+\/invite\/[0-9a-f-]{36}/i.exec(shared)?.[0];
    assert.equal(link, `${h.origin}/invite/${alice.id}`);
    await tapBack(a.page);
    await a.page.getByText('who came to mind').waitFor();

    await b.page.goto(link);
    await b.page.getByText('Alice Ash').waitFor();
    await holdToSend(b.page, HOLD_MS);
    await b.page.getByText('sent', { exact: true }).first().waitFor();

    // The push reaches A's open home screen, which shows B as an ember and accepts it 1.5 s later.
    await a.page.getByRole('button', { name: 'Bob Birch' }).waitFor({ timeout: 10_000 });
    assert.ok(
      h.backend.logs.some((l) => l.startsWith('GET /push/stream 200')),
      'the push channel was opened with the sign-in',
    );
    await screenshot(a.page, 'home-ember-from-push');
    // It drifts and flickers in the field's canvas, drawn by a worker (no element of the field is
    // animated), under its still button; a field laid out again (a shorter window) moves the button
    // to its new place and the drawing goes on.
    const ember = a.page.getByRole('button', { name: 'Bob Birch' });
    const field = a.page.getByTestId('mirn-ember-field');
    assert.equal(await field.locator('canvas').count(), 1, 'the field draws in one canvas');
    const animated = () =>
      a.page.evaluate(
        () =>
          document.getAnimations().filter((x) => x.playState === 'running' && x.effect?.target?.closest('[data-testid="mirn-ember-field"]'))
            .length,
      );
    assert.equal(await animated(), 0, 'no element of the field is animated');
    const moving = async () => {
      const before = await field.screenshot();
      await a.page.waitForTimeout(300);
      return !(await field.screenshot()).equals(before);
    };
    assert.ok(await moving(), 'the embers move');
    const tall = await ember.boundingBox();
    await a.page.setViewportSize({ ...PHONE_VIEWPORT, height: 700 });
    await eventually(
      async () => {
        const box = await ember.boundingBox();
        return box !== null && box.y !== tall.y;
      },
      { what: 'the ember’s button at its place in the field laid out again' },
    );
    assert.ok(await moving(), 'the field laid out again still moves');
    await a.page.setViewportSize(PHONE_VIEWPORT);
    const accepted = await eventually(async () => (await receivedMirns(h.origin, alice.id)).find((m) => m.accepted_at !== null), {
      what: 'the mirn to be accepted',
    });
    assert.equal(accepted.from_user, bob.id);

    await holdToSend(b.page, HOLD_MS);
    await b.page
      .getByText(/again in/)
      .first()
      .waitFor();
    assert.equal((await receivedMirns(h.origin, alice.id)).length, 1);
    assert.deepEqual(a.watch.problems, []);
    assert.deepEqual(b.watch.problems, []);
  });

  test('a mirn sent while the server is down arrives exactly once after it is back', async () => {
    const carol = await apiMember(h.origin, { name: 'Carol Cole' });
    const dave = await apiMember(h.origin, { name: 'Dave Dunn' });
    const d = await signedInPhone(h, dave);
    await d.page.goto(`${h.origin}/invite/${carol.id}`);
    await d.page.getByText('Carol Cole').waitFor();
    await d.page.getByTestId('person-hold-area').waitFor();

    await h.backend.stop();
    try {
      await holdToSend(d.page, HOLD_MS);
      await d.page.getByText('will arrive when connection returns').first().waitFor();
    } finally {
      await h.backend.start();
    }
    // Back on home, the first answer brings the connection back and the outbox delivers the mirn.
    await tapBack(d.page);
    await d.page.getByText('who came to mind').waitFor();
    await eventually(async () => (await receivedMirns(h.origin, carol.id)).length > 0, { timeoutMs: 15_000, what: 'the queued mirn' });
    // Later flushes (resume, the switch to online) must not deliver it again.
    await d.page.waitForTimeout(3000);
    const mirns = await receivedMirns(h.origin, carol.id);
    assert.equal(mirns.length, 1);
    assert.equal(mirns[0].from_user, dave.id);
  });
});
