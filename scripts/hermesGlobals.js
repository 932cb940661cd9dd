// The globals an Android bundle may use without declaring them. hermesc names every undeclared
// variable it meets in strict code; anything outside this list (say `localStorage` or `document`
// in a path that runs on Android) is a crash waiting on a phone, which the web build never shows.
const { spawnSync } = require('node:child_process');
const { dirname, join } = require('node:path');

const RUNTIME_GLOBALS = new Set([
  // Hermes itself
  'Promise',
  'WeakRef',
  'HermesInternal',
  'console',
  // Metro's module runtime and prelude
  '__d',
  '__r',
  'require',
  '__DEV__',
  '__METRO_GLOBAL_PREFIX__',
  'process',
  'global',
  'window',
  // React Native's start-up (InitializeCore) and its polyfills
  'ErrorUtils',
  'nativePerformanceNow',
  'nativeFabricUIManager',
  'performance',
  'navigator',
  'regeneratorRuntime',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'fetch',
  'Headers',
  'Request',
  'Response',
  'XMLHttpRequest',
  'FormData',
  'Blob',
  'FileReader',
  'WebSocket',
  'AbortController',
  'AbortSignal',
  'Event',
  'EventTarget',
  'atob',
  'btoa',
  'TextEncoder',
  // Expo's runtime (expo/src/winter) and the streams Metro injects for it
  'URL',
  'URLSearchParams',
  'TextDecoder',
  'TextDecoderStream',
  'TextEncoderStream',
  'DOMException',
  'structuredClone',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  '__ExpoImportMetaRegistry',
  'expo',
  // Read only on paths that never run on Android: React's DOM fragment positions, a web worker
  // helper, React Navigation's devtools hook behind its own check
  'Node',
  'Worker',
  'REACT_NAVIGATION_DEVTOOLS',
]);

/** The hermesc of the installed React Native. */
function hermescPath() {
  const dir = dirname(require.resolve('hermes-compiler/package.json'));
  const bin = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[process.platform];
  return join(dir, 'hermesc', bin);
}

/** The undeclared names in hermesc's diagnostics, each once. */
function undeclaredGlobals(diagnostics) {
  return [...new Set([...diagnostics.matchAll(/warning: the variable "([^"]+)" was not declared/g)].map((m) => m[1]))].sort();
}

/**
 * The globals `bundle` uses that Hermes, React Native and Expo do not define. Compiled as strict
 * code, so that modules without "use strict" are looked at too; the bytecode is thrown away.
 */
function unknownGlobals(bundle, out) {
  const r = spawnSync(hermescPath(), ['-strict', '-emit-binary', '-out', out, bundle], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`hermesc failed on ${bundle}:\n${r.stderr}`);
  return undeclaredGlobals(r.stderr).filter((name) => !RUNTIME_GLOBALS.has(name));
}

module.exports = { RUNTIME_GLOBALS, hermescPath, undeclaredGlobals, unknownGlobals };
