#!/usr/bin/env node
// `npm run bench`: runs every benchmark, each measuring ours against a baseline in the same run,
// and writes bench/RESULTS.md. Benchmarks print `BENCH-RESULT {json}` lines (see rows.mjs).
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { prepare } from '../scripts/setup/prepare.mjs';
import { TABLE_HEAD, tableLine } from './rows.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
await prepare([
  [root, "the app's packages"],
  [join(root, 'server'), "the server's packages"],
]);
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

const loadBefore = loadavg()
  .map((v) => v.toFixed(1))
  .join(' / ');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const sections = [];
const failures = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const cmd = file.endsWith('.ts') ? [join(root, 'node_modules', '.bin', 'tsx'), join('bench', file)] : ['node', join('bench', file)];
  const r = spawnSync(cmd[0], cmd.slice(1), { cwd: root, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  const found = (r.stdout ?? '')
    .split('\n')
    .filter((l) => l.startsWith('BENCH-RESULT '))
    .map((l) => JSON.parse(l.slice(13)));
  sections.push(...found);
  if (r.status !== 0 || found.length === 0) failures.push(`${file} (exit ${r.status})`);
}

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
if (only.length === 0) writeFileSync(join(here, 'RESULTS.md'), lines.join('\n'));
else console.log(lines.join('\n'));
if (failures.length) {
  console.error(`failed: ${failures.join(', ')}`);
  process.exit(1);
}
