// The rewrite must leave a module's exports as they were: same names, same values, functions that
// still know themselves. Checked on a small module and on valibot itself, loaded both ways.
const { readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const babel = require('@babel/core');
const { describe, expect, test } = require('@jest/globals');

const plugin = require('./exportListsAsDeclarations');

// The published ES module, the file the app's bundler reads.
const VALIBOT = join(dirname(require.resolve('valibot')), 'index.mjs');

/** Loads ESM `code` as a CommonJS module, with or without the rewrite first. */
function load(code, { rewrite, filename = '/app/node_modules/valibot/dist/index.mjs' }) {
  // The rewrite is listed first because it needs the export list still in place, before the
  // CommonJS plugin turns it into assignments. The default filename lies under
  // node_modules/valibot, without which the rewrite would skip the code.
  const plugins = [...(rewrite ? [plugin] : []), '@babel/plugin-transform-modules-commonjs'];
  // Config files are shut out, so the two loads differ by the rewrite alone.
  const out = babel.transformSync(code, { filename, babelrc: false, configFile: false, plugins }).code;
  const module = { exports: {} };
  // Only module and exports are handed in, so the code must not import anything.
  new Function('module', 'exports', out)(module, module.exports);
  return { exports: module.exports };
}

/**
 * Each line is a case of its own: early calls later before its declaration, which works only if
 * the rewritten function moves to the top; self returns itself; Box is a class; twice is exported
 * under two names.
 */
const FIXTURE = `
  const early = later();
  function later() { return 'ok'; }
  function self(n) { return n === 0 ? self : self(n - 1); }
  const LIMIT = 3;
  class Box {}
  function twice() {}
  export { self, LIMIT, Box, later, early, twice as again, twice };
`;

describe('export lists as declarations', () => {
  test('keeps every export and its value, self-references and hoisting included', () => {
    const before = load(FIXTURE, { rewrite: false }).exports;
    const after = load(FIXTURE, { rewrite: true }).exports;
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    // The calls go 2, 1, 0 and the last returns the function's inner name, which must be the very
    // function exported.
    expect(after.self(2)).toBe(after.self);
    expect(after.early).toBe('ok');
    expect(after.LIMIT).toBe(3);
    expect(after.again).toBe(after.twice);
    expect(new after.Box()).toBeInstanceOf(after.Box);
    // Functions and variables named once became declarations; the class and the twice-exported
    // function stayed in the list.
    const rewritten = babel.transformSync(FIXTURE, {
      filename: '/app/node_modules/valibot/x.mjs',
      babelrc: false,
      configFile: false,
      plugins: [plugin],
    }).code;
    expect(rewritten).toMatch(/export const self = function _self\(/);
    expect(rewritten).toMatch(/export const LIMIT = 3/);
    expect(rewritten).toMatch(/export \{ Box, twice as again, twice \}/);
  });

  test('leaves files of other packages and of the app as they are', () => {
    // The second path contains a valibot folder but no node_modules, so the folder's name alone
    // must not trigger the rewrite.
    for (const filename of ['/app/node_modules/other/index.mjs', '/app/src/valibot/index.ts']) {
      const code = babel.transformSync(FIXTURE, { filename, babelrc: false, configFile: false, plugins: [plugin] }).code;
      expect(code).toMatch(/export \{ self, LIMIT, Box, later, early, twice as again, twice \}/);
    }
  });

  test('valibot rewritten reads the same as valibot', () => {
    const source = readFileSync(VALIBOT, 'utf8');
    const v = load(source, { rewrite: false }).exports;
    const w = load(source, { rewrite: true }).exports;
    // Names are sorted because moving functions to the top may change the order of the exports.
    expect(Object.keys(w).sort()).toEqual(Object.keys(v).sort());
    // Takes the library as a parameter, so the same schemas are built once from each copy.
    const schemas = (x) => [
      x.pipe(x.string(), x.trim(), x.minLength(1, 'empty'), x.maxLength(5, 'long'), x.toLowerCase()),
      x.object({ id: x.string(), name: x.optional(x.nullable(x.string())), n: x.fallback(x.number(), 0) }),
      x.union([x.string(), x.object({ code: x.string() })]),
      x.array(x.picklist(['a', 'b'])),
      x.pipe(x.string(), x.isoTimestamp('not a time')),
      x.pipe(
        x.unknown(),
        x.custom((value) => Array.isArray(value), 'not a list'),
        x.transform((list) => list.length),
      ),
      x.pipe(
        x.string(),
        x.regex(/^\+\d+$/, 'not a number'),
        x.check((s) => s.length > 3, 'short'),
      ),
    ];
    // Every schema reads every input, so most pairs test failures. Some are near misses: '+12'
    // fits the number pattern but fails the length check with 3 characters, while '+1234' passes
    // both. '  Ab ' is trimmed and lowercased to 'ab', and the object with n: 'y' gets the
    // fallback 0.
    const inputs = [
      '  Ab ',
      '',
      'toolong',
      { id: 'x', n: 'y' },
      { code: 1 },
      ['a', 'c'],
      ['b'],
      '2025-01-02T03:04:05Z',
      '+12',
      '+1234',
      [1, 2],
      null,
      7,
    ];
    // Reduces a result to plain fields, since toEqual compares functions by identity and the two
    // sets of schemas hold separate ones.
    const read = (x, schema, input) => {
      const r = x.safeParse(schema, input);
      return { success: r.success, output: r.output, issues: r.issues?.map((i) => [i.kind, i.type, i.message]) };
    };
    const ours = schemas(w);
    schemas(v).forEach((schema, i) => {
      for (const input of inputs) expect(read(w, ours[i], input)).toEqual(read(v, schema, input));
    });
    // Schemas still name the function that made them (valibot compares these).
    expect(w.string().reference).toBe(w.string);
    // Looks at an object schema through the rewritten copy's own helper, a call between two of its
    // exports.
    expect(w.isOfKind('schema', w.object({}))).toBe(true);
  });
});
