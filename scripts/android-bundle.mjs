#!/usr/bin/env node
// The release bundle as Gradle builds it (`expo export:embed`, then `hermesc -O`), into a temporary
// folder, failing on a global that Hermes, React Native and Expo do not define and on a read of a
// React Native export the bundle leaves out.
import './requireNode.mjs';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const { hermescPath, unknownGlobals } = require('./hermesGlobals.js');
const { readsOfUnusedExports } = require('../tools/babel/unusedReactNativeExports.js');

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' };
const out = mkdtempSync(join(tmpdir(), 'lumora-android-bundle-'));

class CheckFailed extends Error {}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) throw new CheckFailed(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

try {
  const bundle = join(out, 'index.android.bundle');
  // The arguments React Native's Gradle plugin passes for a release build with Hermes.
  run('npx', [
    '--no-install',
    'expo',
    'export:embed',
    '--platform',
    'android',
    '--dev',
    'false',
    '--reset-cache',
    '--entry-file',
    'index.ts',
    '--bundle-output',
    bundle,
    '--assets-dest',
    join(out, 'res'),
    '--sourcemap-output',
    `${bundle}.map`,
    '--minify',
    'false',
  ]);
  run(hermescPath(), ['-w', '-O', '-emit-binary', '-output-source-map', '-out', `${bundle}.hbc`, bundle]);
  const reads = readsOfUnusedExports(readFileSync(bundle, 'utf8'));
  if (reads.length > 0) {
    throw new CheckFailed(
      `The Android bundle reads React Native exports that tools/babel/unusedReactNativeExports.js leaves out: ${reads.join(', ')}.\n` +
        'Take them off its list (they would be undefined on a phone).',
    );
  }
  const unknown = unknownGlobals(bundle, join(out, 'strict.hbc'));
  if (unknown.length > 0) {
    throw new CheckFailed(
      `The Android bundle uses globals that Hermes and React Native do not define: ${unknown.join(', ')}.\n` +
        'Keep them to web files (.web.ts), or, if the runtime does define them, add them to scripts/hermesGlobals.js.',
    );
  }
  console.log('android bundle: compiled by hermesc, no unknown globals');
} catch (error) {
  if (!(error instanceof CheckFailed)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
