import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bin, repoDir } from './paths.mjs';

/** The build settings of a web export whose API and website are the backend at `origin`. */
export function webBuildEnv(origin) {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: process.env.CI ?? '1',
    EXPO_PUBLIC_MIRN_API_URL: origin,
    EXPO_PUBLIC_MIRN_WEBSITE_URL: origin,
    EXPO_PUBLIC_LUMORA_DEV_TOOLS: '1',
  };
}

/**
 * Exports the web app into `outDir`, built against the backend at `origin`. Throws on failure.
 * The bundler's transform cache lives under the temporary folder and does not notice a changed
 * EXPO_PUBLIC_ value (a build for another port would be reused), so each build gets its own.
 */
export function buildWebApp(origin, outDir) {
  const started = Date.now();
  const cacheRoot = mkdtempSync(join(tmpdir(), 'lumora-web-build-'));
  let r;
  try {
    r = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: repoDir,
      env: { ...webBuildEnv(origin), TMPDIR: cacheRoot },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } finally {
    rmSync(cacheRoot, { recursive: true, force: true });
  }
  if (r.status !== 0 || !existsSync(join(outDir, 'index.html'))) {
    throw new Error(`web export failed (exit ${r.status ?? r.signal})`);
  }
  return Date.now() - started;
}
