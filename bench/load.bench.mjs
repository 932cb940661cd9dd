// The backend under load over loopback, 50 keep-alive connections (`traffic.mjs`: bare sockets in
// worker threads, so the client is not the bottleneck), a fixed time per phase, side by side in one run:
//   - a no-op route on the same HTTP layer (its own ceiling),
//   - fetch_home for a user with 300 mirns in history (100 of them still active),
//   - send_mirn on SQLite in one process (every fifth post a retry of the same client id),
//   - send_mirn on PostgreSQL with 4 instances behind a round-robin client,
// each with its goal, plus mirns lost or doubled by the sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CLIENTS, drive } from './traffic.mjs';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 8);
const loop = (targets, phase, users, receiver) => drive(targets, phase, users, SECONDS, { receiver });

/** A development route's JSON. */
const getJson = async (target, path) => (await fetch(`http://${target.host}:${target.port}${path}`)).json();

/** Every accepted send stored exactly once, nothing else stored. */
async function checkStored(target, users, accepted) {
  const stored = [];
  for (const u of users) {
    const r = await getJson(target, `/dev/mirns?to=${u.id}`);
    for (const m of r.mirns ?? []) stored.push(m.id);
  }
  const byId = new Map();
  for (const [id, mirn] of accepted) {
    const before = byId.get(id);
    if (before !== undefined && before !== mirn) return { lost: 0, doubled: 1, expected: byId.size, stored: stored.length };
    byId.set(id, mirn);
  }
  const expected = new Set(byId.values());
  const storedSet = new Set(stored);
  const lost = [...expected].filter((id) => !storedSet.has(id)).length;
  const doubled = stored.length - storedSet.size + [...storedSet].filter((id) => !expected.has(id)).length;
  return { lost, doubled, expected: expected.size, stored: stored.length };
}

