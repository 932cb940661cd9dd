#!/usr/bin/env node
// `npm run demo`: builds the web app against a local development backend, then runs that backend
// (development mode) serving the app, both on one loopback address. PORT picks the port (8787).
import './requireNode.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { repoDir, serverDir } from '../e2e/lib/paths.mjs';
import { buildWebApp } from '../e2e/lib/webBuild.mjs';
import { waitPortFree } from '../e2e/lib/ports.mjs';

const port = Number(process.env.PORT ?? 8787);
// An unset PORT gives 8787, but an empty one becomes 0 through Number('') and is refused here, as
// are "80.5" and "abc" (NaN).
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}
/**
 * The build and the banner both use this origin, so the port has to be settled before the app is
 * built.
 */
const origin = `http://127.0.0.1:${port}`;
const webDir = join(repoDir, 'dist', 'demo-web');

// Only the folder's presence is tested, so later changes to the server's dependencies do not
// trigger a new install.
if (!existsSync(join(serverDir, 'node_modules'))) {
  console.log('installing the development backend (npm --prefix server ci; compiling SQLite takes about a minute) …');
  const r = spawnSync('npm', ['--prefix', 'server', 'ci', '--no-audit', '--no-fund'], { cwd: repoDir, stdio: 'inherit' });
  // status is null when npm could not start or was ended by a signal; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Checked ahead of the build, so a busy port is reported before that work is done.
try {
  await waitPortFree(port, 1);
} catch {
  console.error(`port ${port} is in use; stop what runs there or start with PORT=another npm run demo`);
  process.exit(1);
}

console.log(`building the web app for ${origin} …`);
try {
  const ms = buildWebApp(origin, webDir);
  console.log(`built in ${(ms / 1000).toFixed(1)}s`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

/**
 * The keys after the spread override inherited values, keeping the server on the port and address
 * built into the app. stdout is piped so the handler below can watch for the listening line.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMORA_DEV_MODE: '1', WEB_DIR: webDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && chunk.toString().includes('listening on http://')) {
    announced = true;
    console.log(
      [
        '',
        '  Lumora demo is running.',
        `  Open ${origin} in a browser (a narrow window, about 400 x 800, looks like a phone).`,
        '  Sign in with any email address. The code is printed in this log as',
        '    "mail to ADDRESS: code NNNNNN"',
        `  and is also at ${origin}/dev/mailbox?email=ADDRESS`,
        '  For a second person, use a private window or another browser profile.',
        `  Data is kept in ${process.env.DB_PATH || 'server/data/lumora.sqlite'} (DB_PATH=:memory: for a throwaway database). Ctrl+C stops.`,
        '',
      ].join('\n'),
    );
  }
});

/**
 * Having handlers replaces Node's default exit on these signals: this process stays until the
 * server has ended, then leaves with its code, or 0 when a signal ended it.
 */
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
