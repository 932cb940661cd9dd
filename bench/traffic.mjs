// Load for the limit benchmarks, from worker threads so the client is not the bottleneck:
// `drive(targets, phase, users, seconds, extra)` runs 50 keep-alive connections (5 workers of 10)
// of sends, home fetches or both in turns and gives throughput, latency percentiles, errors and, for sends, when
// each accepted mirn's request went out; `listen(targets, users)` holds every user's web push
// stream open and notes when each mirn's event arrives. Times are absolute (time origin + now),
// so the threads' clocks agree.
import { Buffer } from 'node:buffer';
import { request as httpRequest, Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export const CLIENTS = 50;
const WORKERS = 5;
const now = () => performance.timeOrigin + performance.now();

function call(agent, target, path, body, token) {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const headers = { 'content-type': 'application/json', 'content-length': data.length, authorization: `Bearer ${token}` };
    const req = httpRequest({ host: target.host, port: target.port, path, method: 'POST', agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        let json = {};
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // not JSON: counted as an error by the status
        }
        resolve({ status: res.statusCode, json });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

async function work({ targets, phase, users, seconds, first, count, receiver, tag }) {
  const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: count }));
  const latencies = [];
  const sent = [];
  let errors = 0;
  let rows = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const c = first + k;
      // A load balancer's round robin: connection c always goes to instance c mod n.
      const t = c % targets.length;
      let i = 0;
      while (performance.now() < end) {
        const t0 = performance.now();
        const at = now();
        // Mixed: each connection sends and fetches its own home in turns.
        const kind = phase === 'mixed' ? (i % 2 === 0 ? 'send' : 'home') : phase;
        try {
          if (kind === 'home') {
            const r = await call(agents[t], targets[t], '/home', {}, (receiver ?? users[c]).token);
            if (r.status !== 200) errors += 1;
            else rows += r.json.incoming.length;
          } else {
            const me = users[c];
            const to = users[(c + 1 + (i % (CLIENTS - 1))) % CLIENTS];
            // Every fifth post a retry of the one before, as a client does after a lost answer.
            const id = i % 5 === 4 ? `${tag}:${me.id}:${to.id}:${i - 1}` : `${tag}:${me.id}:${to.id}:${i}`;
            const r = await call(agents[t], targets[t], '/mirn/send', { to: to.id, client_mutation_id: id }, me.token);
            if (r.status !== 200) errors += 1;
            else if (r.json.ok === true && i % 5 !== 4) sent.push([r.json.mirn_id, at]);
          }
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - t0);
        i += 1;
      }
    }),
  );
  for (const a of agents) a.destroy();
  return { latencies, errors, sent, rows };
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;

/** 50 connections for `seconds`: { rps, p50, p99, errors, count, rows, sent: Map(mirn id → time sent) }. */
export async function drive(targets, phase, users, seconds, extra = {}) {
  const per = CLIENTS / WORKERS;
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { job: 'work', targets, phase, users, seconds, first: w * per, count: per, tag: `${phase}-${now()}`, ...extra },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    count: latencies.length,
    rows: results.reduce((n, r) => n + r.rows, 0),
    sent: new Map(results.flatMap((r) => r.sent)),
  };
}

/** Opens every user's push stream (user u on instance (u + 1) mod n, so most mirns cross instances). */
export async function listen(targets, users) {
  const heard = new Map();
  const requests = [];
  await Promise.all(
    users.map(
      (u, n) =>
        new Promise((resolve, reject) => {
          const target = targets[(n + 1) % targets.length];
          const req = httpRequest(
            {
              host: target.host,
              port: target.port,
              path: `/push/stream?token=${u.webToken}`,
              headers: { authorization: `Bearer ${u.token}` },
            },
            (res) => {
              if (res.statusCode !== 200) return reject(new Error(`push stream: ${res.statusCode}`));
              let buffer = '';
              res.setEncoding('utf8');
              res.on('data', (d) => {
                const at = now();
                buffer += d;
                let cut;
                while ((cut = buffer.indexOf('\n\n')) !== -1) {
                  const event = buffer.slice(0, cut);
                  buffer = buffer.slice(cut + 2);
                  const data = /^data: (.*)$/m.exec(event);
                  const mirn = data ? JSON.parse(data[1]).data?.mirn_id : undefined;
                  if (mirn !== undefined) heard.set(mirn, at);
                }
              });
              resolve();
            },
          );
          req.on('error', reject);
          req.end();
          requests.push(req);
        }),
    ),
  );
  return { heard, close: () => requests.forEach((r) => r.destroy()) };
}

/** Sender's request to receiver's event, per accepted mirn: { p50, p99, count, missing }. */
export function endToEnd(sent, heard) {
  const times = [];
  let missing = 0;
  for (const [id, at] of sent) {
    const got = heard.get(id);
    if (got === undefined) missing += 1;
    else times.push(got - at);
  }
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99), count: times.length, missing };
}

if (!isMainThread && workerData?.job === 'work') void work(workerData).then((r) => parentPort.postMessage(r));
