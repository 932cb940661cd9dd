// Reanimated takes its JavaScript implementation (left out of the Android bundle) only under
// `IS_JEST`. Built as the Android release build builds it and run with a phone's globals, the check
// must be false; with Jest's globals it is true (so the evaluation below does reach it).
/* global __dirname */
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const babel = require('@babel/core');
const { expect, test } = require('@jest/globals');

const ROOT = join(__dirname, '..', '..');
const PLATFORM = join(ROOT, 'node_modules', 'react-native-reanimated', 'src', 'common', 'constants', 'platform.ts');

function isJest(globals) {
  const { code } = babel.transformSync(readFileSync(PLATFORM, 'utf8'), {
    filename: PLATFORM,
    cwd: ROOT,
    configFile: join(ROOT, 'babel.config.js'),
    envName: 'production',
    caller: { name: 'metro', platform: 'android', isDev: false },
  });
  const module = { exports: {} };
  const require = () => ({ Platform: { OS: 'android' } });
  new Function('module', 'exports', 'require', 'globalThis', 'process', 'window', code)(module, module.exports, require, ...globals);
  return module.exports.IS_JEST;
}

test('IS_JEST is false on a phone and true under Jest', () => {
  // As the release bundle's prelude sets it, and no `jest` global.
  const phone = [{}, { env: { NODE_ENV: 'production' } }, {}];
  expect(isJest(phone)).toBe(false);
  expect(isJest([{ jest: {} }, { env: { NODE_ENV: 'production' } }, {}])).toBe(true);
  // A release build inlines NODE_ENV as "production", whatever the runtime's process says.
  expect(isJest([{}, { env: { NODE_ENV: 'test' } }, {}])).toBe(false);
});
