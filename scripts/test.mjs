#!/usr/bin/env node
// `npm test`: every check, in order, stopping at the first failure. It first does the set-up a
// fresh clone needs (Node 22, `npm ci` for the app and the server); every tool then runs from the
// project's own node_modules, never fetched by npx.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { bin, repoDir, serverDir } from '../e2e/lib/paths.mjs';
import { prepare } from './setup/prepare.mjs';

process.chdir(repoDir);
const hasServer = existsSync(join(serverDir, 'package.json'));
await prepare([[repoDir, "the app's packages"], ...(hasServer ? [[serverDir, "the server's packages"]] : [])]);

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' };
const only = process.argv.slice(2);

function run(name, cmd, args, opts = {}) {
  if (only.length > 0 && !only.includes(name)) return;
  const started = Date.now();
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env, ...opts });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`=== ${name} failed (exit ${r.status ?? r.signal}) after ${secs}s`);
    process.exit(r.status ?? 1);
  }
  console.log(`=== ${name} ok in ${secs}s`);
}

run('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']);
run('lint', bin('eslint'), ['.', '--max-warnings', '0']);
// The offline checks of expo-doctor. The React Native Directory and config schema checks need the
// internet (see the README); a network error there is reported as a warning, not a failure.
run('doctor', bin('expo-doctor'), [], {
  env: { ...env, EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0', EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1' },
});
run('jest', bin('jest'), ['--ci']);
if (hasServer) run('server', 'npm', ['--prefix', 'server', 'test']);
// The release bundle as Gradle builds it; the prebuilt project itself is checked in jest.
run('android', process.execPath, ['scripts/android-bundle.mjs']);
if (existsSync('e2e/run.mjs')) run('e2e', process.execPath, ['e2e/run.mjs']);
console.log('\nall checks passed');
