/** @jest-environment node */
// The demo reuses its web build while this key stays: it must change with anything that reaches
// the bundle and stay with anything that does not.
const { mkdirSync, mkdtempSync, rmSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { dirname, join } = require('node:path');
const { describe, expect, test } = require('@jest/globals');

const { webBuildKey } = require('./webBuildKey');

/**
 * Each call writes its files under a new temporary root, so two projects with equal files share a
 * key only because webBuildKey hashes paths relative to the root. The caller removes the folder.
 */
function project(files) {
  const root = mkdtempSync(join(tmpdir(), 'lumora-key-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * The test file sits in a hashed folder and is dropped by its name; README.md is in the root and
 * matches no accepted root file name.
 */
const FILES = {
  'package-lock.json': '{}',
  'app.config.ts': 'export default {}',
  'src/main.tsx': 'main',
  'src/main.test.tsx': 'test',
  'assets/icon.png': 'png',
  'README.md': 'readme',
};
const ENV = { EXPO_PUBLIC_MIRN_API_URL: 'http://127.0.0.1:8787', HOME: '/root' };

describe('web build key', () => {
  // Columns: title, files laid over FILES, variables laid over ENV, and whether the key must
  // differ.
  test.each([
    ['a source file changes', { 'src/main.tsx': 'main 2' }, {}, true],
    ['an asset is added', { 'assets/logo.png': 'png' }, {}, true],
    ['the lockfile changes (other packages)', { 'package-lock.json': '{"a":1}' }, {}, true],
    ['the app config changes', { 'app.config.ts': 'export default {a:1}' }, {}, true],
    ['another backend origin', {}, { EXPO_PUBLIC_MIRN_API_URL: 'http://127.0.0.1:9000' }, true],
    ['a bundler switch', {}, { EXPO_UNSTABLE_TREE_SHAKING: '0' }, true],
    ['a test changes', { 'src/main.test.tsx': 'test 2' }, {}, false],
    ['the README changes', { 'README.md': 'readme 2' }, {}, false],
    ['an unrelated variable', {}, { HOME: '/home/someone' }, false],
  ])('%s: changes %s', (_, changed, env, differs) => {
    const before = project(FILES);
    // A path already in FILES gets new text, while a new one such as assets/logo.png adds a file.
    const after = project({ ...FILES, ...changed });
    try {
      expect(webBuildKey(after, { ...ENV, ...env }) !== webBuildKey(before, ENV)).toBe(differs);
    } finally {
      // In finally, so a failed expectation still removes both folders.
      rmSync(before, { recursive: true, force: true });
      rmSync(after, { recursive: true, force: true });
    }
  });
});
