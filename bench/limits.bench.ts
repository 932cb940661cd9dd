// The backend against this machine's own limits, each measured in the same run and taking turns
// with ours (baseline half, ours, baseline half):
//   - SQLite: the send against a bare better-sqlite3 loop of the server's own send statements
//     (50 sends per transaction, the server's pragmas, a file), the home against its bare query;
//   - PostgreSQL (a throwaway cluster with default durability, 4 instances): the send against
//     pgbench running one statement that inserts a mirn and its answer, the home against pgbench
//     running the token check and the home SELECT; database and instance CPU per request;
//   - end to end, from the sender's request to the receiver's push event, under 50 connections
//     of sends (on PostgreSQL the receiver's stream is on another instance than the send).
// CPU times come from /proc (user + system, children the database reaped included).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { hashToken } from '../server/src/auth/secrets';
import { systemClock } from '../server/src/clock';
import { migrate, openStore } from '../server/src/db/database';
import { homeRows } from '../server/src/mirns/home';
import { insertMirn, judge, pairRows, sendFacts, storeAnswer } from '../server/src/mirns/judge';
import type { Services } from '../server/src/services';
import { atLeastTimesBaseline, atMost, meets, report, row, timesBaseline } from './rows.mjs';
import { post, signUp, startPostgres, startServer } from './server.mjs';
import { CLIENTS, drive, endToEnd, listen } from './traffic.mjs';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 8);
const WARM_UP_SECONDS = 3;
const TICK_US = 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
const fmt = (v: number) => v.toFixed(2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Target = { host: string; port: number };
type User = { id: string; token: string; phone: string; webToken: string };
const target = (url: string): Target => ({ host: new URL(url).hostname, port: Number(new URL(url).port) });

/** A process's CPU in µs: its own, and with `children` the children it has reaped. */
function cpuOf(pid: number, children = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(f[11]) + Number(f[12]);
    return (children ? own + Number(f[13]) + Number(f[14]) : own) * TICK_US;
  } catch {
    return 0;
  }
}
const cpuOfAll = (pids: number[]) => pids.reduce((n, p) => n + cpuOf(p), 0);

/** The CPU of a PostgreSQL cluster listening on `port`: the postmaster, its live backends and the ones it reaped. */
function databaseCpu(port: number): () => number {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const postmaster = procs.find((p) => {
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      return cmd[0]!.endsWith('/postgres') && cmd.includes(`-p`) && cmd[cmd.indexOf('-p') + 1] === String(port);
    } catch {
      return false;
    }
  });
  if (postmaster === undefined) throw new Error(`no postmaster on port ${port}`);
  const pm = Number(postmaster);
  return () => {
    let total = cpuOf(pm, true);
    for (const p of readdirSync('/proc')) {
      if (!/^\d+$/.test(p)) continue;
      try {
        const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pm) total += cpuOf(Number(p));
      } catch {
        // gone meanwhile: its time is in the postmaster's children now
      }
    }
    return total;
  };
}

/** Users of the load, each with a web push token on its device. */
async function users(url: string, count: number, from = 0): Promise<User[]> {
  const out: User[] = [];
  for (let n = from; n < from + count; n += 1) {
    const u = await signUp(url, n);
    const webToken = `web-benchstream${n}x${Date.now().toString(36)}`;
    const r = await post(
      url,
      '/devices/push-token',
      { device_id: `dev${n}`, platform: 'android', push_token: webToken, language: 'en' },
      u.token,
    );
    if (r.status !== 200) throw new Error(`push token: ${r.status} ${JSON.stringify(r.json)}`);
    out.push({ ...u, webToken });
  }
  return out;
}

/** 300 mirns to the receiver, 6 rounds of one from each of the 50 (the send cooldown is 1 s); the first 200 accepted. */
async function seedHome(url: string, senders: User[], receiver: User) {
  for (let round = 0; round < 6; round += 1) {
    if (round === 4) await post(url, '/mirn/accept-active', {}, receiver.token);
    await Promise.all(senders.map((u) => post(url, '/mirn/send', { to: receiver.id, client_mutation_id: `seed-${round}` }, u.token)));
    await sleep(1100);
  }
}

