// The benchmarks' load: 50 keep-alive connections (5 worker threads of 10) for a fixed time.
// `drive(targets, phase, users, seconds, extra)` runs sends, home fetches, the no-op route or
// sends and homes in turns, and gives throughput, latency percentiles, errors, the client's own
// CPU and, for sends, when each accepted mirn's request went out; `listen(targets, users)` holds
// every user's web push stream open (5 worker threads of 10, as each device reads only its own)
// and notes when each mirn's event arrives. Times are read from the system's monotonic clock,
// which every thread shares.
//
// Each connection is a bare socket writing ready-made request bytes and reading the answer's
// status line, length and body itself: node:http's client (request objects, header parsing
// into objects, streams per answer) cost the client more than the instances it measured.
// Every answer is still read whole and checked: its status, its length against the header
// (or its chunks), and for a home the rows it lists.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export const CLIENTS = 50;
const WORKERS = 5;
const now = () => Number(process.hrtime.bigint()) / 1e6;
const CRLF2 = Buffer.from('\r\n\r\n');
const ROW = Buffer.from('{"mirn_id":');

let tickUs;
/** This thread's CPU in µs (user + system), from /proc; NaN where there is none. */
function threadCpu() {
  try {
    tickUs ??= 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * tickUs;
  } catch {
    return NaN;
  }
}

/** The bytes of one request: an HTTP/1.1 request on a kept-alive connection. */
export function requestBytes(target, method, path, body, token) {
  const data = body === undefined ? null : Buffer.from(JSON.stringify(body));
  const head =
    `${method} ${path} HTTP/1.1\r\nhost: ${target.host}:${target.port}\r\n` +
    (data ? `content-type: application/json\r\ncontent-length: ${data.length}\r\n` : '') +
    (token ? `authorization: Bearer ${token}\r\n` : '') +
    '\r\n';
  return data ? Buffer.concat([Buffer.from(head), data]) : Buffer.from(head);
}

/**
 * Where an answer ends in `buf` (headers and body), or -1 while it is incomplete; throws on an
 * answer that is not HTTP/1.1 or whose body cannot be framed.
 */
export function answerEnd(buf) {
  const headEnd = buf.indexOf(CRLF2);
  if (headEnd === -1) return { end: -1 };
  const head = buf.toString('latin1', 0, headEnd);
  const m = /^HTTP\/1\.1 (\d{3}) /.exec(head);
  if (m === null) throw new Error(`not an HTTP/1.1 answer: ${head.slice(0, 40)}`);
  const status = Number(m[1]);
  const start = headEnd + 4;
  const length = /\r\ncontent-length: *(\d+)/i.exec(head);
  if (length !== null) {
    const end = start + Number(length[1]);
    return end <= buf.length ? { end, status, start, bodyEnd: end } : { end: -1 };
  }
  if (!/\r\ntransfer-encoding: *chunked/i.test(head)) throw new Error('an answer without a length');
  // Chunked: sizes in hex, each chunk followed by CRLF, a zero chunk and CRLF at the end.
  const parts = [];
  let at = start;
  for (;;) {
    const line = buf.indexOf('\r\n', at, 'latin1');
    if (line === -1) return { end: -1 };
    const size = parseInt(buf.toString('latin1', at, line), 16);
    if (Number.isNaN(size)) throw new Error('a bad chunk size');
    if (size === 0) {
      if (buf.length < line + 4) return { end: -1 };
      return { end: line + 4, status, body: Buffer.concat(parts) };
    }
    if (buf.length < line + 2 + size + 2) return { end: -1 };
    parts.push(buf.subarray(line + 2, line + 2 + size));
    at = line + 2 + size + 2;
  }
}

/** One kept-alive connection: `call(bytes)` writes a request and gives { status, body } of its answer. */
function connection(target) {
  let socket = null;
  let pending = null;
  let buf = Buffer.alloc(0);
  const fail = (e) => {
    socket = null;
    buf = Buffer.alloc(0);
    const p = pending;
    pending = null;
    p?.reject(e);
  };
  const open = () => {
    const s = connect({ host: target.host, port: target.port, noDelay: true });
    s.on('data', (chunk) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      if (pending === null) return fail(new Error('an answer nobody asked for'));
      let a;
      try {
        a = answerEnd(buf);
      } catch (e) {
        s.destroy();
        return fail(e);
      }
      if (a.end === -1) return;
      const body = a.body ?? buf.subarray(a.start, a.bodyEnd);
      buf = buf.subarray(a.end);
      const p = pending;
      pending = null;
      p.resolve({ status: a.status, body });
    });
    s.on('error', (e) => fail(e));
    s.on('close', () => {
      if (socket === s) fail(new Error('connection closed'));
    });
    return s;
  };
  return {
    call(bytes) {
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
        socket ??= open();
        socket.write(bytes);
      });
    },
    close() {
      const s = socket;
      socket = null;
      s?.destroy();
    },
  };
}

