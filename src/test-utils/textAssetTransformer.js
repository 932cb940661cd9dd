// Jest stand-in for Metro's text assets: `require('…/terms.md')` gives the file's path from the
// project root ("assets/legal/terms.md"), which tests use as the key of the fake text-asset reader.
const path = require('path');

module.exports = {
  process(_source, filename, options) {
    const relative = path.relative(options.config.rootDir, filename).split(path.sep).join('/');
    return { code: `module.exports = ${JSON.stringify(relative)};` };
  },
};
