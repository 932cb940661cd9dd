// An ESLint rule: no module may reach itself through its imports. eslint-plugin-import's
// `no-cycle` skips `import type`, but a cycle of types still ties every module in it together
// (the server's routes once took their app type from the module that registers them all), so this
// one follows every import, export-from and import(), types included, through app, server and
// contract. Imports are read with TypeScript's own pre-processor, which parses no more than that.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const root = path.resolve(__dirname, '../..');
const aliases = [
  ['@/', path.join(root, 'src')],
  ['@contract/', path.join(root, 'contract')],
];
// Platform twins are both followed: each is a module of its own build.
const suffixes = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.js', '.mjs', '.cjs'];
const isFile = (p) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The files of this repository an import names (none for a package). */
function resolve(from, request) {
  let base = null;
  if (request.startsWith('.')) base = path.resolve(path.dirname(from), request);
  else for (const [prefix, dir] of aliases) if (request.startsWith(prefix)) base = path.join(dir, request.slice(prefix.length));
  if (base === null) return [];
  if (isFile(base)) return [base];
  const found = suffixes.map((s) => base + s).filter(isFile);
  if (found.length > 0) return found;
  return suffixes.map((s) => path.join(base, 'index' + s)).filter(isFile);
}

// Per lint run, each file's imports are read once, keyed by its modification time.
const cache = new Map();
function importsOf(file, text) {
  const stamp = text === undefined ? fs.statSync(file).mtimeMs : text;
  const hit = cache.get(file);
  if (hit !== undefined && hit.stamp === stamp) return hit.deps;
  const source = text ?? fs.readFileSync(file, 'utf8');
  const deps = new Map();
  for (const ref of ts.preProcessFile(source, true, true).importedFiles) {
    for (const target of resolve(file, ref.fileName)) if (!deps.has(target)) deps.set(target, ref.fileName);
  }
  cache.set(file, { stamp, deps });
  return deps;
}

/** A path of files from `start` back to `file`, or null. */
function pathBack(start, file) {
  const seen = new Set([start]);
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [at, trail] = stack.pop();
    if (at.includes(`${path.sep}node_modules${path.sep}`)) continue;
    for (const next of importsOf(at).keys()) {
      if (next === file) return trail;
      if (!seen.has(next)) {
        seen.add(next);
        stack.push([next, [...trail, next]]);
      }
    }
  }
  return null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids import cycles, type-only imports included.' },
    schema: [],
    messages: { cycle: 'Import cycle: {{cycle}}' },
  },
  create(context) {
    const file = context.filename;
    return {
      Program(node) {
        const deps = importsOf(file, context.sourceCode.text);
        for (const [target, request] of deps) {
          const trail = target === file ? [] : pathBack(target, file);
          if (trail === null) continue;
          const cycle = [file, ...trail, file].map((p) => path.relative(root, p)).join(' → ');
          const at = node.body.find((n) => n.source?.value === request) ?? node;
          context.report({ node: at, messageId: 'cycle', data: { cycle } });
        }
      },
    };
  },
};
