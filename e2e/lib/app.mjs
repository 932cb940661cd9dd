// Driving the app through its screens, as a user would. Texts are the English catalogue's.
import assert from 'node:assert/strict';

import { readMailbox } from './api.mjs';
import { watchPage } from './browser.mjs';

export const SCREEN_TIMEOUT = 20_000;

/** Opens the app at `path` in a new page of the context; gives the page and its problem list. */
export async function openApp(context, origin, path = '/') {
  const page = await context.newPage();
  const watch = watchPage(page);
  await page.goto(origin + path);
  return { page, watch };
}

/** Waits until `text` is shown (exact match of an element's text). */
export async function waitForText(page, text, timeout = SCREEN_TIMEOUT) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** On the first run: the language screen, left with "Continue" (English preselected on an English browser). */
export async function passLanguageScreen(page) {
  await waitForText(page, 'Choose language');
  await page.getByTestId('language-continue').click();
}

/**
 * Signs in through the sign-in and code screens with the code from the development mailbox. Starts
 * from the language screen or the sign-in screen, whichever shows; ends after "Continue" on the
 * code screen (the app then opens onboarding for a new user, home for one with a profile).
 */
export async function signInThroughUi(page, origin, email) {
  const signIn = page.getByText('Sign in or sign up', { exact: true }).first();
  const language = page.getByText('Choose language', { exact: true }).first();
  await Promise.race([signIn.waitFor({ timeout: SCREEN_TIMEOUT }), language.waitFor({ timeout: SCREEN_TIMEOUT })]);
  if (await language.isVisible()) await passLanguageScreen(page);
  await signIn.waitFor({ timeout: SCREEN_TIMEOUT });
  const askedAt = new Date(Date.now() - 1000).toISOString();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByText('Send code', { exact: true }).click();
  await waitForText(page, 'Enter the code from the email');
  const code = await readMailbox(origin, email, { after: askedAt });
  await page.getByLabel('Code', { exact: true }).fill(code);
  await page.getByText('Continue', { exact: true }).click();
  return code;
}

/**
 * Fills the onboarding screen: name, the phone number as typed in the preselected country (an
 * English browser starts on US), consent, then "Create". Ends when the screen has gone.
 */
export async function completeOnboarding(page, { name, nationalNumber }) {
  await waitForText(page, 'Create your profile');
  await page.getByTestId('onboarding-name').fill(name);
  await page.getByTestId('onboarding-phone').fill(nationalNumber);
  await page.getByTestId('onboarding-consent').click();
  await page.getByTestId('onboarding-create').click();
  await page.getByText('Create your profile', { exact: true }).waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT });
}

export { watchPage };

/** Presses and holds the person screen's ember, as a finger would (the send needs two seconds). */
export async function holdToSend(page, holdMs = 2100) {
  const box = await page.getByTestId('person-hold-area').boundingBox();
  assert.ok(box, 'the hold area is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** The top bar's back arrow of the screen on top (the screens below stay in the page, hidden). */
export async function tapBack(page) {
  await page.locator('[role="button"]:has(path[d="M15 5 L8 12 L15 19"])').filter({ visible: true }).click();
}

/** Polls `check` every 100 ms until it gives a truthy value, which it returns. */
export async function eventually(check, { timeoutMs = 10_000, what = 'condition' } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The element with that test id that is shown (the stack keeps screens below the front one). */
export const visible = (page, testId) => page.getByTestId(testId).filter({ visible: true });

/** The value line of a profile tile, from its accessible label "Title, value". */
export async function tileValue(page, testId) {
  const label = await visible(page, testId).getAttribute('aria-label');
  return label.slice(label.indexOf(', ') + 2);
}
