// Server memory under mixed load: a SQLite server (a file) with 50 keep-alive connections, each
// sending and fetching its own home in turns. After a 30 s warm-up the server's RSS is read every
// second for 5 minutes (MEMORY_SECONDS to shorten); growth is the median of the last 10 readings
// over the median of the first 10. About 6 minutes in all.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { atMost, report, row } from './rows.mjs';
import { post, signUp, startServer } from './server.mjs';
import { CLIENTS, drive } from './traffic.mjs';

const WARM_UP = 30;
const SECONDS = Number(process.env.MEMORY_SECONDS ?? 300);
const rss = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'lumora-memory-'));
let server = null;
try {
  server = await startServer({ DB_PATH: join(dir, 'memory.sqlite'), SEND_COOLDOWN_SECONDS: '1', REPLY_COOLDOWN_SECONDS: '0' });
  const users = [];
  for (let n = 0; n < CLIENTS; n += 1) users.push(await signUp(server.url, n));
  // Something on every home from the start.
  await Promise.all(
    users.map((u, n) => post(server.url, '/mirn/send', { to: users[(n + 1) % CLIENTS].id, client_mutation_id: 'first' }, u.token)),
  );
  const targets = [{ host: new URL(server.url).hostname, port: Number(new URL(server.url).port) }];
  await drive(targets, 'mixed', users, WARM_UP);
  const readings = [];
  const timer = setInterval(() => readings.push(rss(server.pid)), 1000);
  const load = await drive(targets, 'mixed', users, SECONDS);
  clearInterval(timer);
  const first = median(readings.slice(0, 10));
  const last = median(readings.slice(-10));
  const growth = (last / first - 1) * 100;
  report(
    `Server memory under mixed load (${CLIENTS} connections, sends and homes in turns, ${WARM_UP} s warm-up, ${SECONDS} s measured, SQLite file)`,
    [
      row({
        figure: 'server RSS growth',
        ours: growth,
        unit: '%',
        goal: atMost(2, '%'),
        note: `${first.toFixed(0)} → ${last.toFixed(0)} MiB (max ${Math.max(...readings).toFixed(0)}), ${load.rps.toFixed(0)} req/s, errors ${load.errors}`,
      }),
    ],
  );
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
