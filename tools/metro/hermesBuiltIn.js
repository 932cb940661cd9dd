// Stands in for two of React Native's start-up fallbacks, for engines without native generators
// (`regenerator-runtime`, 11 KiB of Android bytecode) or without a native Promise (React Native's
// own Promise polyfill and the `promise` package under it, 11 KiB). Hermes has both:
// `setUpRegeneratorRuntime` and `polyfillPromise` test for them at start and require the fallback
// only when the test fails, which on Hermes it never does (`tools/metro/hermesBuiltIn.test.js` runs
// both modules with Hermes' answers). `metro.config.js` resolves those two requires here.
throw new Error('This build leaves out the generator and Promise fallbacks: Hermes provides both.');
