#!/usr/bin/env node
// `npm run demo`: builds the web app against a local development backend, then runs that backend
// (development mode) serving the app, both on one loopback address. PORT picks the port (8787).
// It first does the set-up a fresh clone needs (Node 22, `npm ci` for the app and the server), and
// reuses the last build while its sources and settings are unchanged.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { repoDir, serverDir } from '../e2e/lib/paths.mjs';
import { buildWebApp, webBuildEnv } from '../e2e/lib/webBuild.mjs';
import { waitPortFree } from '../e2e/lib/ports.mjs';
import { prepare } from './setup/prepare.mjs';

const { webBuildKey } = createRequire(import.meta.url)('./webBuildKey.js');

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(2);
}
const origin = `http://127.0.0.1:${port}`;
const webDir = join(repoDir, 'dist', 'demo-web');
// Beside the build, not in it: the backend serves everything in webDir.
const keyFile = `${webDir}.key`;

await prepare([
  [repoDir, "the app's packages"],
  [serverDir, "the development backend's packages (compiling SQLite takes about a minute)"],
]);

// Checked ahead of the build, so a busy port is reported before that work is done.
try {
  await waitPortFree(port, 1);
} catch {
  console.error(`port ${port} is in use; stop what runs there or start with PORT=another npm run demo`);
  process.exit(1);
}

const key = webBuildKey(repoDir, webBuildEnv(origin));
const lastKey = existsSync(join(webDir, 'index.html')) && existsSync(keyFile) ? readFileSync(keyFile, 'utf8').trim() : '';
if (lastKey === key) {
  console.log(`the web app for ${origin} is unchanged since its last build: reusing ${webDir}`);
} else {
  console.log(`building the web app for ${origin} …`);
  rmSync(keyFile, { force: true });
  try {
    const ms = buildWebApp(origin, webDir);
    writeFileSync(keyFile, `${key}\n`);
    console.log(`built in ${(ms / 1000).toFixed(1)}s`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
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
        '  For a second person, open the same address in a private window (or another browser profile)',
        '  and sign in there with another email address. To find each other: in the first window tap',
        '  "who came to mind" on home, then Invite (the invite link is copied), and open that link in the',
        '  second window. It shows the first person: hold the glowing button for two seconds to send a mirn.',
        '  (Or add the other one\'s phone number under Profile → "Address book (development)".)',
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
