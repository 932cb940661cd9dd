module.exports = function (api) {
  const platform = api.caller((caller) => (caller && 'platform' in caller ? caller.platform : undefined));
  return {
    // The preset would add the worklets plugin itself; it is added below with per-platform options.
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: [
      // On the web worklets run as plain functions: the copies of their source that a native
      // worklet runtime needs (__initData) are dead weight there, a tenth of the bundle.
      ['react-native-worklets/plugin', { omitNativeOnlyData: platform === 'web' }],
    ],
  };
};
