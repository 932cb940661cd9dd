// Stands in for react-native-worklets' networking (its own fetch, XMLHttpRequest, Blob, FormData,
// FileReader and AbortController for worklet runtimes, about 29 KiB of Android bytecode). The
// library installs them only in its "bundle mode", where worklet runtimes run the whole bundle;
// this app does not use that mode (babel.config.js passes no `bundleMode`), so worklet runtimes
// only ever see single worklets and the installer is never called. `metro.config.js` resolves
// the library's import of it here. Turning bundle mode on means removing that redirect.
export function installNetworking() {
  throw new Error('Worklet networking is left out of this build: it needs the worklets bundle mode.');
}
