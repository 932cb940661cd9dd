// The app in a browser, each figure next to a blank one-screen Expo app (`blank/`) exported with the
// same Expo install and measured the same way in the same run, ours and blank taking turns:
// - the JS bundles (web: what the page loads at start, the chunks loaded later counted in the
//   note; Android: the Hermes bytecode);
// - web start-up: from navigation start (the page's time origin) to the first screen's text being
//   laid out and visible (not under the splash, not transparent), each run in a fresh browser
//   context (cold cache), nothing subtracted;
// - the home screen with 30 embers (the dev-tools harness `emberBench`: the screen's own view with
//   fake people): main-thread work per 1/60 s (Chromium's own task time over 10 s), the intervals
//   between the frames the compositor drew (in 60 Hz frames, next to a page with one animated
//   square), unthrottled and at 4× CPU throttling, and React commits while it animates.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { COMMIT_COUNTER, exportApp, launch, serveStatic } from './browser.mjs';
import { atMost, equalTo, report, row, timesBaseline } from './rows.mjs';
import { targetRoot } from './target.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));

const percentile = (values, p) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const median = (v) => percentile(v, 50);
const list = (v, digits = 1) => v.map((x) => x.toFixed(digits)).join(', ');
const kib = (b) => b / 1024;

function jsFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(js|hbc)$/.test(f)) out.push(p);
    }
  };
  walk(dir);
  return out;
}
const bytes = (files) => files.reduce((n, f) => n + statSync(f).size, 0);

