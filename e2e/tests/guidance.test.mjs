// What the app tells a user who meets a rough edge: an invite opened before signing in, contacts
// access refused, and short messages that belong to their screen and never cover its controls.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { apiMember, freshEmail, freshPhone } from '../lib/api.mjs';
import { completeOnboarding, eventually, holdToSend, openApp, SCREEN_TIMEOUT, signInThroughUi, visible, waitForText } from '../lib/app.mjs';
import { accessibilityViolations } from '../lib/axe.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

/** The page goes to the background and comes back, as when the user returns from the settings. */
async function leaveAndReturn(page) {
  // Hidden comes before visible so that the page goes through a real change of state. An event
  // sent while the page already counts as visible would look like no return at all to code that
  // compares the two states.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      // An own property on the document shadows the browser's read-only getter. It must be
      // configurable: the second pass defines it again, which would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a box from y 0 to 10 and
 * one starting at y 10 give 10 < 10, which is false.
 */
const overlaps = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The short message's box, once one shows. */
async function messageBox(page, text) {
  const message = page.getByRole('alert').filter({ hasText: text });
  await message.waitFor({ timeout: SCREEN_TIMEOUT });
  // The position is relative to the viewport, so it compares directly with other boxes taken from
  // the same page.
  return message.boundingBox();
}

describe('guidance', () => {
  const h = useHarness();

  // Both languages check the sign-in line; only English goes on through sign-up to the connection.
  for (const [language, line] of [
    ['en', 'Sign in to connect with the person who invited you'],
    ['zh', '登录后即可与邀请你的人建立联系'],
  ]) {
    it(`an invite opened while signed out (${language}): sign-in says why, and sign-up connects the two`, async () => {
      const inviter = await apiMember(h.origin, { name: 'Ines Inviter' });
      const phone = await newPhone(h.browser, { language });
      const { page, watch } = await openApp(phone, h.origin, `/invite/${inviter.id}`);
      await waitForText(page, line);
      // count() answers at once without waiting, so this check means something only after the
      // sign-in line has shown. On a page still loading it would pass for nothing.
      assert.equal(await page.getByText('no active session', { exact: true }).count(), 0);
      await screenshot(page, `guidance-invite-sign-in-${language}`);
      if (language !== 'en') {
        await page.close();
        await phone.close();
        return;
      }
      await signInThroughUi(page, h.origin, freshEmail('invited'));
      await completeOnboarding(page, { name: 'New Comer', nationalNumber: freshPhone().slice(2) });
      await visible(page, 'home-search').click();
      // The test gives this phone no contacts, so the inviter's place in the list has to come from
      // the invite opened before sign-in.
      await visible(page, 'discover-list').getByRole('button', { name: 'Ines Inviter' }).waitFor({ timeout: SCREEN_TIMEOUT });
      assert.deepEqual(watch.problems, []);
      await phone.close();
    });
  }

  it('contacts access refused: only a tap asks again, the web says how to allow it, and a return to the page checks again', async () => {
    const member = await apiMember(h.origin, { name: 'Rita Refuser' });
    const friend = await apiMember(h.origin, { name: 'Fay Friend' });
    // The address book holds the friend from the start and only the access is denied, so granting
    // it later is enough for her to be found.
    const phone = await newPhone(h.browser, {
      language: 'en',
      contacts: [{ id: 'c1', name: 'Fay Friend', phoneNumbers: [friend.phone] }],
      storage: { 'lumora.dev.contacts_access': 'denied' },
    });
    const { page, watch } = await openApp(phone, h.origin);
    // A missing counter reads as 0, so the result is a number even before the first ask.
    const asks = () => page.evaluate(() => Number(localStorage.getItem('lumora.dev.contacts_access_asks') ?? '0'));
    await signInThroughUi(page, h.origin, member.email);
    await waitForText(page, 'who came to mind');
    await visible(page, 'home-search').click();
    await visible(page, 'discover-no-access').waitFor({ timeout: SCREEN_TIMEOUT });
    await waitForText(page, 'Allow contacts access in the browser’s site settings, then come back to this page.');
    assert.equal(await page.getByTestId('discover-open-settings').count(), 0, 'a browser has no settings page of the app');
    // The home screen's first discovery asked once; the screen's retries (1 s, 3 s) only check.
    assert.equal(await asks(), 1);
    // The wait outlasts both retries, 1 s + 3 s = 4 s, with half a second to spare. A retry that
    // asked instead of checking would raise the count to 2.
    await page.waitForTimeout(4500);
    assert.equal(await asks(), 1);
    await screenshot(page, 'guidance-no-contacts-access');
    assert.deepEqual(await accessibilityViolations(page), []);

    await visible(page, 'discover-ask-access').click();
    await eventually(async () => (await asks()) === 2, { what: 'the tap to ask again' });

    // Allowed meanwhile in the browser: coming back to the page finds the contacts without a tap.
    await page.evaluate(() => localStorage.setItem('lumora.dev.contacts_access', 'granted'));
    await leaveAndReturn(page);
    await visible(page, 'discover-list').getByRole('button', { name: 'Fay Friend' }).waitFor({ timeout: SCREEN_TIMEOUT });
    // One ask from home and one from the tap: the return added none.
    assert.equal(await asks(), 2);
    assert.deepEqual(watch.problems, []);
    await phone.close();
  });

  it('a message belongs to its screen: gone when another opens, and it never covers the controls', async () => {
    const member = await apiMember(h.origin, { name: 'Mo Messages' });
    const friend = await apiMember(h.origin, { name: 'Pia Person' });
    const phone = await newPhone(h.browser, { language: 'en' });
    const { page, watch } = await openApp(phone, h.origin);
    await signInThroughUi(page, h.origin, member.email);
    await waitForText(page, 'who came to mind');

    await visible(page, 'home-profile').click();
    await visible(page, 'profile-list').waitFor({ timeout: SCREEN_TIMEOUT });
    await visible(page, 'profile-email').click();
    await visible(page, 'text-entry-field').fill('not an address');
    await visible(page, 'text-entry-save').click();
    const box = await messageBox(page, 'Enter a valid email');
    // The list ends where the message begins ("Delete account" scrolls into view above it).
    const list = await visible(page, 'profile-list').boundingBox();
    // Half a pixel is allowed for fractional layout: a list ending at 600 passes with a message
    // starting at 599.6.
    assert.ok(list.y + list.height <= box.y + 0.5, `the list ends above the message: ${JSON.stringify({ list, box })}`);
    // boundingBox does not scroll. Without this step the button could lie outside the list's
    // visible part, and missing the message would prove nothing.
    await visible(page, 'profile-delete').scrollIntoViewIfNeeded();
    const deleteButton = await visible(page, 'profile-delete').boundingBox();
    assert.ok(!overlaps(box, deleteButton), 'the message leaves "Delete account" uncovered');
    await screenshot(page, 'guidance-profile-message');
    // Straight on to the language chooser: the profile's message does not follow.
    await visible(page, 'profile-language').click();
    // The chooser must be showing before the count below, which does not wait.
    await visible(page, 'choose-language-save').waitFor({ timeout: SCREEN_TIMEOUT });
    assert.equal(await page.getByText('Enter a valid email', { exact: true }).count(), 0);
    const save = await visible(page, 'choose-language-save').boundingBox();
    assert.ok(save.y + save.height <= 800, '"Save" is on the screen');

    // The person screen: "sent" shows above the hint under the button, not over it.
    await page.goto(`${h.origin}/invite/${friend.id}`);
    await visible(page, 'person-hold-area').waitFor({ timeout: SCREEN_TIMEOUT });
    // The hint shows that the person's state has loaded; an earlier press might not start a hold.
    await waitForText(page, 'hold to send');
    await holdToSend(page);
    // "sent" leaves by itself after a few seconds, so its box is taken straight after the hold.
    const sent = await messageBox(page, 'sent');
    const hint = await visible(page, 'person-hint-line').boundingBox();
    assert.ok(!overlaps(sent, hint), `"sent" leaves the hint uncovered: ${JSON.stringify({ sent, hint })}`);
    await screenshot(page, 'guidance-person-sent');
    assert.deepEqual(watch.problems, []);
    await phone.close();
  });
});
