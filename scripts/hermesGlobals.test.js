/* global describe, it, expect, beforeAll, afterAll */
const { mkdtempSync, rmSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const { unknownGlobals } = require('./hermesGlobals');

describe('globals of an Android bundle', () => {
  let dir;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-hermes-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the real hermesc on the source, so a snippet that does not parse throws instead of
  // returning an empty list. Call it only inside a test, since `dir` is set in beforeAll; each
  // call overwrites the previous bundle and bytecode.
  const check = (source) => {
    const file = join(dir, 'bundle.js');
    writeFileSync(file, source);
    return unknownGlobals(file, join(dir, 'bundle.hbc'));
  };

  it('names a browser-only global used without a check, in a module without "use strict" too; one behind typeof passes', () => {
    // As Metro emits a CommonJS module that never says "use strict".
    const bundle = `__d(function (global, require, module, exports) {
      function load() { setTimeout(function () {}, 1); return fetch('/x').then(function () { return localStorage.getItem('k'); }); }
      function size() { return typeof document === 'undefined' ? 0 : document.body.clientWidth; }
      module.exports = { load: load, size: size };
    }, 0);`;
    // `__d`, `setTimeout` and `fetch` are dropped by the RUNTIME_GLOBALS filter. `document` is not
    // in that set, so its absence here shows that hermesc itself stays silent about a name tested
    // with typeof.
    expect(check(bundle)).toEqual(['localStorage']);
  });

  it('passes a bundle that only uses what the runtime defines', () => {
    expect(
      check(`"use strict"; requestAnimationFrame(function () { console.log(new URL('https://x').host, performance.now()); });`),
    ).toEqual([]);
  });
});