const note = (r: { p50: number; p99: number; errors: number }) => `p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, errors ${r.errors}`;

async function sqliteRows() {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
  const settings = { SEND_COOLDOWN_SECONDS: '1', REPLY_COOLDOWN_SECONDS: '0' };
  const store = openStore({ kind: 'sqlite', path: join(dir, 'bare.sqlite') });
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    server = await startServer({ DB_PATH: join(dir, 'server.sqlite'), ...settings });
    const url = server.url;
    const people = await users(url, CLIENTS);
    const receiver = (await users(url, 1, CLIENTS))[0]!;
    await seedHome(url, people, receiver);

    // The bare side: the same schema and pragmas in this process, its own users and a receiver
    // with the same home, and the server's own statements on the handle.
    await migrate(store);
    const db = store.db;
    const handle = store.sqlite!;
    const now0 = Date.now();
    const ids = Array.from({ length: CLIENTS + 1 }, (_, n) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`);
    for (const [n, id] of ids.entries()) {
      await db
        .insertInto('users')
        .values({
          id,
          email: `bare${n}@example.test`,
          display_name: `Bare ${n}`,
          phone_e164: null,
          created_at: now0,
          email_changed_at: null,
          last_seen_at: now0,
        })
        .execute();
      await db
        .insertInto('sessions')
        .values({ id: `s-${id}`, user_id: id, created_at: now0, revoked_at: null })
        .execute();
      await db
        .insertInto('access_tokens')
        .values({ token_hash: hashToken(`t-${id}`), session_id: `s-${id}`, expires_at: now0 + 3_600_000 })
        .execute();
    }
    const bareReceiver = ids[CLIENTS]!;
    for (let k = 0; k < 300; k += 1) {
      await db
        .insertInto('mirns')
        .values({
          id: `seed-${k}`,
          sender_id: ids[k % CLIENTS]!,
          receiver_id: bareReceiver,
          created_at: now0 - 300_000 + k * 1000,
          accepted_at: k < 200 ? now0 : null,
        })
        .execute();
    }
    const tokenCheck = db
      .selectFrom('access_tokens as a')
      .innerJoin('sessions as s', 's.id', 'a.session_id')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id as userId', 's.id as sessionId', 'u.last_seen_at as lastSeenAt'])
      .where('a.token_hash', '=', 'x')
      .where('a.expires_at', '>', 0)
      .where('s.revoked_at', 'is', null)
      .compile();
    const caller = handle.prepare(tokenCheck.sql);
    const judging = { clock: systemClock, settings: { sendCooldownSeconds: 1, replyCooldownSeconds: 0 } } as unknown as Services;
    let bareI = 0;
    // Sends as the load makes them: sender c to c+1+i, every fifth a retry; tokens checked one by one, 50 sends per transaction.
    const bareSends = (seconds: number) => {
      const end = performance.now() + seconds * 1000;
      let count = 0;
      while (performance.now() < end) {
        const i = bareI++;
        const batch = Array.from({ length: CLIENTS }, (_, c) => {
          const me = ids[c]!;
          const to = ids[(c + 1 + (i % (CLIENTS - 1))) % CLIENTS]!;
          caller.all([hashToken(`t-${me}`), Date.now(), ...tokenCheck.parameters.slice(2)]);
          return { me, to, cmid: i % 5 === 4 ? `${me}:${to}:${i - 1}` : `${me}:${to}:${i}` };
        });
        handle
          .transaction(() => {
            for (const { me, to, cmid } of batch) {
              const judged = judge(
                me,
                to,
                pairRows.sync(handle, db, me, to).rows,
                sendFacts.sync(handle, db, me, to, cmid).rows[0]!,
                judging,
              );
              if (judged.replayed) continue;
              if (judged.push !== null) insertMirn.sync(handle, db, judged.push.mirnId, me, to, judged.now);
              storeAnswer.sync(handle, db, me, cmid, JSON.stringify(judged.answer), judged.now);
            }
          })
          .immediate();
        count += CLIENTS;
      }
      return { count, seconds };
    };
    const bareHome = (seconds: number) => {
      const end = performance.now() + seconds * 1000;
      let count = 0;
      while (performance.now() < end) {
        homeRows.sync(handle, db, bareReceiver, Date.now() - 24 * 3600 * 1000);
        count += 1;
      }
      return { count, seconds };
    };
    const rate = (...parts: { count: number; seconds: number }[]) =>
      parts.reduce((n, p) => n + p.count, 0) / parts.reduce((n, p) => n + p.seconds, 0);

    const t = [target(url)];
    const b1 = bareSends(SECONDS / 2);
    const sends = await drive(t, 'send', people, SECONDS);
    const bareSend = rate(b1, bareSends(SECONDS / 2));
    const h1 = bareHome(SECONDS / 2);
    const home = await drive(t, 'home', people, SECONDS, { receiver });
    const bareHomeRate = rate(h1, bareHome(SECONDS / 2));
    const streams = await listen(t, people);
    const pushed = await drive(t, 'send', people, SECONDS);
    await sleep(500);
    const e2e = endToEnd(pushed.sent, await streams.close());
    return [
      row({
        figure: 'send_mirn, SQLite file, one process, 50 connections',
        ours: sends.rps,
        unit: 'req/s',
        baseline: { value: bareSend, name: "bare better-sqlite3 loop of the send's statements, 50 per transaction" },
        goal: meets('≥ 0.8 × baseline, p99 ≤ 20 ms, no errors', () => sends.rps >= 0.8 * bareSend && sends.p99 <= 20 && sends.errors === 0),
        note: note(sends),
      }),
      row({
        figure: 'fetch_home, SQLite, 100 mirns per answer',
        ours: home.rps,
        unit: 'req/s',
        baseline: { value: bareHomeRate, name: 'its bare query' },
        goal: atLeastTimesBaseline(0.6),
        note: `${note(home)}, ${(home.rows / Math.max(1, home.count)).toFixed(0)} mirns per answer`,
      }),
      row({
        figure: "a mirn from the sender's request to the receiver's push event, SQLite, under 50 connections of sends",
        ours: e2e.p99,
        unit: 'ms (p99)',
        goal: meets('p99 ≤ 25 ms, every mirn heard', () => e2e.p99 <= 25 && e2e.missing === 0),
        note: `p50 ${fmt(e2e.p50)} ms over ${e2e.count} mirns, not heard ${e2e.missing}, sends ${fmt(pushed.rps)} req/s`,
      }),
    ];
  } finally {
    await store.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const pgBin = () =>
  process.env.PG_BIN ?? join('/usr/lib/postgresql', readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))[0]!, 'bin');

/** A PostgreSQL tool as the postgres user (the cluster refuses root). */
function pgTool(tool: string, args: string[], cwd: string): string {
  const runuser = ['/usr/sbin/runuser', '/sbin/runuser'].find((p) => existsSync(p)) ?? 'runuser';
  return process.getuid?.() === 0
    ? execFileSync(runuser, ['-u', 'postgres', '--', join(pgBin(), tool), ...args], { encoding: 'utf8', cwd })
    : execFileSync(join(pgBin(), tool), args, { encoding: 'utf8', cwd });
}
const connection = (url: string) => ['-h', new URL(url).hostname, '-p', new URL(url).port, '-U', 'postgres'];

/** pgbench against the cluster (50 clients, prepared statements): transactions and the database's CPU per transaction. */
function pgbench(url: string, script: string, seconds: number, cpu: () => number) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pgbench-'));
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'script.sql'), script, { mode: 0o644 });
  const before = cpu();
  let out: string;
  try {
    out = pgTool(
      'pgbench',
      ['-n', '-M', 'prepared', '-c', String(CLIENTS), '-j', '5', '-T', String(seconds), ...connection(url), '-f', 'script.sql', 'postgres'],
      dir,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const used = cpu() - before;
  const count = Number(/number of transactions actually processed: (\d+)/.exec(out)?.[1]);
  return { count, seconds, cpuPer: used / count };
}

async function postgresRows() {
  const pg = await startPostgres();
  const instances: Awaited<ReturnType<typeof startServer>>[] = [];
  try {
    const env = { DATABASE_URL: pg.url, DB_PATH: '', SEND_COOLDOWN_SECONDS: '1', REPLY_COOLDOWN_SECONDS: '0' };
    instances.push(...(await Promise.all([0, 1, 2, 3].map(() => startServer(env)))));
    const targets = instances.map((i) => target(i.url));
    const pids = instances.map((i) => i.pid!);
    const dbCpu = databaseCpu(Number(new URL(pg.url).port));
    const people = await users(instances[0]!.url, CLIENTS);
    const receiver = (await users(instances[0]!.url, 1, CLIENTS))[0]!;

    // The limit of a send: one statement storing a mirn and its answer, between the pairs the
    // load sends between (client c sends as user c mod 50; the pair is a key look-up away).
    const answer = JSON.stringify({ ok: true, mirn_id: '00000000-0000-4000-8000-000000000000', cooldown_until: new Date().toISOString() });
    const pairs = people.map((u, c) => `(${c}, '${u.id}', '${people[(c + 1) % CLIENTS]!.id}', '${answer}')`).join(', ');
    pgTool(
      'psql',
      [
        ...connection(pg.url),
        '-q',
        '-c',
        `CREATE TABLE bench_pairs (n int PRIMARY KEY, sender text, receiver text, answer text); INSERT INTO bench_pairs VALUES ${pairs};`,
        'postgres',
      ],
      tmpdir(),
    );
    // (The answer text comes from the table: pgbench would read its colons as variables.)
    const sendScript = `\\set k random(1, 9000000000000000)
WITH p AS (SELECT sender, receiver, answer FROM bench_pairs WHERE n = :client_id % ${CLIENTS}),
a AS (INSERT INTO mirn_sends (sender_id, client_mutation_id, response, created_at) SELECT sender, 'pgbench-' || :k, answer, 0 FROM p RETURNING created_at)
INSERT INTO mirns (id, sender_id, receiver_id, created_at) SELECT gen_random_uuid()::text, p.sender, p.receiver, a.created_at FROM p, a;
`;
    const rate = (...parts: { count: number; seconds: number }[]) =>
      parts.reduce((n, p) => n + p.count, 0) / parts.reduce((n, p) => n + p.seconds, 0);
    const cpuPer = (...parts: { count: number; cpuPer: number }[]) =>
      parts.reduce((n, p) => n + p.cpuPer * p.count, 0) / parts.reduce((n, p) => n + p.count, 0);

    // The instances have only signed the users in so far: a few seconds of the same sends first, so
    // that the figures are those of a running server (every other row here follows a phase of its
    // own load), not of V8 compiling the send's path in its first seconds.
    await drive(targets, 'send', people, WARM_UP_SECONDS);
    const p1 = pgbench(pg.url, sendScript, SECONDS / 2, dbCpu);
    let [db0, app0] = [dbCpu(), cpuOfAll(pids)];
    const sends = await drive(targets, 'send', people, SECONDS);
    const sendDb = (dbCpu() - db0) / sends.count;
    const sendApp = (cpuOfAll(pids) - app0) / sends.count;
    const p2 = pgbench(pg.url, sendScript, SECONDS / 2, dbCpu);

    await seedHome(instances[0]!.url, people, receiver);
    const hash = hashToken(receiver.token);
    const homeScript = `SELECT s.user_id, s.id, u.last_seen_at FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id WHERE a.token_hash = '${hash}' AND a.expires_at > (extract(epoch FROM now()) * 1000)::bigint AND s.revoked_at IS NULL;
SELECT m.id, m.sender_id, m.created_at, coalesce(nullif(c.display_name, ''), u.display_name) AS name FROM mirns m LEFT JOIN users u ON u.id = m.sender_id LEFT JOIN contacts c ON c.owner_id = m.receiver_id AND c.contact_id = m.sender_id WHERE m.receiver_id = '${receiver.id}' AND m.accepted_at IS NULL AND m.created_at > (extract(epoch FROM now()) * 1000)::bigint - 86400000 AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = m.receiver_id AND b.blocked_id = m.sender_id) ORDER BY m.created_at DESC, m.seq DESC LIMIT 100;
`;
    const q1 = pgbench(pg.url, homeScript, SECONDS / 2, dbCpu);
    app0 = cpuOfAll(pids);
    const home = await drive(targets, 'home', people, SECONDS, { receiver });
    const homeApp = (cpuOfAll(pids) - app0) / home.count;
    const q2 = pgbench(pg.url, homeScript, SECONDS / 2, dbCpu);

    const streams = await listen(targets, people);
    const pushed = await drive(targets, 'send', people, SECONDS);
    await sleep(500);
    const e2e = endToEnd(pushed.sent, await streams.close());
    const sendLimit = rate(p1, p2);
    const homeLimit = rate(q1, q2);
    const perRow = (home.rows / Math.max(1, home.count)).toFixed(0);
    return [
      row({
        figure: 'send_mirn, PostgreSQL, 4 instances, 50 connections',
        ours: sends.rps,
        unit: 'req/s',
        baseline: { value: sendLimit, name: 'pgbench, one statement storing a mirn and its answer' },
        goal: meets('≥ 0.5 × baseline, no errors', () => sends.rps >= 0.5 * sendLimit && sends.errors === 0),
        note: note(sends),
      }),
      row({
        figure: 'database CPU per send (PostgreSQL)',
        ours: sendDb,
        unit: 'µs',
        baseline: { value: cpuPer(p1, p2), name: 'per pgbench statement above' },
        goal: timesBaseline(2),
      }),
      row({ figure: 'instance CPU per send (PostgreSQL, 4 instances)', ours: sendApp, unit: 'µs', goal: atMost(120, 'µs') }),
      row({
        figure: 'fetch_home, PostgreSQL, 4 instances',
        ours: home.rps,
        unit: 'req/s',
        baseline: { value: homeLimit, name: 'pgbench, token check + the home SELECT' },
        goal: meets('≥ 0.5 × baseline, no errors', () => home.rps >= 0.5 * homeLimit && home.errors === 0),
        note: `${note(home)}, ${perRow} mirns per answer, load client's CPU ${(home.clientCpu / home.count).toFixed(0)} µs per answer`,
      }),
      row({ figure: `instance CPU per home answer (PostgreSQL, ${perRow} mirns)`, ours: homeApp, unit: 'µs', goal: atMost(200, 'µs') }),
      row({
        figure:
          "a mirn from the sender's request to the receiver's push event, PostgreSQL, across instances, under 50 connections of sends",
        ours: e2e.p99,
        unit: 'ms (p99)',
        goal: meets('p99 ≤ 25 ms, every mirn heard', () => e2e.p99 <= 25 && e2e.missing === 0),
        note: `p50 ${fmt(e2e.p50)} ms over ${e2e.count} mirns, not heard ${e2e.missing}, sends ${fmt(pushed.rps)} req/s`,
      }),
    ];
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    pg.remove();
  }
}

async function main() {
  // LOAD_ONLY=sqlite or postgres runs one half (for profiling).
  const only = process.env.LOAD_ONLY;
  const rows = [...(only === 'postgres' ? [] : await sqliteRows()), ...(only === 'sqlite' ? [] : await postgresRows())];
  report(
    `Backend against the machine's limits (${CLIENTS} keep-alive connections, ${SECONDS} s per phase, baselines measured in halves around ours)`,
    rows,
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
