// The account journey against the development backend: name, avatar through the file chooser,
// a block made on the person screen and lifted in "Blocks", the email change with the mailed code,
// sign-out, sign-in again and the deletion of the account.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

import { apiMember, apiPost, freshEmail, readMailbox } from '../lib/api.mjs';
import { eventually, openApp, SCREEN_TIMEOUT, signInThroughUi, tapBack, tileValue, visible, waitForText } from '../lib/app.mjs';
import { newPhone, screenshot } from '../lib/browser.mjs';
import { useHarness } from '../lib/harness.mjs';

/** A small opaque PNG, as a phone's gallery could hold (the app re-encodes it as JPEG). */
function pngPicture(width = 64, height = 48) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) rows.set([255, (x * 4) & 0xff, (y * 5) & 0xff], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function openProfile(page) {
  await waitForText(page, 'who came to mind');
  await page.getByRole('button', { name: 'Profile', exact: true }).filter({ visible: true }).click();
  await visible(page, 'profile-list').waitFor({ timeout: SCREEN_TIMEOUT });
  await eventually(async () => (await tileValue(page, 'profile-blocks')) !== 'loading', { what: 'the blocks count' });
}

/** Types into the text-entry screen on top and saves it. */
async function enterText(page, text) {
  const field = visible(page, 'text-entry-field');
  await field.waitFor({ timeout: SCREEN_TIMEOUT });
  await field.fill(text);
  await visible(page, 'text-entry-save').click();
}

async function confirmDialog(page) {
  await page.getByTestId('dialog-confirm').click();
}

describe('profile journey', () => {
  const h = useHarness();

  test('name, avatar, blocks, email change, sign-out and deletion', async () => {
    const user = await apiMember(h.origin, { name: 'Pat Profile' });
    const other = await apiMember(h.origin, { name: 'Bo Blocked' });
    const phone = await newPhone(h.browser, { language: 'en' });
    const { page, watch } = await openApp(phone, h.origin);
    await signInThroughUi(page, h.origin, user.email);
    await openProfile(page);
    assert.equal(await tileValue(page, 'profile-email'), user.email);
    assert.equal(await tileValue(page, 'profile-blocks'), '0');
    await screenshot(page, 'profile-start');

    // The name, saved on the backend.
    await visible(page, 'profile-name').click();
    const nameField = visible(page, 'edit-name-field');
    await nameField.waitFor();
    await nameField.fill('Pat Renamed');
    await visible(page, 'edit-name-save').click();
    await waitForText(page, 'Pat Renamed');
    const afterName = await apiPost(h.origin, '/fetch_profile', {}, user.accessToken);
    assert.equal(afterName.profile.display_name, 'Pat Renamed');

    // The avatar, picked in the file chooser, re-encoded as JPEG, uploaded and shown.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), visible(page, 'profile-avatar').click()]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngPicture() });
    const picture = visible(page, 'profile-avatar-circle-image');
    await picture.waitFor({ timeout: SCREEN_TIMEOUT });
    const shown = await eventually(
      async () =>
        page.evaluate(() =>
          [...document.querySelectorAll('img')]
            .map((img) => ({ src: img.src, ok: img.complete && img.naturalWidth > 0 }))
            .find((i) => i.src.includes('/avatar/')),
        ),
      { what: 'the avatar picture to load' },
    );
    assert.ok(shown.src.startsWith(`${h.origin}/avatar/${user.id}`), shown.src);
    await eventually(
      async () =>
        page.evaluate(
          (src) => [...document.querySelectorAll('img')].some((img) => img.src === src && img.complete && img.naturalWidth > 0),
          shown.src,
        ),
      {
        what: 'the picture to be drawn',
      },
    );
    const stored = await fetch(`${h.origin}/avatar/${user.id}`);
    assert.equal(stored.status, 200);
    assert.equal(stored.headers.get('content-type'), 'image/jpeg');
    await screenshot(page, 'profile-avatar');

    // A block made on the other person's screen, lifted in "Blocks".
    await page.goto(`${h.origin}/invite/${other.id}`);
    await visible(page, 'person-hold-area').waitFor({ timeout: SCREEN_TIMEOUT });
    await visible(page, 'person-block-button').click();
    // After its three-second countdown the block is made and the person screen closes by itself.
    await page.getByTestId('person-hold-area').filter({ visible: true }).waitFor({ state: 'hidden', timeout: 10_000 });
    assert.equal((await apiPost(h.origin, '/fetch_blocks', {}, user.accessToken)).blocks.length, 1);
    await openProfile(page);
    assert.equal(await tileValue(page, 'profile-blocks'), '1');
    await visible(page, 'profile-blocks').click();
    await visible(page, `blocked-${other.id}`).waitFor({ timeout: SCREEN_TIMEOUT });
    await page.getByText('Bo Blocked', { exact: true }).filter({ visible: true }).waitFor();
    await screenshot(page, 'profile-blocks');
    await visible(page, `unblock-${other.id}`).click();
    await waitForText(page, 'no blocked users');
    await tapBack(page);
    await eventually(async () => (await tileValue(page, 'profile-blocks')) === '0', { what: 'the count to drop' });
    const blocks = await apiPost(h.origin, '/fetch_blocks', {}, user.accessToken);
    assert.deepEqual(blocks.blocks, []);

    // The email address, changed with the code mailed to the new one.
    const newEmail = freshEmail('pat.new');
    const askedAt = new Date(Date.now() - 1000).toISOString();
    await visible(page, 'profile-email').click();
    await enterText(page, `  ${newEmail.toUpperCase()} `);
    const code = await readMailbox(h.origin, newEmail, { after: askedAt });
    await waitForText(page, 'Email code');
    await enterText(page, code);
    await eventually(async () => (await tileValue(page, 'profile-email')) === newEmail, { what: 'the new address on the profile' });
    await waitForText(page, 'email changed');

    // Sign-out, then sign-in with the new address: the profile is still there.
    await visible(page, 'profile-sign-out').click();
    await confirmDialog(page);
    await waitForText(page, 'Sign in or sign up');
    await signInThroughUi(page, h.origin, newEmail);
    await openProfile(page);
    await waitForText(page, 'Pat Renamed');

    // Deletion: back to sign-in, and the address then starts as a new user.
    await visible(page, 'profile-delete').click();
    await waitForText(page, 'Delete account?');
    await confirmDialog(page);
    await waitForText(page, 'Sign in or sign up');
    await signInThroughUi(page, h.origin, newEmail);
    await waitForText(page, 'Create your profile');
    await screenshot(page, 'profile-deleted-new-user');

    // Home starts contact discovery 300 ms after it shows; when the deletion overtakes that call,
    // the backend answers it 401 and the browser logs the status (the app handles it quietly).
    const browserStatusLine = /^console error: Failed to load resource: the server responded with a status of 401/;
    assert.deepEqual(
      watch.problems.filter((p) => !browserStatusLine.test(p)),
      [],
    );
    await phone.close();
  });
});