/** The web export's JS: the scripts index.html loads at start, and every JS file. */
function webJs(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const atStart = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => join(dir, decodeURIComponent(m[1]).replace(/^\//, '')));
  return { start: bytes(atStart), all: bytes(jsFiles(dir)), files: jsFiles(dir).length };
}

// The moment a text of the first screen is in the page, laid out and visible to the user, in the
// page's own clock (milliseconds since navigation start). Visible: it has a box inside the
// viewport, the topmost element at the box's centre is the text itself (nothing drawn over it, a
// splash included), and neither it nor any element above it is hidden, transparent or not
// displayed (the product of their opacities at least 0.5). Checked on every change of the page,
// and on every frame once the text is there but not yet visible (a style can change without a
// change of the page). Taken inside the page: reading it after Playwright's wait would add the
// wait's polling.
const textClock = (pattern) => `
  (() => {
    const visible = (el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !(hit === el || el.contains(hit))) return false;
      let opacity = 1;
      for (let e = el; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility !== 'visible') return false;
        opacity *= Number(style.opacity);
      }
      return opacity >= 0.5;
    };
    const candidates = () =>
      [...document.querySelectorAll('div, span, [role=button], [role=heading]')].filter(
        (el) => el.childElementCount === 0 && ${pattern}.test(el.textContent),
      );
    let watching = false;
    const check = () => {
      if (window.__firstTextAt !== undefined) return;
      const found = candidates();
      if (found.some(visible)) {
        window.__firstTextAt = performance.now();
        observer.disconnect();
      } else if (found.length > 0 && !watching) {
        watching = true;
        const frame = () => {
          check();
          if (window.__firstTextAt === undefined) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })();
`;
// The language screen is the first screen of a fresh install; its button text in any language.
const APP_FIRST_TEXT = /^(Continue|Continuar|Продолжить|继续)$/;
const BLANK_FIRST_TEXT = /^Blank$/;
// The least a page that animates costs the compositor: one small square moved by a compositor
// animation. Its frame intervals show the machine's own jitter next to ours.
const SQUARE_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<div id="square" style="position:absolute;left:100px;top:100px;width:20px;height:20px;background:#f90"></div>
<script>document.getElementById('square').animate([{ transform: 'translateX(0)' }, { transform: 'translateX(200px)' }], { duration: 2000, iterations: Infinity, direction: 'alternate' });</script>
</body></html>`;

// Something else on the page drawing every frame: a 4 px fixed square moved by a frame loop, put into
// the page before its own scripts run. With it the browser runs a main-thread frame every frame, and
// whatever the page animates there is restyled and laid into layers again each time.
const SECOND_FRAME_LOOP = `
  addEventListener('DOMContentLoaded', () => {
    const square = document.createElement('div');
    square.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;background:#010101;pointer-events:none;z-index:9';
    document.body.appendChild(square);
    let x = 0;
    const step = () => {
      x = (x + 1) % 60;
      square.style.transform = 'translateX(' + x + 'px)';
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
`;

async function startUp(browser, url, pattern) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    await context.addInitScript(textClock(pattern));
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__firstTextAt !== undefined, null, { timeout: 30_000, polling: 50 });
    return await page.evaluate(() => window.__firstTextAt);
  } finally {
    await context.close();
  }
}

/**
 * 10 s of a loaded page left alone: Chromium's main-thread task time per 1/60 s, the intervals
 * between the frames the display compositor drew (from its trace), and React commits. Nothing in the page
 * measures: a script's own animation-frame loop would make the browser run a main-thread frame
 * for every frame, work an animation left to the compositor does not need. With `throttle`,
 * Chromium first slows the page's CPU that many times; with `secondLoop`, the page has such a loop
 * of its own (`SECOND_FRAME_LOOP`).
 */
async function frames(browser, url, ready, throttle = 1, { secondLoop = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    await context.addInitScript(COMMIT_COUNTER);
    if (secondLoop) await context.addInitScript(SECOND_FRAME_LOOP);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await ready(page);
    await page.waitForTimeout(1500);
    if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await cdp.send('Performance.enable');
    const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
    const events = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    const commitsBefore = await page.evaluate(() => window.__commits);
    const before = await taskTime();
    await cdp.send('Tracing.start', { categories: 'viz', transferMode: 'ReportEvents' });
    const t0 = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const elapsed = Date.now() - t0;
    const after = await taskTime();
    await done;
    const commits = (await page.evaluate(() => window.__commits)) - commitsBefore;
    // The display compositor's draws, each in the 60 Hz frame (BeginFrame) it answered: what the
    // screen shows, drawn from the page's layer tree or from a worker's canvas (which the page's
    // own compositor never draws). The interval a display shows is the frames between draws; a
    // dropped frame makes it 33 ms. The compositor thread's own clock between draws also carries
    // the machine's scheduling jitter, kept as `clockIntervals`. One page is open at a time.
    const display = events
      .filter((e) => e.name === 'DisplayScheduler::BeginFrame' || e.name === 'Display::DrawAndSwap')
      .sort((a, b) => a.ts - b.ts);
    const drawn = [];
    let frame = null;
    for (const e of display) {
      if (e.name === 'DisplayScheduler::BeginFrame') frame = e.args?.args?.sequence_number ?? null;
      else if (frame !== null && drawn.at(-1)?.frame !== frame) drawn.push({ frame, ts: e.ts });
    }
    const intervals = drawn.slice(1).map((e, i) => ((e.frame - drawn[i].frame) * 1000) / 60);
    const clockIntervals = drawn.slice(1).map((e, i) => (e.ts - drawn[i].ts) / 1000);
    return {
      intervals,
      clockIntervals,
      drawnPerSecond: (drawn.length * 1000) / elapsed,
      perFrame: ((after - before) * (1000 / 60)) / elapsed,
      commits,
    };
  } finally {
    await context.close();
  }
}

try {
  const blankModules = join(here, 'blank', 'node_modules');
  if (!existsSync(blankModules)) symlinkSync(join(root, 'node_modules'), blankModules);
  const dirs = {
    appHarness: join(work, 'app-harness'),
    appWeb: join(work, 'app-web'),
    appAndroid: join(work, 'app-android'),
    blankWeb: join(work, 'blank-web'),
    blankAndroid: join(work, 'blank-android'),
  };
  const api = { EXPO_PUBLIC_MIRN_API_URL: 'http://127.0.0.1:9' };
  // The ember harness ships only in builds with the dev tools on; start-up and sizes are measured
  // on a release build.
  exportApp(targetRoot, 'web', dirs.appHarness, { ...api, EXPO_PUBLIC_LUMORA_DEV_TOOLS: '1' });
  exportApp(targetRoot, 'web', dirs.appWeb, api);
  exportApp(targetRoot, 'android', dirs.appAndroid, api);
  exportApp(join(here, 'blank'), 'web', dirs.blankWeb);
  exportApp(join(here, 'blank'), 'android', dirs.blankAndroid);

  const harness = await serveStatic(dirs.appHarness);
  const app = await serveStatic(dirs.appWeb);
  const blank = await serveStatic(dirs.blankWeb);
  mkdirSync(join(work, 'square'));
  writeFileSync(join(work, 'square', 'index.html'), SQUARE_PAGE);
  const square = await serveStatic(join(work, 'square'));
  const browser = await launch();
  const startRows = [];
  const emberRows = [];
  try {
    const appStart = [];
    const blankStart = [];
    for (let run = 0; run < 7; run += 1) {
      if (run % 2 === 0) {
        appStart.push(await startUp(browser, app.url, APP_FIRST_TEXT));
        blankStart.push(await startUp(browser, blank.url, BLANK_FIRST_TEXT));
      } else {
        blankStart.push(await startUp(browser, blank.url, BLANK_FIRST_TEXT));
        appStart.push(await startUp(browser, app.url, APP_FIRST_TEXT));
      }
    }
    startRows.push(
      row({
        figure: 'web: navigation start → first screen’s text, cold cache, median of 7',
        ours: median(appStart),
        unit: 'ms',
        baseline: { value: median(blankStart), name: 'blank app, no splash minimum' },
        goal: atMost(2100, 'ms'),
        note: `runs: ${list(appStart, 0)}; blank: ${list(blankStart, 0)}; includes the 2 s splash minimum`,
      }),
    );

    // The home screen with its 30 embers, moving: drawn by a worker into the field's canvas, or (a
    // browser without it) its 90 waves playing on the elements. A page whose field failed to start
    // would cost nothing and pass.
    const drawnBy = [];
    const embersReady = async (page) => {
      await page.getByRole('button', { name: 'Zoë' }).waitFor({ timeout: 30_000 });
      await page.getByTestId('home-search').waitFor();
      const field = page.getByTestId('mirn-ember-field');
      const inCanvas = (await field.locator('canvas').count()) > 0;
      if (!inCanvas) {
        const playing = await page
          .waitForFunction(
            () => {
              const n = document
                .getAnimations()
                .filter((a) => a.playState === 'running' && a.effect?.target?.closest('[data-testid="mirn-ember-field"]')).length;
              return n >= 90 && n;
            },
            null,
            { timeout: 10_000 },
          )
          .catch(() => null);
        if (playing === null) throw new Error('the ember field’s 90 animations are not playing');
      }
      drawnBy.push(inCanvas ? 'canvas' : 'animations');
      await page.waitForTimeout(1000);
      const before = await field.screenshot();
      await page.waitForTimeout(400);
      if ((await field.screenshot()).equals(before)) throw new Error('the embers do not move');
    };
    const blankReady = (page) => page.getByText('Blank').waitFor({ timeout: 30_000 });
    const emberUrl = `${harness.url}/?harness=emberBench`;
    const ours = [];
    const base = [];
    const oursSlow = [];
    const baseSlow = [];
    const squares = [];
    const squaresSlow = [];
    const oursLoop = [];
    const baseLoop = [];
    const squareReady = (page) => page.locator('#square').waitFor({ timeout: 30_000 });
    for (let run = 0; run < 3; run += 1) {
      ours.push(await frames(browser, emberUrl, embersReady));
      base.push(await frames(browser, blank.url, blankReady));
      squares.push(await frames(browser, square.url, squareReady));
      oursSlow.push(await frames(browser, emberUrl, embersReady, 4));
      baseSlow.push(await frames(browser, blank.url, blankReady, 4));
      squaresSlow.push(await frames(browser, square.url, squareReady, 4));
      if (run % 2 === 0) {
        oursLoop.push(await frames(browser, emberUrl, embersReady, 1, { secondLoop: true }));
        baseLoop.push(await frames(browser, blank.url, blankReady, 1, { secondLoop: true }));
      } else {
        baseLoop.push(await frames(browser, blank.url, blankReady, 1, { secondLoop: true }));
        oursLoop.push(await frames(browser, emberUrl, embersReady, 1, { secondLoop: true }));
      }
    }
    const work = ours.map((r) => r.perFrame);
    // A page that changes nothing draws no frames; its interval is the 60 Hz frame.
    const pct = (r, p, key = 'intervals') => (r[key].length === 0 ? 1000 / 60 : percentile(r[key], p));
    const p95 = ours.map((r) => pct(r, 95));
    const p99Slow = oursSlow.map((r) => pct(r, 99));
    const dropped = (runs) =>
      list(
        runs.map((r) => r.intervals.reduce((n, v) => n + Math.round(v / (1000 / 60)) - 1, 0)),
        0,
      );
    const byClock = (runs, p) =>
      list(
        runs.map((r) => pct(r, p, 'clockIntervals')),
        1,
      );
    const commits = Math.max(...ours.map((r) => r.commits), ...oursSlow.map((r) => r.commits));
    emberRows.push(
      row({
        figure: 'ember field (30 embers): main-thread work per 1/60 s frame, median of 3 × 10 s',
        ours: median(work),
        unit: 'ms',
        baseline: { value: median(base.map((r) => r.perFrame)), name: 'blank app page, measured the same way' },
        goal: atMost(1.5, 'ms'),
        note: `runs: ${list(work, 2)}; frames drawn per second: ${list(
          ours.map((r) => r.drawnPerSecond),
          0,
        )}; embers drawn by: ${[...new Set(drawnBy)].join(', ')}`,
      }),
      row({
        figure: 'ember field with a second frame loop in the page: main-thread work per 1/60 s frame, median of 3 × 10 s',
        ours: median(oursLoop.map((r) => r.perFrame)),
        unit: 'ms',
        baseline: { value: median(baseLoop.map((r) => r.perFrame)), name: 'blank app page with the same loop' },
        goal: atMost(1, 'ms'),
        note: `runs: ${list(
          oursLoop.map((r) => r.perFrame),
          2,
        )}; blank: ${list(
          baseLoop.map((r) => r.perFrame),
          2,
        )}; a 4 px square moved every frame by the page's own requestAnimationFrame loop`,
      }),
      row({
        figure: 'ember field: interval between drawn frames (in 60 Hz frames), p95, unthrottled',
        ours: median(p95),
        unit: 'ms',
        baseline: { value: median(squares.map((r) => pct(r, 95))), name: 'one animated square' },
        goal: atMost(17.5, 'ms'),
        note: `runs: ${list(p95, 2)}; frames dropped per 10 s: ${dropped(ours)} (square: ${dropped(squares)}); by the compositor thread's clock p95 ${byClock(ours, 95)} ms (square: ${byClock(squares, 95)}; blank app draws nothing)`,
      }),
      row({
        figure: 'ember field: interval between drawn frames (in 60 Hz frames), p99, at 4× CPU throttling',
        ours: median(p99Slow),
        unit: 'ms',
        baseline: { value: median(squaresSlow.map((r) => pct(r, 99))), name: 'one animated square, 4× throttled' },
        goal: atMost(17.5, 'ms'),
        note: `runs: ${list(p99Slow, 2)}; frames dropped per 10 s: ${dropped(oursSlow)} (square: ${dropped(squaresSlow)}); by the compositor thread's clock p99 ${byClock(oursSlow, 99)} ms (square: ${byClock(squaresSlow, 99)}); frames drawn per second: ${list(
          oursSlow.map((r) => r.drawnPerSecond),
          0,
        )}; main-thread work per frame throttled: ${list(
          oursSlow.map((r) => r.perFrame),
          2,
        )} ms (blank app: ${list(
          baseSlow.map((r) => r.perFrame),
          2,
        )})`,
      }),
      row({ figure: 'ember field: React commits while animating (all runs)', ours: commits, unit: 'commits', goal: equalTo(0) }),
    );
  } finally {
    await browser.close();
    await harness.close();
    await app.close();
    await blank.close();
    await square.close();
  }

  const ourWeb = webJs(dirs.appWeb);
  const blankWeb = webJs(dirs.blankWeb);
  report('The app’s bundles', [
    row({
      figure: 'web JS loaded at start (release build)',
      ours: kib(ourWeb.start),
      unit: 'KiB',
      baseline: { value: kib(blankWeb.start), name: 'blank Expo app, same SDK' },
      goal: timesBaseline(3),
      note: `all ${ourWeb.files} JS files, with the chunks screens load when they open: ${kib(ourWeb.all).toFixed(0)} KiB`,
    }),
    row({
      figure: 'Android JS bundle (Hermes bytecode)',
      ours: kib(bytes(jsFiles(dirs.appAndroid))),
      unit: 'KiB',
      baseline: { value: kib(bytes(jsFiles(dirs.blankAndroid))), name: 'blank Expo app, same SDK' },
      goal: timesBaseline(2.2),
    }),
  ]);
  report('Web start-up', startRows);
  report('The home screen’s ember field in a browser', emberRows);
} finally {
  rmSync(work, { recursive: true, force: true });
}
