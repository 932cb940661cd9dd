// Why this rewrite exists: the Android bundle carried every element of react-native-svg (text,
// patterns, markers, twenty filter primitives, the XML parser and their native components) for
// the dozen the app draws with.
//
// The package's index imports each element and lists it again in an export list
// (`import Circle from './elements/Circle'; … export { Circle, … }`). Metro's tree shaker (Expo's,
// on in our builds) counts the name in that list as a use inside the module, so it never drops
// the export, and the import keeps the element's module alive. Written as a re-export
// (`export { default as Circle } from './elements/Circle'`) the same export can be dropped, and
// with it the module once nothing else imports it.
//
// For the packages named here, an imported name whose only uses are value export lists becomes
// such a re-export, placed where its import was (modules still load in the same order). Names
// used otherwise in the module (`Svg` is also the default export) and type-only imports stay.
// Same exports, same values. `metro.config.js` puts this file's text into Metro's cache key.
// Figures and method: bench/README.md, "Android bytecode".
const PACKAGES = ['react-native-svg'];

module.exports = function reexportsAsExportFrom({ types: t }) {
  const inPackage = new RegExp(`[\\\\/]node_modules[\\\\/](${PACKAGES.join('|')})[\\\\/]`);
  return {
    visitor: {
      Program(program, state) {
        if (!inPackage.test(state.filename ?? '')) return;
        program.scope.crawl();
        const emptied = new Set();
        for (const declaration of program.get('body')) {
          if (!declaration.isImportDeclaration() || declaration.node.importKind === 'type') continue;
          const reexports = [];
          for (const specifier of declaration.get('specifiers')) {
            if (specifier.isImportNamespaceSpecifier() || specifier.node.importKind === 'type') continue;
            const local = specifier.node.local.name;
            const binding = program.scope.getBinding(local);
            if (!binding || binding.referencePaths.length === 0) continue;
            const onlyExported = binding.referencePaths.every((ref) => {
              const specifier = ref.parentPath;
              return (
                specifier.isExportSpecifier() &&
                specifier.node.local === ref.node &&
                specifier.node.exportKind !== 'type' &&
                !specifier.parentPath.node.source &&
                specifier.parentPath.node.exportKind !== 'type'
              );
            });
            if (!onlyExported) continue;
            const imported = specifier.isImportDefaultSpecifier() ? t.identifier('default') : t.cloneNode(specifier.node.imported);
            for (const ref of binding.referencePaths) {
              const specifier = ref.parentPath;
              reexports.push(t.exportSpecifier(t.cloneNode(imported), t.cloneNode(specifier.node.exported)));
              emptied.add(specifier.parentPath.node);
              specifier.remove();
            }
            specifier.remove();
          }
          if (reexports.length === 0) continue;
          const source = t.cloneNode(declaration.node.source);
          if (declaration.node.specifiers.length === 0) declaration.replaceWith(t.exportNamedDeclaration(null, reexports, source));
          else declaration.insertAfter(t.exportNamedDeclaration(null, reexports, source));
        }
        // Export lists left empty go.
        for (const statement of program.get('body')) {
          if (emptied.has(statement.node) && statement.node.specifiers.length === 0) statement.remove();
        }
        program.scope.crawl();
      },
    },
  };
};
