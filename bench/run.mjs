#!/usr/bin/env node
// `npm run bench`: runs every benchmark, each measuring ours against a baseline in the same run,
// and writes bench/RESULTS.md. Benchmarks print `BENCH-RESULT {json}` lines (see rows.mjs).
// `npm run bench -- --against REF` also runs every benchmark on the code of REF (checked out and
// installed apart beforehand), the two trees taking turns file by file, and adds a "Before and
// after" section (beforeAfter.js).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { prepare } from '../scripts/setup/prepare.mjs';
import { TABLE_HEAD, fmt, tableLine } from './rows.mjs';
import { targetEnv } from './target.mjs';

const require = createRequire(import.meta.url);
const { beforeAfterLines } = require('./beforeAfter.js');
const { ensureInstalled } = require('../scripts/setup/install.js');

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
// Awaited before anything is spawned, because runFile starts `.ts` benchmarks with the tsx in this
// tree's node_modules.
await prepare([
  [root, "the app's packages"],
  [join(root, 'server'), "the server's packages"],
]);
const args = process.argv.slice(2);
/**
 * Null means the flag was not given; an empty string means it came without a revision, which is
 * refused below.
 */
let against = null;
const only = [];
for (let i = 0; i < args.length; i += 1) {
  // `++i` consumes the revision, so it is not also taken as a file filter: `--against main search`
  // gives against = 'main' and only = ['search'].
  if (args[i] === '--against') against = args[++i] ?? '';
  else if (args[i].startsWith('--against=')) against = args[i].slice('--against='.length);
  else only.push(args[i]);
}
if (against === '') {
  console.error('--against needs a git revision');
  process.exit(2);
}
/**
 * A filter is a prefix of the file name, so `search` picks search.bench.ts. The sort fixes the
 * order, on which the turns of the two trees depend.
 */
const files = readdirSync(here)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

