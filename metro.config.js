const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Legal documents ship as real markdown files and are read as text at run time.
config.resolver.assetExts.push('md');
// Crashlytics asks stacktrace-js only for offline traces, which never use its source-map reader
// (see the module's comment); this keeps that reader out of the bundle.
const stackTraceOffline = join(__dirname, 'src/diagnostics/stackTraceOffline.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'stacktrace-js') return { type: 'sourceFile', filePath: stackTraceOffline };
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
]);
module.exports = config;
