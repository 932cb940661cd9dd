// The app in a browser: the ember field's frame pacing and React commits, time to the first
// interactive screen, and the JS bundle sizes against the blank template app of the same SDK.
import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { COMMIT_COUNTER, exportApp, launch, serveStatic } from './browser.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));

const percentile = (values, p) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const median = (v) => percentile(v, 50);

function jsBytes(dir) {
  let total = 0;
  const walk = (d) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(js|hbc)$/.test(f)) total += statSync(p).size;
    }
  };
  walk(dir);
  return total;
}

const FIRST_BUTTON_NAME = /Continue|Continuar|Продолжить|继续/;
const FIRST_BUTTON_CLOCK = `
  new MutationObserver((_, observer) => {
    const buttons = document.querySelectorAll('[role=button]');
    for (const b of buttons) {
      if (${FIRST_BUTTON_NAME}.test(b.textContent) && b.getBoundingClientRect().width > 0) {
        window.__firstButtonAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

try {
  const blankModules = join(here, 'blank', 'node_modules');
  if (!existsSync(blankModules)) symlinkSync(join(root, 'node_modules'), blankModules);
  const dirs = {
    appWeb: join(work, 'app-web'),
    appWebRelease: join(work, 'app-web-release'),
    appAndroid: join(work, 'app-android'),
    blankWeb: join(work, 'blank-web'),
    blankAndroid: join(work, 'blank-android'),
  };
  const devEnv = { EXPO_PUBLIC_LUMORA_DEV_TOOLS: '1', EXPO_PUBLIC_MIRN_API_URL: 'http://127.0.0.1:9' };
  // The ember harness needs a development build; start-up and sizes are measured on a release one.
  exportApp(root, 'web', dirs.appWeb, devEnv);
  exportApp(root, 'web', dirs.appWebRelease, { EXPO_PUBLIC_MIRN_API_URL: devEnv.EXPO_PUBLIC_MIRN_API_URL });
  exportApp(root, 'android', dirs.appAndroid);
  exportApp(join(here, 'blank'), 'web', dirs.blankWeb);
  exportApp(join(here, 'blank'), 'android', dirs.blankAndroid);

  const site = await serveStatic(dirs.appWeb);
  const releaseSite = await serveStatic(dirs.appWebRelease);
  const browser = await launch();
  const rows = [];
  try {
    // Ember field: 10 s of frames after the first drawing settles.
    const framesRuns = [];
    const commitsRuns = [];
    for (let run = 0; run < 3; run += 1) {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      await context.addInitScript(COMMIT_COUNTER);
      const page = await context.newPage();
      await page.goto(`${site.url}/?harness=emberBench`);
      await page.getByRole('button', { name: 'Anna' }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      const result = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const commitsBefore = window.__commits;
            const intervals = [];
            let last = performance.now();
            const end = last + 10_000;
            const tick = (now) => {
              intervals.push(now - last);
              last = now;
              if (now < end) requestAnimationFrame(tick);
              else resolve({ intervals, commits: window.__commits - commitsBefore });
            };
            requestAnimationFrame(tick);
          }),
      );
      framesRuns.push(percentile(result.intervals.slice(1), 95));
      commitsRuns.push(result.commits);
      await context.close();
    }
    const p95 = median(framesRuns);
    rows.push({ figure: 'ember field (30 embers), frame interval p95 over 10 s', ours: p95, baseline: 1000 / 60, baselineName: '60 Hz frame', unit: 'ms', goal: 'p95 ≤ 17.5 ms', met: p95 <= 17.5, note: `runs: ${framesRuns.map((v) => v.toFixed(2)).join(', ')}` });
    const commits = Math.max(...commitsRuns);
    rows.push({ figure: 'ember field, React commits while animating', ours: commits, baseline: null, baselineName: null, unit: 'commits', goal: '0 after the first drawing', met: commits === 0 });

    // Start-up: from navigation to the first screen's button being in the page and laid out, less
    // the root's 2 s minimum. The moment is taken inside the page: reading the clock after
    // Playwright's wait added its polling and a round trip (about 0.3 s) to every run.
    const startRuns = [];
    for (let run = 0; run < 5; run += 1) {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      await context.addInitScript(FIRST_BUTTON_CLOCK);
      const page = await context.newPage();
      await page.goto(releaseSite.url);
      const button = page.getByRole('button', { name: FIRST_BUTTON_NAME });
      await button.waitFor({ timeout: 30_000 });
      const t = await page.evaluate(() => window.__firstButtonAt);
      startRuns.push(t - 2000);
      await context.close();
    }
    rows.push({ figure: 'web start to first interactive screen, less the 2 s minimum', ours: median(startRuns), baseline: null, baselineName: null, unit: 'ms', note: `runs: ${startRuns.map((v) => v.toFixed(0)).join(', ')}` });
  } finally {
    await browser.close();
    await site.close();
    await releaseSite.close();
  }

  const kb = (b) => b / 1024;
  rows.push({ figure: 'web JS bundle (release build)', ours: kb(jsBytes(dirs.appWebRelease)), baseline: kb(jsBytes(dirs.blankWeb)), baselineName: 'blank Expo app, same SDK', unit: 'KiB' });
  rows.push({ figure: 'Android JS bundle (Hermes bytecode)', ours: kb(jsBytes(dirs.appAndroid)), baseline: kb(jsBytes(dirs.blankAndroid)), baselineName: 'blank Expo app, same SDK', unit: 'KiB' });
  console.log(`BENCH-RESULT ${JSON.stringify({ section: 'The app in a browser and its bundles', rows })}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
