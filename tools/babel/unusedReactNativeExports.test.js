// The rewrite must take out of React Native's index exactly the listed getters, leaving every other
// export as it was (still lazy); and the release check must see a read of a left-out name in a
// bundle's text, and not mistake comments or local names for one.
/* global __dirname */
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const babel = require('@babel/core');
const { describe, expect, test } = require('@jest/globals');

const plugin = require('./unusedReactNativeExports');
const { UNUSED_REACT_NATIVE_EXPORTS, readsOfUnusedExports } = plugin;

const INDEX = join(__dirname, '..', '..', 'node_modules', 'react-native', 'index.js');

/** React Native's index as Metro would run it, with or without the rewrite, over stand-in modules. */
function loadIndex({ rewritten }) {
  const { code } = babel.transformSync(readFileSync(INDEX, 'utf8'), {
    filename: INDEX,
    babelrc: false,
    configFile: false,
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: rewritten ? [plugin] : [],
    caller: { name: 'metro', platform: 'android' },
  });
  const module = { exports: {} };
  const require = (path) => {
    return { default: `default of ${path}`, __esModule: true };
  };
  new Function('module', 'exports', 'require', '__DEV__', code)(module, module.exports, require, false);
  return module.exports;
}

describe("React Native's index without the unused getters", () => {
  const before = loadIndex({ rewritten: false });
  const after = loadIndex({ rewritten: true });

  test('removes exactly the listed names; every other export stays a getter giving the same value', () => {
    const names = (exports) => Object.getOwnPropertyNames(exports);
    // Every listed name is one the index has: a renamed export would otherwise stay in silently.
    expect(UNUSED_REACT_NATIVE_EXPORTS.filter((name) => !names(before).includes(name))).toEqual([]);
    expect(names(after)).toEqual(names(before).filter((name) => !UNUSED_REACT_NATIVE_EXPORTS.includes(name)));
    for (const name of ['View', 'Text', 'Pressable', 'FlatList', 'Touchable', 'Platform']) {
      expect(typeof Object.getOwnPropertyDescriptor(after, name).get).toBe('function');
    }
    expect(after.Pressable).toBe(before.Pressable);
    expect(after.Touchable).toBe(before.Touchable);
  });
});

test("the app's Babel config removes them from Android release builds only", () => {
  const root = join(__dirname, '..', '..');
  const build = (caller) =>
    babel.transformSync(readFileSync(INDEX, 'utf8'), {
      filename: INDEX,
      cwd: root,
      configFile: join(root, 'babel.config.js'),
      envName: 'production',
      caller,
    }).code;
  const hasSwitch = (caller) => /\bget Switch\(/.test(build({ name: 'metro', ...caller }));
  expect(hasSwitch({ platform: 'android', isDev: false })).toBe(false);
  // Development builds run tools that read exports a release never reads (Expo's reload: `DevSettings`).
  expect(hasSwitch({ platform: 'android', isDev: true })).toBe(true);
  expect(hasSwitch({ platform: 'web', isDev: false })).toBe(true);
});

describe('reads of a left-out export in a release bundle', () => {
  test.each([
    ['a property of the imported module', 'var s = _reactNative.Switch;', ['Switch']],
    ['a property after a line break', 'var s = _reactNative\n  .TouchableOpacity;', ['TouchableOpacity']],
    ['an index with a string', "var s = RN['Button'];", ['Button']],
    ['a destructuring pattern', 'const {\n  View,\n  TouchableHighlight\n} = _$$_REQUIRE(_dependencyMap[0]);', ['TouchableHighlight']],
    ['a renamed destructuring', 'const { ActionSheetIOS: sheet } = RN;', ['ActionSheetIOS']],
    ['a comment', '/* a `Button` press */\n  // TouchableOpacity.foo\nvar x = 1;', []],
    ['a local name of its own', 'function Button(props) { return jsx(Button, { props }); }', []],
    ['names that only begin the same', 'var a = RN.SwitchX, b = RN.ButtonGroup;', []],
  ])('%s', (_, bundle, reads) => {
    expect(readsOfUnusedExports(bundle)).toEqual(reads);
  });
});
