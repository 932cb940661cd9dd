// What a web export is made of, as one hash: the app's sources, the build's configuration and the
// installed packages (by the lockfile), and the EXPO_ values the build runs with (inlined
// EXPO_PUBLIC_ ones, the bundler's switches). The demo keeps it beside its build and reuses the
// build while the hash is the same. Tests are left out: they never reach the bundle.
const { createHash } = require('node:crypto');
const { existsSync, readdirSync, readFileSync, statSync } = require('node:fs');
const { join, relative, sep } = require('node:path');

const SOURCE_DIRS = ['src', 'contract', 'assets', 'public', 'tools', 'plugins'];
const ROOT_FILE =
  /^(app\.config\.ts|babel\.config\.js|metro\.config\.js|index\.ts|package(-lock)?\.json|tsconfig(\.\w+)?\.json|\.env(\..+)?)$/;
const LEFT_OUT = /(\.test\.[jt]sx?|__snapshots__)$/;

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (LEFT_OUT.test(entry.name)) return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The inputs of a web export of the project in `root` with the environment `env`. */
function webBuildKey(root, env) {
  const files = [
    ...readdirSync(root)
      .filter((name) => ROOT_FILE.test(name) && statSync(join(root, name)).isFile())
      .map((name) => join(root, name)),
    ...SOURCE_DIRS.flatMap((dir) => filesUnder(join(root, dir))),
  ]
    .map((path) => relative(root, path).split(sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  for (const file of files)
    hash.update(
      `${file}\0${createHash('sha256')
        .update(readFileSync(join(root, file)))
        .digest('hex')}\n`,
    );
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_') || key === 'NODE_ENV')
    .sort()
    .map((key) => [key, env[key]]);
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

module.exports = { webBuildKey };
