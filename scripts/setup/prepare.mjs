// The set-up `npm run demo` and `npm test` do before anything else: Node 22 (re-running the script
// under it when the machine's Node is older), then `npm ci` for each package folder whose
// node_modules is missing or stale. Only Node's own modules are imported: nothing is installed yet.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { constants } from 'node:os';

const require = createRequire(import.meta.url);
const { isRecentEnough, node22Env } = require('./node.js');
const { ensureInstalled } = require('./install.js');

/** Runs this script again under Node 22 when the running Node is older; returns only under 22. */
async function underNode22() {
  if (isRecentEnough(process.versions.node)) return;
  if (process.env.LUMORA_NODE_SWITCHED) {
    console.error(`the Node fetched for this project reports ${process.version}; see "Prerequisites" in the README`);
    process.exit(1);
  }
  let env;
  try {
    env = node22Env(process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
  // `node` is looked up on the child's PATH, which has Node 22 first.
  const child = spawn('node', [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...env, LUMORA_NODE_SWITCHED: '1' },
    stdio: 'inherit',
  });
  // Ctrl+C reaches both processes; this one waits for the child to finish stopping.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => {
    child.on('error', (e) => {
      console.error(`could not start Node 22: ${e.message}`);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? 128 + (constants.signals[signal] ?? 0)));
  });
  process.exit(code);
}

/** Node 22, then the packages of `folders` (`[dir, label]` pairs) installed; exits on failure. */
export async function prepare(folders) {
  await underNode22();
  try {
    for (const [dir, label] of folders) ensureInstalled(dir, label);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
