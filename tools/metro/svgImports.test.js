// On Android metro.config.js resolves the app's imports of react-native-svg to the package's
// elements module. A name the app imports that only the package's full index exports would be
// undefined there at run time, with nothing failing before: this test fails instead.
/* global __dirname */
const { readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const babel = require('@babel/core');
const { expect, test } = require('@jest/globals');

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|web)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const parse = (path) =>
  babel.parseSync(readFileSync(path, 'utf8'), { filename: path, babelrc: false, configFile: false, presets: ['@babel/preset-typescript'] });

test("every name the app imports from react-native-svg is in the package's elements module", () => {
  const exported = new Set();
  for (const node of parse(require.resolve('react-native-svg/src/elements.ts')).program.body) {
    if (node.type === 'ExportDefaultDeclaration') exported.add('default');
    if (node.type === 'ExportNamedDeclaration') for (const s of node.specifiers) exported.add(s.exported.name);
  }
  const imported = new Set();
  for (const file of sourceFiles(join(__dirname, '..', '..', 'src'))) {
    for (const node of parse(file).program.body) {
      if (node.type !== 'ImportDeclaration' || node.source.value !== 'react-native-svg' || node.importKind === 'type') continue;
      for (const s of node.specifiers) {
        if (s.importKind === 'type') continue;
        imported.add(s.type === 'ImportDefaultSpecifier' ? 'default' : s.type === 'ImportNamespaceSpecifier' ? '*' : s.imported.name);
      }
    }
  }
  expect(imported.size).toBeGreaterThan(5);
  expect([...imported].filter((name) => !exported.has(name))).toEqual([]);
});
