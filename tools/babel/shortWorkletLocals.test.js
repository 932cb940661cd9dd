// The renaming must not change what a worklet computes: same results for the same closure and
// arguments, the same free names (globals, `this.__closure`), function names kept. Checked on a
// fixture with the shapes that trip renamers (shorthand properties, destructuring with defaults,
// shadowing, closures over parameters, recursion, catch) and on Reanimated's own worklets, built
// with the app's Babel set-up for Android.
const { readFileSync } = require('node:fs');
const babel = require('@babel/core');
const { describe, expect, test } = require('@jest/globals');

const plugin = require('./shortWorkletLocals');

const transform = (code) => babel.transformSync(code, { babelrc: false, configFile: false, compact: true, plugins: [plugin] }).code;

/** The names a piece of code reads without declaring them. */
function freeNames(code) {
  const names = new Set();
  babel.traverse(babel.parseSync(code, { babelrc: false, configFile: false }), {
    ReferencedIdentifier(path) {
      if (!path.scope.hasBinding(path.node.name, true)) names.add(path.node.name);
    },
  });
  return [...names].sort();
}

// Worklet-shaped code: a named function reading its closure from `this.__closure`.
const FIXTURE = `function step_worklet1(animation, now, { scale = 2, offset } = {}) {
  const [clamp, limits] = this.__closure;
  const { from, to } = animation;
  let value = from;
  const shadow = (value) => value * scale;
  function again(n) { return n <= 0 ? 0 : 1 + again(n - 1); }
  try { if (now < 0) throw new RangeError('early'); } catch (error) { return { error: error.message, from }; }
  for (let i = 0; i < again(3); i++) value += shadow(i);
  const result = { value: clamp(value + (offset ?? 0), limits.min, limits.max), from, to, now };
  return { ...result, name: again.name, global: typeof globalThis._WORKLET };
}`;

function run(code, ...args) {
  const fn = new Function(`return (${code.replace(/;$/, '')})`)();
  const closure = [(v, lo, hi) => Math.min(hi, Math.max(lo, v)), { min: 0, max: 100 }];
  return fn.apply({ __closure: closure }, args);
}

describe('short worklet locals', () => {
  const short = transform(FIXTURE);

  test('computes the same and reads the same free names', () => {
    for (const args of [
      [{ from: 1, to: 5 }, 10],
      [{ from: 90, to: 5 }, 3, { scale: 3, offset: 4 }],
      [{ from: 1, to: 2 }, -1],
    ]) {
      expect(run(short, ...args)).toEqual(run(FIXTURE, ...args));
    }
    expect(freeNames(short)).toEqual(freeNames(FIXTURE));
    expect(short.length).toBeLessThan(FIXTURE.length * 0.75);
  });

  test('leaves a worklet alone when a direct eval could see its locals by name', () => {
    // The worklets' unpacker evaluates every other worklet this way, inside its own scope.
    const unpacker =
      'function unpack(data){const cache=new Map();function inner(object){const code=object.code;return eval(code);}return inner(data);}';
    expect(transform(unpacker)).toBe(babel.transformSync(unpacker, { babelrc: false, configFile: false, compact: true }).code);
    // An indirect eval sees only globals.
    expect(transform('function f(data){return (0,eval)(data);}')).not.toContain('data');
  });

  test('keeps function names and property names', () => {
    expect(short).toMatch(/^function step_worklet1\(/);
    expect(short).toContain('function again(');
    for (const property of ['scale', 'offset', 'from', 'to', 'value', 'now', 'error']) {
      expect(short).toMatch(new RegExp(`\\b${property}:`));
    }
    expect(short).toMatch(/\.min,\w+\.max\)/);
  });

  test("Reanimated's worklets, built for Android, keep their free names and get shorter", () => {
    const file = require.resolve('react-native-reanimated/src/animation/timing.ts');
    const build = (extraPlugins) =>
      babel.transformSync(readFileSync(file, 'utf8'), {
        filename: file,
        babelrc: false,
        configFile: false,
        envName: 'production',
        caller: { name: 'metro', platform: 'android', bundler: 'metro', supportsStaticESM: true },
        presets: [['babel-preset-expo', { worklets: false }]],
        plugins: [['react-native-worklets/plugin', { extraPlugins }]],
      }).code;
    const codes = (out) => [...out.matchAll(/code:\s*("(?:[^"\\]|\\.)*")/g)].map((m) => JSON.parse(m[1]));
    const before = codes(build([]));
    const after = codes(build([require.resolve('./shortWorkletLocals')]));
    expect(after).toHaveLength(before.length);
    expect(before.length).toBeGreaterThan(0);
    after.forEach((code, i) => {
      expect(freeNames(code)).toEqual(freeNames(before[i]));
      expect(code.slice(0, code.indexOf('('))).toBe(before[i].slice(0, before[i].indexOf('(')));
    });
    expect(after.join('').length).toBeLessThan(before.join('').length);
  });

  test('short names run a … $, then two characters, never a keyword', () => {
    const names = Array.from({ length: 4000 }, (_, n) => plugin.shortName(n));
    expect(names.slice(0, 3)).toEqual(['a', 'b', 'c']);
    expect(names[53]).toBe('$');
    expect(names[54]).toBe('aa');
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z_$][\w$]*$/);
  });
});