/** Rows of a home answer: its mirns, counted in the bytes. */
function rowsOf(body) {
  let n = 0;
  for (let at = body.indexOf(ROW); at !== -1; at = body.indexOf(ROW, at + ROW.length)) n += 1;
  return n;
}

const json = (body) => {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return {};
  }
};

async function work({ targets, phase, users, seconds, first, count, receiver, tag }) {
  const latencies = [];
  const sent = [];
  const accepted = [];
  let errors = 0;
  let rows = 0;
  const cpu0 = threadCpu();
  const end = performance.now() + seconds * 1000;
  const conns = [];
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const c = first + k;
      // A load balancer's round robin: connection c always goes to instance c mod n.
      const target = targets[c % targets.length];
      const conn = connection(target);
      conns.push(conn);
      // The same request every time: its bytes are made once.
      const noop = requestBytes(target, 'GET', '/dev/mailbox?email=none%40example.com');
      const home = requestBytes(target, 'POST', '/home', {}, (receiver ?? users[c]).token);
      let i = 0;
      while (performance.now() < end) {
        const t0 = performance.now();
        const at = now();
        // Mixed: each connection sends and fetches its own home in turns.
        const kind = phase === 'mixed' ? (i % 2 === 0 ? 'send' : 'home') : phase;
        try {
          if (kind === 'noop') {
            const r = await conn.call(noop);
            if (r.status !== 404) errors += 1;
          } else if (kind === 'home') {
            const r = await conn.call(home);
            const n = r.status === 200 ? rowsOf(r.body) : 0;
            if (r.status !== 200 || r.body[r.body.length - 1] !== 0x7d) errors += 1;
            else rows += n;
          } else {
            const me = users[c];
            const to = users[(c + 1 + (i % (CLIENTS - 1))) % CLIENTS];
            // Every fifth post a retry of the one before, as a client does after a lost answer.
            const id = i % 5 === 4 ? `${tag}:${me.id}:${to.id}:${i - 1}` : `${tag}:${me.id}:${to.id}:${i}`;
            const r = await conn.call(requestBytes(target, 'POST', '/mirn/send', { to: to.id, client_mutation_id: id }, me.token));
            const answer = r.status === 200 ? json(r.body) : {};
            if (r.status !== 200) errors += 1;
            else if (answer.ok === true) {
              accepted.push([id, answer.mirn_id]);
              if (i % 5 !== 4) sent.push([answer.mirn_id, at]);
            }
          }
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - t0);
        i += 1;
      }
    }),
  );
  for (const c of conns) c.close();
  return { latencies, errors, sent, accepted, rows, cpu: threadCpu() - cpu0 };
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;

/**
 * 50 connections for `seconds`: { rps, p50, p95, p99, errors, count, rows, clientCpu (µs, all
 * workers), sent: Map(mirn id → time sent), accepted: [client id, mirn id][] }.
 */
export async function drive(targets, phase, users, seconds, extra = {}) {
  const per = CLIENTS / WORKERS;
  const tag = `${phase}-${now()}`;
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { job: 'work', targets, phase, users, seconds, first: w * per, count: per, tag, ...extra },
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
    p95: pct(latencies, 95),
    p99: pct(latencies, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    count: latencies.length,
    rows: results.reduce((n, r) => n + r.rows, 0),
    clientCpu: results.reduce((n, r) => n + r.cpu, 0),
    sent: new Map(results.flatMap((r) => r.sent)),
    accepted: results.flatMap((r) => r.accepted),
  };
}

/**
 * Opens every user's push stream (user u on instance (u + 1) mod n, so most mirns cross instances),
 * read in worker threads: one thread reading all 50 streams queued each event behind the others'
 * (a device reads only its own). `close()` ends them and gives Map(mirn id → time heard).
 */
export async function listen(targets, users) {
  const per = Math.ceil(users.length / WORKERS);
  const answer = (worker) =>
    new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const workers = Array.from(
    { length: WORKERS },
    (_, w) =>
      new Worker(new URL(import.meta.url), {
        workerData: { job: 'listen', targets, users: users.slice(w * per, (w + 1) * per), first: w * per },
      }),
  );
  await Promise.all(workers.map(answer));
  return {
    close: async () => {
      const heard = await Promise.all(
        workers.map((worker) => {
          const got = answer(worker);
          worker.postMessage('close');
          return got;
        }),
      );
      return new Map(heard.flat());
    },
  };
}

async function listenHere({ targets, users, first }) {
  const heard = [];
  const requests = [];
  await Promise.all(
    users.map(
      (u, k) =>
        new Promise((resolve, reject) => {
          const target = targets[(first + k + 1) % targets.length];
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
                  if (mirn !== undefined) heard.push([mirn, at]);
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
  parentPort.postMessage('open');
  parentPort.once('message', () => {
    for (const r of requests) r.destroy();
    parentPort.postMessage(heard);
  });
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
if (!isMainThread && workerData?.job === 'listen') void listenHere(workerData);
