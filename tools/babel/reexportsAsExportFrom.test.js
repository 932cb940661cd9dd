// The rewrite must leave a module's exports as they were (names, values, the order modules load
// in), turning into re-exports only the imports that export lists alone use. Checked on a small
// module and on react-native-svg's element index, loaded both ways with stand-in dependencies.
const { readFileSync } = require('node:fs');
const babel = require('@babel/core');
const { describe, expect, test } = require('@jest/globals');

const plugin = require('./reexportsAsExportFrom');

const IN_PACKAGE = '/app/node_modules/react-native-svg/src/elements.ts';

const rewrite = (code, filename = IN_PACKAGE) =>
  babel.transformSync(code, { filename, babelrc: false, configFile: false, plugins: [plugin], presets: ['@babel/preset-typescript'] }).code;

/** Loads ESM `code` as CommonJS; each dependency is a module `{ default, named }` made from its path. */
function load(code, { rewritten }) {
  const source = rewritten ? rewrite(code) : code;
  const out = babel.transformSync(source, {
    filename: IN_PACKAGE,
    babelrc: false,
    configFile: false,
    presets: ['@babel/preset-typescript'],
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  }).code;
  const loaded = [];
  const require = (path) => {
    loaded.push(path);
    return { __esModule: true, default: `default of ${path}`, named: `named of ${path}`, other: `other of ${path}` };
  };
  const module = { exports: {} };
  new Function('module', 'exports', 'require', out)(module, module.exports, require);
  return { exports: { ...module.exports }, loaded };
}

const FIXTURE = `
  import A from './a';
  import { named as B, other } from './b';
  import C, { named } from './c';
  import type { T } from './t';
  import * as all from './all';
  export { A, B, B as Bee, C };
  export type { T };
  export { all };
  export const usesOther = () => other;
  export default C;
`;

describe('re-exports as export-from', () => {
  test('keeps exports, values and load order', () => {
    const before = load(FIXTURE, { rewritten: false });
    const after = load(FIXTURE, { rewritten: true });
    const { usesOther, ...values } = after.exports;
    const { usesOther: usedBefore, ...valuesBefore } = before.exports;
    expect(values).toEqual(valuesBefore);
    expect(usesOther()).toBe(usedBefore());
    expect(after.loaded).toEqual(before.loaded);
  });

  test('rewrites only what export lists alone use', () => {
    const code = rewrite(FIXTURE);
    expect(code).toContain("export { default as A } from './a'");
    expect(code).toContain("export { named as B, named as Bee } from './b'");
    // `other` is used by a function, `C` by the default export, `all` is a namespace.
    expect(code).toContain("import { other } from './b'");
    expect(code).toMatch(/import C(, \{ named \})? from '.\/c'/);
    expect(code).toContain("import * as all from './all'");
    expect(rewrite(FIXTURE, '/app/src/visuals/icons.ts')).toContain("import A from './a'");
  });

  test("react-native-svg's element index exports the same components", () => {
    const source = readFileSync(require.resolve('react-native-svg/src/elements.ts'), 'utf8');
    const before = load(source, { rewritten: false });
    const after = load(source, { rewritten: true });
    expect(Object.keys(after.exports).length).toBeGreaterThan(40);
    expect(after.exports).toEqual(before.exports);
    expect(after.loaded).toEqual(before.loaded);
    expect(rewrite(source)).not.toMatch(/^import (?!Svg )/m);
  });
});
