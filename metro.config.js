const { readFileSync } = require('node:fs');
const { join, sep } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Legal documents ship as real markdown files and are read as text at run time.
config.resolver.assetExts.push('md');
// Crashlytics asks stacktrace-js only for offline traces, which never use its source-map reader
// (see the module's comment); this keeps that reader out of the bundle.
const stackTraceOffline = join(__dirname, 'src/diagnostics/stackTraceOffline.ts');
const ownSource = join(__dirname, 'src') + sep;
// Only reachable in the worklets' bundle mode, which this app does not use (see the file).
const noWorkletNetworking = join(__dirname, 'tools/metro/noWorkletNetworking.js');
// The native stack asks `color` only whether a badge's colour is light (see the file).
const headerBadgeColor = join(__dirname, 'tools/metro/headerBadgeColor.js');
const nativeStack = join('node_modules', '@react-navigation', 'native-stack') + sep;
// React Native's fallbacks for engines without native generators or Promise; Hermes has both (see the file).
const hermesBuiltIn = join(__dirname, 'tools/metro/hermesBuiltIn.js');
// Reanimated's JavaScript implementation, which it takes only under Jest (see the file).
const noJSReanimated = join(__dirname, 'tools/metro/noJSReanimated.js');
const reanimatedInstance = join('react-native-reanimated', 'src', 'ReanimatedModule', 'reanimatedModuleInstance.native.ts');
const engineFallbacks = {
  [join('react-native', 'Libraries', 'Core', 'setUpRegeneratorRuntime.js')]: 'regenerator-runtime/runtime',
  [join('react-native', 'Libraries', 'Core', 'polyfillPromise.js')]: '../Promise',
};
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'stacktrace-js') return { type: 'sourceFile', filePath: stackTraceOffline };
  // The app draws with the SVG elements only. The package's native index also re-exports its XML
  // parser, whose tag table names every element, and the tree shaker looks at the elements'
  // module before it drops that parser: with the index, all fifty elements ship. The elements'
  // module exports the same components (default `Svg` included). Not on the web, whose index
  // is another file.
  if (moduleName === 'react-native-svg' && platform !== 'web' && context.originModulePath.startsWith(ownSource)) {
    return context.resolveRequest(context, 'react-native-svg/src/elements', platform);
  }
  if (platform !== 'web') {
    const origin = Object.keys(engineFallbacks).find((file) => context.originModulePath.endsWith(file));
    if (origin !== undefined && engineFallbacks[origin] === moduleName) return { type: 'sourceFile', filePath: hermesBuiltIn };
    if (moduleName === './js-reanimated' && context.originModulePath.endsWith(reanimatedInstance)) {
      return { type: 'sourceFile', filePath: noJSReanimated };
    }
  }
  if (moduleName === 'color' && platform !== 'web' && context.originModulePath.includes(nativeStack)) {
    return { type: 'sourceFile', filePath: headerBadgeColor };
  }
  if (
    moduleName === '../networking/install' &&
    context.originModulePath.endsWith(join('react-native-worklets', 'src', 'initializers', 'initializers.native.ts'))
  ) {
    return { type: 'sourceFile', filePath: noWorkletNetworking };
  }
  return context.resolveRequest(context, moduleName, platform);
};
// Release builds inline EXPO_PUBLIC_* values into the transformed modules, and Metro's cache key
// does not cover them: without this, a build with other values (dev tools on or off, another
// backend origin) silently reused modules transformed with the previous ones. The same goes for
// the Babel plugins of our own that babel.config.js loads.
config.cacheVersion = JSON.stringify([
  ...Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => [key, process.env[key]]),
  readFileSync(require.resolve('./tools/babel/exportListsAsDeclarations'), 'utf8'),
  readFileSync(require.resolve('./tools/babel/shortWorkletLocals'), 'utf8'),
  readFileSync(require.resolve('./tools/babel/reexportsAsExportFrom'), 'utf8'),
  readFileSync(require.resolve('./tools/babel/unusedReactNativeExports'), 'utf8'),
]);
module.exports = config;
