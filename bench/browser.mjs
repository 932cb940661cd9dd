// Shared pieces of the browser benchmarks: export the web app, serve a folder on loopback,
// find Debian's Chromium, and launch it headless.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { chromium } from 'playwright-core';

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.md': 'text/markdown',
};

export function exportApp(cwd, platform, outDir, extraEnv = {}) {
  // The project's expo (blank/ links the app's node_modules), never one npx would fetch.
  const r = spawnSync(join(cwd, 'node_modules', '.bin', 'expo'), ['export', '--platform', platform, '--output-dir', outDir], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...extraEnv },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`expo export ${platform} failed in ${cwd}:\n${r.stdout}\n${r.stderr}`);
}

/** Serves `dir` with index.html for unknown paths; gives { url, close }. */
export function serveStatic(dir) {
  const server = createServer((req, res) => {
    // The base URL only makes the relative request path parseable, and taking pathname drops the
    // query: "/?harness=emberBench" becomes "/", which resolves to the folder itself and so to
    // index.html below.
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so several folders can be served at once; the real
    // port is known only once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      // close() resolves after the open connections have ended, so callers close the browser
      // first.
      resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) });
    });
  });
}

export function findChromium() {
  // An unset CHROME_PATH is dropped here; one that names no existing file falls through to the
  // system paths.
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROME_PATH.');
  return found;
}

export function launch() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Counts React commits through the devtools hook React looks for at start (works in production builds). */
export const COMMIT_COUNTER = `
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot() { window.__commits += 1; },
    onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
  };
`;
