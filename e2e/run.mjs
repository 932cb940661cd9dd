#!/usr/bin/env node
// Browser tests: builds the web app once for a free loopback port, then runs every
// e2e/tests/*.test.mjs (one file at a time; each starts the backend on that port and a Chromium).
//   node e2e/run.mjs                 all tests
//   node e2e/run.mjs startup         only files whose name contains "startup"
//   E2E_WEB_DIR=dir E2E_PORT=n node e2e/run.mjs   reuse a build made for that port
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './lib/chromium.mjs';
import { e2eDir, repoDir } from './lib/paths.mjs';
import { freePort } from './lib/ports.mjs';
import { buildWebApp } from './lib/webBuild.mjs';

const filters = process.argv.slice(2);
const files = readdirSync(join(e2eDir, 'tests'))
  .filter((f) => f.endsWith('.test.mjs'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort()
  .map((f) => join('e2e', 'tests', f));
if (files.length === 0) {
  console.error(`no browser tests match ${filters.join(', ')}`);
  process.exit(1);
}

try {
  console.log(`chromium: ${findChromium()}`);
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

const reuse = process.env.E2E_WEB_DIR && process.env.E2E_PORT;
const port = reuse ? Number(process.env.E2E_PORT) : await freePort();
const webDir = reuse ? process.env.E2E_WEB_DIR : mkdtempSync(join(tmpdir(), 'lumora-e2e-web-'));
let status = 1;
try {
  if (!reuse) {
    console.log(`building the web app for http://127.0.0.1:${port} …`);
    const ms = buildWebApp(`http://127.0.0.1:${port}`, webDir);
    console.log(`web app built in ${(ms / 1000).toFixed(1)}s`);
  }
  const r = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...files], {
    cwd: repoDir,
    stdio: 'inherit',
    env: { ...process.env, E2E_PORT: String(port), E2E_WEB_DIR: webDir },
  });
  status = r.status ?? 1;
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
} finally {
  if (!reuse) rmSync(webDir, { recursive: true, force: true });
}
process.exit(status);