const git = (...a) => {
  const r = spawnSync('git', a, { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${a.join(' ')}: ${r.stderr.trim()}`);
  return r.stdout.trim();
};

// The running benchmark, stopped with this process; the other tree's folder, removed at any end.
let running = null;
let otherDir = null;
const removeOther = () => {
  // Clearing `otherDir` makes a second call do nothing, which matters because the exit handler
  // runs this again after the normal or signal cleanup.
  if (otherDir !== null) rmSync(otherDir, { recursive: true, force: true });
  otherDir = null;
};
process.on('exit', removeOther);
// A handler replaces Node's default of ending on the signal, so it has to exit itself, with the
// shell's convention of 128 plus the signal number: 130 for SIGINT.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    running?.kill(signal);
    removeOther();
    process.exit(128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 0));
  });
}

/** REF's files in a temporary folder, installed as a clean clone is: { dir, label }. */
function checkOut(ref) {
  // `^{commit}` resolves a tag to its commit, and --verify makes an unknown name fail here. The
  // later steps use the hash, so a branch that moves meanwhile changes nothing.
  const sha = git('rev-parse', '--verify', `${ref}^{commit}`);
  const label = `${git('log', '-1', '--format=%h (%cs)', sha)}`;
  // Stored in the shared variable before anything is unpacked, so a checkout or install that fails
  // halfway is still removed.
  otherDir = mkdtempSync(join(tmpdir(), 'lumora-against-'));
  console.log(`\n=== the code of ${label} into ${otherDir}`);
  // The hash and folder go in as $1 and $2 (the second 'sh' is $0), so the shell never parses them
  // as script text.
  const r = spawnSync('sh', ['-c', 'git archive --format=tar "$1" | tar -x -C "$2"', 'sh', sha, otherDir], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`could not check out ${ref}`);
  ensureInstalled(otherDir, `the packages of ${label}`);
  ensureInstalled(join(otherDir, 'server'), `the server packages of ${label}`);
  return { dir: otherDir, label };
}

let other = null;
try {
  if (against !== null) other = checkOut(against);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const loadBefore = loadavg()
  .map((v) => v.toFixed(1))
  .join(' / ');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/** One benchmark file in a fresh process: { sections, status, why } (why: its last error line). */
function runFile(file, sideEnv) {
  // Both sides run this tree's benchmark file from this tree's root; only `sideEnv`, which wins
  // over `env`, points a run at the other tree.
  const cmd = file.endsWith('.ts') ? [join(root, 'node_modules', '.bin', 'tsx'), join('bench', file)] : ['node', join('bench', file)];
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), { cwd: root, env: { ...env, ...sideEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    running = child;
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      err += d;
      process.stderr.write(d);
    });
    // 'close' comes after both output streams have ended, unlike 'exit', so `out` and `err` are
    // complete when parsed.
    child.on('close', (status, signal) => {
      running = null;
      const sections = out
        .split('\n')
        .filter((l) => l.startsWith('BENCH-RESULT '))
        .map((l) => JSON.parse(l.slice(13)));
      // Why it failed: the error's own line, not its stack.
      const said = err
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && !l.startsWith('at '));
      // Takes the first line that starts like `TypeError: …`, else the last line of stderr, else
      // the exit status or signal name.
      const why = said.find((l) => /^\w*Error\b/.test(l)) ?? said.at(-1) ?? `exit ${status ?? signal}`;
      // A process ended by a signal has a null status, so the signal's name stands in and counts
      // as non-zero. Pipes are replaced because they would split a Markdown table cell.
      resolve({ sections, status: status ?? signal, why: why.replace(/\|/g, '/').slice(0, 200) });
    });
  });
}

const sections = [];
const failures = [];
const compared = [];
for (const [i, file] of files.entries()) {
  // The two trees take turns: the other tree first in every second file.
  const sides = other === null ? ['after'] : i % 2 === 0 ? ['before', 'after'] : ['after', 'before'];
  const got = {};
  for (const side of sides) {
    console.log(`\n=== ${file}${other === null ? '' : side === 'before' ? ` (before: ${other.label})` : ' (after: this tree)'}`);
    // Awaited one by one, so two benchmarks never compete for the machine.
    got[side] = await runFile(file, side === 'before' ? targetEnv(other.dir) : {});
  }
  const r = got.after;
  sections.push(...r.sections);
  // A benchmark that exits with 0 but reports no section also counts as failed; sections printed
  // before a failure are still kept.
  if (r.status !== 0 || r.sections.length === 0) failures.push(`${file} (exit ${r.status})`);
  if (other !== null) {
    const b = got.before;
    const failed = b.status !== 0 || b.sections.length === 0;
    // A failure on the other tree is recorded here and not in `failures`, so it does not change
    // the exit status.
    compared.push({ file, after: r.sections, before: b.sections, beforeMissing: failed ? `failed on ${other.label}: ${b.why}` : null });
  }
}
removeOther();

const head = git('log', '-1', '--format=%h (%cs)');
const lines = [
  '# Benchmark results',
  '',
  `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, ${process.platform}; load average ${loadBefore} at the start, ${loadavg()
    .map((v) => v.toFixed(1))
    .join(' / ')} at the end (1 / 5 / 15 min).`,
  `Date: ${new Date().toISOString()}. Written by \`npm run bench\`. Every row has its goal; "holds" says whether this run met it.`,
  '',
];
for (const s of sections) lines.push(`## ${s.section}`, '', ...TABLE_HEAD, ...s.rows.map(tableLine), '');
const missed = sections.flatMap((s) => s.rows.filter((r) => !r.holds).map((r) => `${s.section}: ${r.figure}`));
lines.push(
  `Goals met: ${sections.reduce((n, s) => n + s.rows.filter((r) => r.holds).length, 0)} of ${sections.reduce((n, s) => n + s.rows.length, 0)}.`,
  '',
);
if (missed.length) lines.push('## Goals not met in this run', '', ...missed.map((m) => `- ${m}`), '');
if (failures.length) lines.push('## Benchmarks that failed to run', '', ...failures.map((f) => `- ${f}`), '');
if (other !== null) lines.push(...beforeAfterLines({ files: compared, before: other.label, after: head, fmt }));
// A filtered run only prints its results, so that a few benchmarks do not replace the full
// RESULTS.md.
if (only.length === 0) writeFileSync(join(here, 'RESULTS.md'), lines.join('\n'));
else console.log(lines.join('\n'));
const failedBefore = compared.filter((c) => c.beforeMissing !== null).map((c) => `${c.file} ${c.beforeMissing}`);
if (failedBefore.length) console.error(`on the other tree: ${failedBefore.join('; ')}`);
// Only benchmarks that failed on this tree give status 1; a missed goal is listed in the results
// but does not fail the run.
if (failures.length) {
  console.error(`failed: ${failures.join(', ')}`);
  process.exit(1);
}
