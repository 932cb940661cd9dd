// Why this exists: on Android every worklet ships a copy of its own source as a string
// (`__initData.code`), which the UI runtime evaluates. Metro's minifier never touches strings, so
// those copies kept every parameter and local variable at full length: 375 copies, about 190 KiB
// of the bytecode's string table.
//
// The worklets Babel plugin runs this on each worklet's source before turning it into that
// string (its `extraPlugins` option). Parameters and variables (`var`, `let`, `const`, catch
// parameters) get short names that appear nowhere else in the worklet, so nothing can be shadowed
// and free names (globals, `this.__closure`) stay as they are; a worklet with a direct `eval` is
// left alone. Function and class names are kept: their `name` shows in the UI runtime's stack
// traces and a few worklets read it.
// Figures and method: bench/README.md, "Android bytecode".
const RENAMED_KINDS = new Set(['param', 'var', 'let', 'const']);
const FIRST = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_$';
const REST = `${FIRST}0123456789`;

/** The n-th short identifier: a … $, aa, ba, … */
function shortName(n) {
  let name = FIRST[n % FIRST.length];
  for (let rest = Math.floor(n / FIRST.length); rest > 0; rest = Math.floor((rest - 1) / REST.length)) {
    name += REST[(rest - 1) % REST.length];
  }
  return name;
}

const RESERVED = new Set(['do', 'if', 'in', 'for', 'let', 'new', 'try', 'var', 'int', 'NaN']);

module.exports = function shortWorkletLocals() {
  return {
    visitor: {
      Program: {
        // On exit: the worklets plugin's own visitors (the closure's destructuring among them)
        // have added their declarations by then.
        exit(program) {
          program.scope.crawl();
          // Code run by a direct `eval` sees the enclosing locals by name (the worklets' own
          // unpacker evaluates every worklet that way): such a worklet stays as it is.
          let directEval = false;
          program.traverse({
            CallExpression(path) {
              if (path.get('callee').isIdentifier({ name: 'eval' }) && !path.scope.hasBinding('eval', true)) directEval = true;
            },
          });
          if (directEval) return;
          const taken = new Set();
          program.traverse({
            Identifier(path) {
              // A property name (`a.x`, `{ x: 1 }`) cannot clash with a variable.
              const { parent, node } = path;
              const isKey =
                (path.parentPath.isMemberExpression() || path.parentPath.isOptionalMemberExpression()) &&
                parent.property === node &&
                !parent.computed;
              const isObjectKey =
                (path.parentPath.isObjectProperty() ||
                  path.parentPath.isObjectMethod() ||
                  path.parentPath.isClassMethod() ||
                  path.parentPath.isClassProperty()) &&
                parent.key === node &&
                !parent.computed &&
                !parent.shorthand;
              if (!isKey && !isObjectKey) taken.add(node.name);
            },
            JSXIdentifier(path) {
              taken.add(path.node.name);
            },
          });
          let next = 0;
          const fresh = () => {
            let name;
            do name = shortName(next++);
            while (taken.has(name) || RESERVED.has(name));
            taken.add(name);
            return name;
          };
          const scopes = [];
          program.traverse({
            Scopable(path) {
              if (!scopes.includes(path.scope)) scopes.push(path.scope);
            },
          });
          for (const scope of scopes) {
            if (scope === program.scope) continue;
            for (const [name, binding] of Object.entries(scope.bindings)) {
              if (!RENAMED_KINDS.has(binding.kind) || binding.path.isClassDeclaration()) continue;
              scope.rename(name, fresh());
            }
          }
        },
      },
    },
  };
};

module.exports.shortName = shortName;
