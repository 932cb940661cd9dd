#!/usr/bin/env node
// `npm test`: every check, in order, stopping at the first failure.
import './requireNode.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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

run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
// The offline checks of expo-doctor. The React Native Directory and config schema checks need the
// internet (see the README); a network error there is reported as a warning, not a failure.
run('doctor', 'npx', ['expo-doctor'], {
  env: { ...env, EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0', EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1' },
});
run('jest', 'npx', ['jest', '--ci']);
if (existsSync('server/package.json')) run('server', 'npm', ['--prefix', 'server', 'test']);
// The release bundle as Gradle builds it; the prebuilt project itself is checked in jest.
run('android', 'node', ['scripts/android-bundle.mjs']);
if (existsSync('e2e/run.mjs')) run('e2e', 'node', ['e2e/run.mjs']);
console.log('\nall checks passed');
