// Bytes on the wire for a cold first visit: a fresh browser context (empty cache, no service
// worker yet) opens the app served by the backend's web folder, as deployed, until its first
// screen's text is there and the network has been quiet for 2 s (the service worker's own
// fetches of the shell included). Counted by a TCP relay between Chromium and the server: every
// byte the server sent on every connection, headers included. The baseline is the SDK's blank
// app (`blank/`) exported with the same Expo install and served by the same backend the same way,
// visits taking turns.
import { createServer, connect } from 'node:net';
import { mkdtempSync, rmSync, existsSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportApp, launch } from './browser.mjs';
import { atMost, report, row } from './rows.mjs';
import { startServer } from './server.mjs';
import { benchRoot, targetRoot } from './target.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const work = mkdtempSync(join(tmpdir(), 'lumora-visit-'));
// Before compression and caching headers, a cold visit moved 1,879 KiB; the goal is a third.
const BEFORE_KIB = 1879;
const RUNS = 3;

/** A relay on a free loopback port in front of `target`, counting what the server sends. */
function relay(target) {
  const { hostname, port } = new URL(target);
  let received = 0;
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (d) => (received += d.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        take: () => {
          const n = received;
          received = 0;
          return n;
        },
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(r));
        },
      }),
    ),
  );
}

async function coldVisit(browser, front, text) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    front.take();
    const page = await context.newPage();
    await page.goto(front.url);
    await page.getByText(text).first().waitFor({ timeout: 30_000 });
    // Quiet for 2 s: nothing more is coming for this visit.
    let last = -1;
    let total = 0;
    while (last !== total) {
      last = total;
      await page.waitForTimeout(2000);
      total += front.take();
    }
    return total;
  } finally {
    await context.close();
  }
}

const kib = (b) => b / 1024;
const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const stops = [];
try {
  const blankModules = join(here, 'blank', 'node_modules');
  if (!existsSync(blankModules)) symlinkSync(join(root, 'node_modules'), blankModules);
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  exportApp(targetRoot, 'web', appDir, { EXPO_PUBLIC_MIRN_API_URL: 'http://127.0.0.1:9' });
  exportApp(join(here, 'blank'), 'web', blankDir);

  const app = await startServer({ WEB_DIR: appDir, LOG_REQUESTS: '0' });
  const blank = await startServer({ WEB_DIR: blankDir, LOG_REQUESTS: '0' }, benchRoot);
  stops.push(app.stop, blank.stop);
  const appFront = await relay(app.url);
  const blankFront = await relay(blank.url);
  stops.push(appFront.close, blankFront.close);

  const browser = await launch();
  const ours = [];
  const base = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      ours.push(await coldVisit(browser, appFront, /^(Continue|Continuar|Продолжить|继续)$/));
      base.push(await coldVisit(browser, blankFront, /^Blank$/));
    }
  } finally {
    await browser.close();
  }
  report('Web app: cold first visit', [
    row({
      figure: 'bytes on the wire, cold first visit to the first screen',
      ours: kib(median(ours)),
      unit: 'KiB',
      baseline: { value: kib(median(base)), name: 'blank Expo app, same SDK, served the same way' },
      goal: atMost(Math.floor(BEFORE_KIB / 3), 'KiB'),
      note: `runs: ${ours.map((b) => kib(b).toFixed(0)).join(', ')} KiB (blank: ${base.map((b) => kib(b).toFixed(0)).join(', ')}); ${BEFORE_KIB} KiB before compression; the service worker's fetches included`,
    }),
  ]);
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(work, { recursive: true, force: true });
}
