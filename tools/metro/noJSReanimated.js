// Stands in for Reanimated's JavaScript implementation (what it runs on the web and under Jest),
// 8 KiB of Android bytecode. On Android the library creates its module from the native one and
// takes the JavaScript one only when `IS_JEST` (a `jest` global, or NODE_ENV "test"), which an app
// on a phone never is: `tools/metro/noJSReanimated.test.js` evaluates that check as a release
// build runs it. `metro.config.js` resolves the library's import of it here, Android only.
export function createJSReanimatedModule() {
  throw new Error("Reanimated's JavaScript implementation is left out of the Android bundle.");
}
