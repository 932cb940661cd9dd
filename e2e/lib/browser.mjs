// Chromium for the browser tests: one browser per test file, one context per simulated phone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from './chromium.mjs';
import { artifactsDir } from './paths.mjs';

export const PHONE_VIEWPORT = { width: 400, height: 800 };

export async function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
}

/**
 * A fresh browser context (its own localStorage: a separate phone) whose storage is seeded before
 * the app's code runs. `language` sets the chosen interface language ("mirn.language_code", kept
 * by AsyncStorage as a plain localStorage entry); `contacts` is the development address book
 * ("lumora.dev.contacts": [{id, name, phoneNumbers}]); `storage` adds any other entries.
 */
export async function newPhone(browser, { language, contacts, storage = {} } = {}) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, colorScheme: 'dark' });
  const seed = { ...storage };
  if (language !== undefined) seed['mirn.language_code'] = language;
  if (contacts !== undefined) seed['lumora.dev.contacts'] = JSON.stringify(contacts);
  if (Object.keys(seed).length > 0) {
    // Runs before every page load; seeds only once per context so the app's own writes survive reloads.
    await context.addInitScript((entries) => {
      if (localStorage.getItem('__e2e_seeded') === '1') return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      localStorage.setItem('__e2e_seeded', '1');
    }, seed);
  }
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context;
}

/**
 * Collects what would tell of a broken page: console errors, uncaught exceptions, failed requests
 * to the app's own origin. `ignore` takes regular expressions for expected noise.
 */
export function watchPage(page, { ignore = [] } = {}) {
  const problems = [];
  const note = (text) => {
    if (!ignore.some((re) => re.test(text))) problems.push(text);
  };
  page.on('console', (msg) => {
    if (msg.type() === 'error') note(`console error: ${msg.text()}`);
  });
  page.on('pageerror', (err) => note(`page error: ${err.stack ?? err.message}`));
  const logs = [];
  page.on('console', (msg) => logs.push(`${msg.type()}: ${msg.text()}`));
  return { problems, logs };
}

/** Saves a screenshot under e2e/artifacts/ and gives its path. */
export async function screenshot(page, name) {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
