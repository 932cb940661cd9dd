const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Legal documents ship as real markdown files and are read as text at run time.
config.resolver.assetExts.push('md');
module.exports = config;
