// `npm --prefix server test` after the type check: the whole suite on SQLite, then again on a
// throwaway PostgreSQL cluster together with the tests that need PostgreSQL (several instances,
// a database that goes away), which bring their own databases or clusters.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createCluster, findPgBin, MISSING_POSTGRES } from './pgCluster';

const here = fileURLToPath(new URL('.', import.meta.url));
const files = (dir: string) =>
  readdirSync(join(here, dir))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join(here, dir, f));

function suite(name: string, list: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n--- server tests on ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...list], { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

const only = process.argv[2];
// Said before the SQLite pass, not after it.
if (only !== 'sqlite' && !findPgBin()) {
  console.error(MISSING_POSTGRES);
  process.exit(1);
}
let ok = true;
if (only !== 'postgres') ok = suite('SQLite', files('.'));
if (ok && only !== 'sqlite') {
  const cluster = await createCluster();
  try {
    ok = suite('PostgreSQL', [...files('.'), ...files('postgres')], { LUMORA_TEST_DATABASE_URL: cluster.url });
  } finally {
    cluster.remove();
  }
}
process.exit(ok ? 0 : 1);
