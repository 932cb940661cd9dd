// `npm ci` when a package folder's node_modules is missing or is not what its lockfile says.
// After a successful install the lockfile's hash and the Node ABI it was built for are kept in
// node_modules/.lumora-install: a changed lockfile (a pull that added a package) or another Node
// (the server's better-sqlite3 is compiled for one) means installing again. Plain CommonJS, so it
// runs before anything is installed.
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const STAMP = '.lumora-install';

/** What an install of `lockText` under a Node with module ABI `abi` leaves as its stamp. */
function installStamp(lockText, abi) {
  return `${createHash('sha256').update(lockText).digest('hex')} node-abi-${abi}\n`;
}

/** Why node_modules must be installed again, or null when it matches. */
function installReason(hasNodeModules, stamp, expected) {
  if (!hasNodeModules) return 'node_modules is missing';
  if (stamp === undefined) return 'node_modules was not installed by these scripts';
  const [hash, abi] = stamp.trim().split(' ');
  const [wantHash, wantAbi] = expected.trim().split(' ');
  if (hash !== wantHash) return 'node_modules does not match package-lock.json';
  if (abi !== wantAbi) return 'node_modules was installed for another Node';
  return null;
}

function readOr(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The environment for npm: native addons (better-sqlite3) are compiled against the headers of the
 * Node that will load them. An npmrc's `nodedir` may name another Node's (a distribution's
 * nodedir=/usr on a machine whose Node 22 came later): a module built so fails to load with
 * "Module did not self-register".
 */
function installEnv(env, execPath = process.execPath) {
  if (env.npm_config_nodedir) return env;
  const prefix = dirname(dirname(execPath));
  return existsSync(join(prefix, 'include', 'node', 'node.h')) ? { ...env, npm_config_nodedir: prefix } : env;
}

/**
 * Installs `dir`'s packages with `npm ci` when they are missing or stale, saying so in one line;
 * `label` names them in it. Throws when the install fails.
 */
function ensureInstalled(dir, label, env = process.env) {
  const expected = installStamp(readFileSync(join(dir, 'package-lock.json')), process.versions.modules);
  const modules = join(dir, 'node_modules');
  const reason = installReason(existsSync(modules), readOr(join(modules, STAMP)), expected);
  if (!reason) return false;
  console.log(`installing ${label} with npm ci: ${reason} …`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, env: installEnv(env), stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npm ci for ${label} failed (exit ${r.status ?? r.signal})`);
  writeFileSync(join(modules, STAMP), expected);
  return true;
}

module.exports = { installStamp, installReason, installEnv, ensureInstalled };
