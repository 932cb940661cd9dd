// Bounded load on the development backend over loopback: 50 clients sending mirns (with retries
// of the same client mutation id) and fetching home for a fixed time. Reports throughput, latency
// percentiles, errors, and mirns lost or doubled, against a no-op route measured the same way.
import { performance } from 'node:perf_hooks';

import { post, signUp, startServer } from './server.mjs';

const CLIENTS = 50;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 8);
const percentile = (values, p) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] : NaN;
};

async function loop(seconds, body) {
  const latencies = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      let i = 0;
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          if (!(await body(c, i))) errors += 1;
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - t0);
        i += 1;
      }
    }),
  );
  return { latencies, errors, rps: latencies.length / seconds };
}

const server = await startServer({ SEND_COOLDOWN_SECONDS: '1', REPLY_COOLDOWN_SECONDS: '0' });
try {
  const users = [];
  for (let n = 0; n < CLIENTS; n += 1) users.push(await signUp(server.url, n));

  // Baseline: the same HTTP stack and client answering a route with no work behind it.
  const baseline = await loop(SECONDS, async () => (await fetch(`${server.url}/dev/mailbox?email=none`)).status === 404);

  // Sends: each client posts to the next person; every fifth post repeats the last id (a retry).
  const accepted = new Map(); // client_mutation_id -> mirn_id
  const sends = await loop(SECONDS, async (c, i) => {
    const me = users[c];
    const to = users[(c + 1 + (i % (CLIENTS - 1))) % CLIENTS];
    const retry = i % 5 === 4;
    const id = retry ? `${me.id}:${to.id}:${i - 1}` : `${me.id}:${to.id}:${i}`;
    const r = await post(server.url, '/mirn/send', { to: to.id, client_mutation_id: id }, me.token);
    if (r.status !== 200) return false;
    if (r.json.ok === true) {
      const before = accepted.get(id);
      if (before !== undefined && before !== r.json.mirn_id) throw new Error('a repeated id made another mirn');
      accepted.set(id, r.json.mirn_id);
    }
    return true;
  });

  // A home answer's size follows how many sends went through above, so the rows are reported too.
  let homeRows = 0;
  const homes = await loop(SECONDS, async (c) => {
    const r = await post(server.url, '/home', {}, users[c].token);
    homeRows += Array.isArray(r.json.incoming) ? r.json.incoming.length : 0;
    return r.status === 200;
  });

  // Every accepted send is stored exactly once, and nothing else is.
  const stored = [];
  for (const u of users) {
    const list = await (await fetch(`${server.url}/dev/mirns?to=${u.id}`)).json();
    for (const m of list.mirns ?? list) stored.push(m.mirn_id ?? m.id);
  }
  const expected = new Set(accepted.values());
  const storedSet = new Set(stored);
  const lost = [...expected].filter((id) => !storedSet.has(id)).length;
  const doubled = stored.length - storedSet.size + [...storedSet].filter((id) => !expected.has(id)).length;

  const row = (figure, r) => ({
    figure,
    ours: r.rps,
    baseline: baseline.rps,
    baselineName: 'no-op route, same stack',
    unit: 'req/s',
    note: `p50 ${percentile(r.latencies, 50).toFixed(2)} ms, p95 ${percentile(r.latencies, 95).toFixed(2)} ms, p99 ${percentile(r.latencies, 99).toFixed(2)} ms, errors ${r.errors}`,
  });
  console.log(
    `BENCH-RESULT ${JSON.stringify({
      section: `Development backend under load (${CLIENTS} clients, ${SECONDS} s per phase, loopback)`,
      rows: [
        row('send_mirn (every fifth a retry of the same id)', sends),
        { ...row('fetch_home', homes), note: `${row('fetch_home', homes).note}, ${(homeRows / Math.max(1, homes.latencies.length)).toFixed(0)} mirns per answer` },
        { figure: 'mirns lost / doubled', ours: lost + doubled, baseline: null, baselineName: null, unit: 'mirns', goal: '0', met: lost + doubled === 0, note: `accepted ${expected.size}, stored ${stored.length}, lost ${lost}, doubled ${doubled}` },
      ],
    })}`,
  );
} finally {
  await server.stop();
}
