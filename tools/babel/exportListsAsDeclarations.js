// Why this rewrite exists: the app shipped all of valibot, 102 KiB, for the few functions it uses.
//
// Metro's tree shaker (Expo's, on in our builds) drops an export only when it is written as a
// declaration (`export const f = …`) and its name appears nowhere else in the module: any other
// mention counts as a use, a function's mention of itself included. valibot is published as one
// file whose functions name themselves (`reference: string` inside `string()`) and that ends in one
// export list, so every one of its ~250 exports looked used and none was dropped.
//
// For the packages named here each top-level function or variable listed once in an export list
// becomes an export declaration: a function becomes `export const f = function _f(…)`, its own
// references inside renamed to `_f`, and moves to the top of the module as a hoisted declaration
// would be. Same names, same values; only the functions' own `name` gains the underscore (the
// test loads valibot both ways and compares exports and parses). With it valibot is 9 KiB on the
// web and on Android. An export list with renamed locals would not do: Hermes builds are not
// minified, so on Android only whole declarations the shaker removes go away.
//
// Two things keep it working: `contract/valibot.ts` names the functions the contract uses (a
// namespace import of the package marks all of it used), and `metro.config.js` puts this file's
// text into Metro's cache key, which does not cover files that babel.config.js requires.
// Figures and method: bench/README.md, "valibot".
const PACKAGES = ['valibot'];

module.exports = function exportListsAsDeclarations({ types: t }) {
  const inPackage = new RegExp(`[\\\\/]node_modules[\\\\/](${PACKAGES.join('|')})[\\\\/]`);
  return {
    visitor: {
      Program(program, state) {
        if (!inPackage.test(state.filename ?? '')) return;
        const lists = program.get('body').filter((s) => s.isExportNamedDeclaration() && !s.node.source && !s.node.declaration);
        const times = new Map();
        for (const list of lists) {
          for (const specifier of list.node.specifiers) {
            if (t.isExportSpecifier(specifier)) times.set(specifier.local.name, (times.get(specifier.local.name) ?? 0) + 1);
          }
        }
        const hoisted = [];
        for (const list of lists) {
          const kept = [];
          for (const specifier of list.node.specifiers) {
            if (!moveExport(program, specifier, times, hoisted)) kept.push(specifier);
          }
          if (kept.length === 0) list.remove();
          else list.node.specifiers = kept;
        }
        if (hoisted.length > 0) program.unshiftContainer('body', hoisted);
      },
    },
  };

  /** Makes the declaration behind `specifier` carry its export; false when it stays in the list. */
  function moveExport(program, specifier, times, hoisted) {
    if (!t.isExportSpecifier(specifier) || !t.isIdentifier(specifier.exported)) return false;
    const name = specifier.local.name;
    if (specifier.exported.name !== name || times.get(name) !== 1) return false;
    const binding = program.scope.getOwnBinding(name);
    const declared = binding?.path;
    if (!declared) return false;
    if (declared.isFunctionDeclaration() && declared.parentPath === program) {
      const own = program.scope.generateUid(name);
      for (const ref of binding.referencePaths) {
        if (ref.findParent((p) => p === declared)) ref.node.name = own;
      }
      const { params, body, generator, async } = declared.node;
      const value = t.functionExpression(t.identifier(own), params, body, generator, async);
      hoisted.push(t.exportNamedDeclaration(t.variableDeclaration('const', [t.variableDeclarator(t.identifier(name), value)]), []));
      declared.remove();
      return true;
    }
    const statement = declared.parentPath;
    if (declared.isVariableDeclarator() && statement.parentPath === program && statement.node.declarations.length === 1) {
      statement.replaceWith(t.exportNamedDeclaration(statement.node, []));
      return true;
    }
    return false;
  }
};
