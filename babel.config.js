// Jest runs modules as CommonJS without Node's VM modules: a dynamic import() there becomes a
// require. Bundles keep import(), so the web build loads such modules as chunks of their own.
function dynamicImportAsRequire({ template }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!path.get('callee').isImport()) return;
        path.replaceWith(template.expression.ast`Promise.resolve().then(() => require(${path.node.arguments[0]}))`);
      },
    },
  };
}

module.exports = function (api) {
  const platform = api.caller((caller) => (caller && 'platform' in caller ? caller.platform : undefined));
  const jest = api.caller((caller) => caller?.name === 'babel-jest') || api.env('test');
  const dev = api.caller((caller) => caller?.isDev !== false);
  return {
    // The preset would add the worklets plugin itself; it is added below with per-platform options.
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: [
      // On the web worklets run as plain functions: the copies of their source that a native
      // worklet runtime needs (__initData) are dead weight there, a tenth of the bundle. Where the
      // copies ship, their locals get short names (tools/babel/shortWorkletLocals.js).
      [
        'react-native-worklets/plugin',
        platform === 'web' || jest
          ? { omitNativeOnlyData: platform === 'web' }
          : { extraPlugins: [require.resolve('./tools/babel/shortWorkletLocals')] },
      ],
      ...(jest ? [dynamicImportAsRequire] : [require('./tools/babel/exportListsAsDeclarations')]),
      // Android only for now: the web bundle has not been measured and checked with it.
      ...(jest || platform === 'web' ? [] : [require('./tools/babel/reexportsAsExportFrom')]),
      // Release builds only: development tools read some of React Native's exports that releases never do.
      ...(jest || dev || platform === 'web' ? [] : [require('./tools/babel/unusedReactNativeExports')]),
    ],
  };
};
