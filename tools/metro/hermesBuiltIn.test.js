// React Native's start-up asks for its generator and Promise fallbacks only when the engine lacks
// them. Run as Metro builds them, with the engine's answers as Hermes gives them (native
// generators; `HermesInternal.hasPromise()`), the two modules must never load a fallback, which
// metro.config.js replaces in the Android bundle with a module that throws.
/* global __dirname */
const { readFileSync } = require('node:fs');
const { dirname, join, resolve } = require('node:path');
const babel = require('@babel/core');
const { expect, test } = require('@jest/globals');

const CORE = join(__dirname, '..', '..', 'node_modules', 'react-native', 'Libraries', 'Core');

/** Runs a React Native module as Metro builds it for Android; `require` records each request. */
function run(file, global, requested) {
  const { code } = babel.transformSync(readFileSync(file, 'utf8'), {
    filename: file,
    babelrc: false,
    configFile: false,
    presets: [['babel-preset-expo', { worklets: false }]],
    caller: { name: 'metro', platform: 'android' },
  });
  const module = { exports: {} };
  const require = (request) => {
    requested.push(request);
    if (request.startsWith('.') && !request.endsWith('Promise')) return run(`${resolve(dirname(file), request)}.js`, global, requested);
    throw new Error(`loaded ${request}`);
  };
  new Function('module', 'exports', 'require', 'global', '__DEV__', code)(module, module.exports, require, global, false);
  return module.exports;
}

test.each([
  ['setUpRegeneratorRuntime.js', 'regenerator-runtime/runtime', 'regeneratorRuntime'],
  ['polyfillPromise.js', '../Promise', 'Promise'],
])('%s on Hermes never loads its fallback; on an engine without the feature it would', (file, fallback, name) => {
  const hermes = { HermesInternal: { hasPromise: () => true }, Promise };
  const requested = [];
  run(join(CORE, file), hermes, requested);
  void hermes[name];
  expect(requested).not.toContain(fallback);

  // The same module on an engine without the feature asks for the fallback when the global is read.
  const without = { Promise };
  const asked = [];
  const source = join(CORE, file);
  if (name === 'regeneratorRuntime') {
    // A generator lowered to regenerator calls; its prototype is no native GeneratorFunction.
    const original = Object.getPrototypeOf;
    Object.getPrototypeOf = (o) => (typeof o === 'function' ? { constructor: function GeneratorFunction() {} } : original(o));
    try {
      run(source, without, asked);
    } finally {
      Object.getPrototypeOf = original;
    }
  } else {
    run(source, without, asked);
  }
  expect(() => without[name]).toThrow(`loaded ${fallback}`);
});