async function main() {
  const { startServer, signUp, startPostgres, post } = await import('./server.mjs');
  const { atLeastTimesBaseline, equalTo, meets, report, row: benchRow } = await import('./rows.mjs');
  const fmt = (v) => v.toFixed(2);
  const note = (r) => `p50 ${fmt(r.p50)} ms, p95 ${fmt(r.p95)} ms, p99 ${fmt(r.p99)} ms, errors ${r.errors}`;
  const target = (url) => ({ host: new URL(url).hostname, port: Number(new URL(url).port) });
  const row = (figure, r, goal, minRps, maxP99, extra = '') =>
    benchRow({
      figure,
      ours: r.rps,
      unit: 'req/s',
      baseline: { value: noop.rps, name: 'no-op route, same layer' },
      goal: meets(`${goal}, no errors`, () => r.rps >= minRps && r.p99 <= maxP99 && r.errors === 0),
      note: note(r) + extra,
    });
  const lostOrDoubled = (figure, check) =>
    benchRow({
      figure,
      ours: check.lost + check.doubled,
      unit: 'mirns',
      goal: equalTo(0),
      note: `accepted ${check.expected}, stored ${check.stored}`,
    });
  let noop;
  const rows = [];

  const section = `Backend under load (${CLIENTS} keep-alive connections, ${SECONDS} s per phase, loopback; the machine is shared, so figures are noisy)`;
  // LOAD_ONLY=sqlite or postgres runs one half (for profiling); the results need both.
  const only = process.env.LOAD_ONLY;
  noop = { rps: NaN };
  // SQLite, one process.
  if (only === undefined || only === 'sqlite') {
    // A file with its write-ahead log, as a deployment on SQLite keeps its data.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-load-'));
    const lite = await startServer({ DB_PATH: join(dir, 'load.sqlite'), SEND_COOLDOWN_SECONDS: '1', REPLY_COOLDOWN_SECONDS: '0' });
    try {
      const users = [];
      for (let n = 0; n < CLIENTS; n += 1) users.push(await signUp(lite.url, n));
      const receiver = await signUp(lite.url, CLIENTS);
      const t = [target(lite.url)];
      noop = await loop(t, 'noop', users);

      // 300 mirns to the receiver, 6 rounds of one from each of the 50 (the send cooldown is 1 s);
      // the first 200 accepted, so 100 are on the home.
      for (let round = 0; round < 6; round += 1) {
        if (round === 4) await post(lite.url, '/mirn/accept-active', {}, receiver.token);
        await Promise.all(
          users.map((u) => post(lite.url, '/mirn/send', { to: receiver.id, client_mutation_id: `seed-${round}` }, u.token)),
        );
        await new Promise((r) => setTimeout(r, 1100));
      }
      const home = await loop(t, 'home', users, receiver);
      const sends = await loop(t, 'send', users);
      const check = await checkStored(t[0], users, sends.accepted);
      rows.push(
        benchRow({
          figure: 'no-op route (GET of a development route answering 404)',
          ours: noop.rps,
          unit: 'req/s',
          goal: meets('the ceiling the rows below are read against; no errors', () => noop.errors === 0),
          note: note(noop),
        }),
        row(
          'fetch_home, user with 300 mirns in history (SQLite)',
          home,
          '≥ 1,500 req/s, p99 ≤ 50 ms',
          1500,
          50,
          `, ${(home.rows / Math.max(1, home.count)).toFixed(0)} mirns per answer`,
        ),
        row('send_mirn, SQLite, one process', sends, '≥ 3,000 req/s, p99 ≤ 25 ms', 3000, 25),
        lostOrDoubled('mirns lost / doubled (SQLite)', check),
      );
    } finally {
      await lite.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // The request log's two formats side by side: JSON lines through pino's asynchronous
  // destination (the default) against the bare lines written once per event-loop turn (the
  // format before it), each in its own process and database, taking turns.
  if (only === undefined || only === 'log') {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-logfmt-'));
    const servers = {};
    try {
      for (const format of ['text', 'json']) {
        servers[format] = await startServer({
          DB_PATH: join(dir, `${format}.sqlite`),
          LOG_FORMAT: format,
          SEND_COOLDOWN_SECONDS: '1',
          REPLY_COOLDOWN_SECONDS: '0',
        });
      }
      const users = {};
      for (const format of ['text', 'json']) {
        users[format] = [];
        for (let n = 0; n < CLIENTS; n += 1) users[format].push(await signUp(servers[format].url, n));
      }
      const runs = { text: [], json: [] };
      for (let turn = 0; turn < 2; turn += 1) {
        for (const format of turn === 0 ? ['text', 'json'] : ['json', 'text'])
          runs[format].push(await loop([target(servers[format].url)], 'send', users[format]));
      }
      const mean = (list, key) => list.reduce((sum, r) => sum + r[key], 0) / list.length;
      const text = { rps: mean(runs.text, 'rps'), p99: mean(runs.text, 'p99') };
      rows.push(
        benchRow({
          figure: 'send_mirn, SQLite, JSON request log (two turns each)',
          ours: mean(runs.json, 'rps'),
          unit: 'req/s',
          baseline: { value: text.rps, name: 'bare lines, one write per turn' },
          goal: atLeastTimesBaseline(0.95),
          note: `p99 ${fmt(mean(runs.json, 'p99'))} ms vs ${fmt(text.p99)} ms, errors ${runs.json.reduce((n, r) => n + r.errors, 0)}`,
        }),
      );
    } finally {
      await Promise.all(Object.values(servers).map((sv) => sv.stop()));
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // PostgreSQL, 4 instances on one database (a throwaway cluster).
  if (only === 'sqlite' || only === 'log') return report(section, rows);
  const pg = await startPostgres();
  const instances = [];
  try {
    const env = { DATABASE_URL: pg.url, DB_PATH: '', SEND_COOLDOWN_SECONDS: '1', REPLY_COOLDOWN_SECONDS: '0' };
    instances.push(...(await Promise.all([0, 1, 2, 3].map(() => startServer(env)))));
    const users = [];
    for (let n = 0; n < CLIENTS; n += 1) users.push(await signUp(instances[0].url, n));
    const sends = await loop(
      instances.map((i) => target(i.url)),
      'send',
      users,
    );
    const check = await checkStored(target(instances[0].url), users, sends.accepted);
    rows.push(
      row('send_mirn, PostgreSQL, 4 instances', sends, '≥ 5,000 req/s, p99 ≤ 25 ms', 5000, 25),
      lostOrDoubled('mirns lost / doubled (PostgreSQL)', check),
    );
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    pg.remove();
  }

  report(section, rows);
}

await main();
