/*
 * Checks what a test server answers at the Android asset-links address, with and without
 * certificate fingerprints set, and which settings are refused on loading. The two serving cases
 * share one temporary web folder holding an index page, so a fallback to that page would show up
 * as a wrong status or content type. The refusal case calls the settings loader directly and
 * starts no server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { loadSettings, SettingsError } from '../src/settings';
import { testServer } from './helpers';

const PLAY = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const UPLOAD = 'fa:c6:17:45:dc:09:03:78:6f:b9:ed:e6:2a:96:2b:39:9f:73:48:f0:bb:6f:89:9b:83:32:66:75:91:03:3b:9c';

describe('/.well-known/assetlinks.json', () => {
  // A web folder too: its page fallback must not answer for the statement.
  const web = mkdtempSync(join(tmpdir(), 'lumora-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  after(() => rmSync(web, { recursive: true, force: true }));

  it('vouches for the app and its signing certificates, as JSON, with no redirect', async () => {
    const t = testServer({ WEB_DIR: web, ANDROID_CERT_FINGERPRINTS: `${PLAY}, ${UPLOAD}` });
    const res = await t.fetch('/.well-known/assetlinks.json', { redirect: 'manual' });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json\b/);
    // The second fingerprint goes in as lower case after a comma and a space, and must come out
    // trimmed, in upper case and in the order given.
    assert.deepEqual(await res.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.lumora.android', sha256_cert_fingerprints: [PLAY, UPLOAD.toUpperCase()] },
      },
    ]);
  });

  it('is not found while no certificate is set, rather than the app page', async () => {
    const t = testServer({ WEB_DIR: web });
    const res = await t.fetch('/.well-known/assetlinks.json', { redirect: 'manual' });
    assert.equal(res.status, 404);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json\b/);
  });

  it('refuses a malformed fingerprint or package name at start', () => {
    // Dropping three characters leaves 31 pairs instead of 32; the second value keeps all 32 but
    // loses its colons; the third is a package name of a single segment, without a dot.
    for (const env of [
      { ANDROID_CERT_FINGERPRINTS: PLAY.slice(3) },
      { ANDROID_CERT_FINGERPRINTS: PLAY.replace(/:/g, '') },
      { ANDROID_PACKAGE_NAME: 'lumora' },
    ]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
    assert.equal(loadSettings({ ANDROID_PACKAGE_NAME: 'app.lumora.beta' }).androidPackage, 'app.lumora.beta');
  });
});
