// A server on several threads of one process: serving threads (serving.ts) each answer HTTP on
// the same port (the kernel spreads connections over them).
//   - SQLite file: each thread reads on a connection of its own; this thread holds the one
//     connection that writes and runs every write, every transaction and the sends (in groups, one
//     commit per turn, as on one thread).
//   - PostgreSQL: each thread runs the ordinary request path on a small pool of its own (the
//     database serves several instances anyway); pushes cross between threads as between
//     instances, through the database (this thread listens for all of them and routes).
// Mail, log lines and the push queue go through this thread; a push stream is held by one thread,
// its mirn sent on another.
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { Worker } from 'node:worker_threads';

import type { CompiledQuery, QueryResult } from 'kysely';

import type { CodeRequest, Notice } from '../auth/mailer';
import { sqliteSend } from '../mirns/sqliteSend';
import type { PushEnvelope } from '../push/pushHub';
import type { PushTarget } from '../push/pushQueue';
import type { Services } from '../services';
import { Link } from './link';
import type { WireQuery } from './readerStore';
import { wireToCompiled } from './readerStore';

export interface ServingThreadData {
  role: 'serve';
  index: number;
  port: number;
  /** PostgreSQL: the thread's share of the process's connections. */
  poolSize: number;
}

export interface DrainOrder {
  delayMs: number;
  graceMs: number;
  reconnectEvent: string;
}

export interface Threads {
  port: number;
  /** Drains every serving thread (as one server drains) and waits for them to end. */
  stop(order: DrainOrder): Promise<void>;
  /** Hands a push to the threads holding a stream for its tokens. */
  deliver(receiver: string, tokens: readonly string[], envelope: PushEnvelope): void;
  /** Ends the streams of these sign-ins on every thread. */
  endSessions(ids: readonly string[]): void;
}

type Step =
  | { kind: 'q'; q: WireQuery; done: (r: QueryResult<unknown>) => void; fail: (e: unknown) => void }
  | { kind: 'commit' | 'rollback'; done: (r: null) => void; fail: (e: unknown) => void };

const ROLLBACK = Symbol('rollback');

/**
 * Starts serving threads running `entry` (this server's main module), one per `pools` entry (its
 * PostgreSQL connections; unused on SQLite), and on SQLite serves their writes; their log lines
 * go to `writeOut`. `onLost` is told when a serving thread ends by itself (a fault: the process should go).
 */
export async function startThreads(
  s: Services,
  entry: URL,
  pools: readonly number[],
  writeOut: (text: string) => unknown,
  onLost: (reason: string) => void,
): Promise<Threads> {
  const store = s.store;
  const handle = store.sqlite;
  const send = handle !== null ? sqliteSend(s) : null;
  let stopping = false;

  // Port 0 means any free port: held here (beside the threads, as SO_REUSEPORT allows) until every
  // thread listens on it.
  let port = s.settings.port;
  let probe: Server | null = null;
  if (port === 0) {
    const server = createServer();
    probe = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // SO_REUSEPORT (Node 22.12+; not yet in this project's Node types).
      server.listen({ port: 0, host: s.settings.host, reusePort: true } as { port: number }, () => resolve());
    });
    port = (server.address() as AddressInfo).port;
  }

  // Log lines the threads wrote (JSON or text, whole lines): handed to the log's own writer once
  // per turn (for JSON an asynchronous one: a write to a pipe that blocked would hold every send).
  let lines: string[] = [];
  const writeLines = () => {
    const text = lines.join('');
    lines = [];
    writeOut(text);
  };

  const runWrite = (q: WireQuery): QueryResult<unknown> | Promise<QueryResult<unknown>> => {
    // Outside a transaction straight on the handle (as prepared queries run on one thread).
    if (handle!.inTransaction) return store.db.executeQuery(wireToCompiled(q) as CompiledQuery<unknown>);
    const compiled = wireToCompiled(q);
    const statement = handle!.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  };

  let nextTx = 1;
  const links: Link[] = [];
  /** Per web push token, the threads holding a stream for it. */
  const holders = new Map<string, Set<number>>();
  const route = (p: { receiver: string; tokens: readonly string[]; envelope: PushEnvelope }) => {
    const byThread = new Map<number, string[]>();
    for (const token of p.tokens)
      for (const i of holders.get(token) ?? []) {
        const mine = byThread.get(i);
        if (mine === undefined) byThread.set(i, [token]);
        else mine.push(token);
      }
    for (const [i, tokens] of byThread) links[i]!.tell('deliver', { ...p, tokens });
  };
  const endSessions = (ids: readonly string[]) => {
    for (const l of links) l.tell('endSessions', [...ids]);
  };
  // This thread's hub has no streams: what it delivers goes to the threads holding them (on
  // PostgreSQL through the database, whose notifications come back here to be routed).
  if (handle !== null)
    s.push.useRelay({
      publish: async (receiver, tokens, envelope) => route({ receiver, tokens, envelope }),
      publishEnd: async (ids) => endSessions(ids),
    });
  const workers: Worker[] = [];

  const serve = (index: number) => {
    const worker = new Worker(entry, {
      workerData: { role: 'serve', index, port, poolSize: pools[index]! } satisfies ServingThreadData,
      // V8 sizes its first old-generation limit from the heap's maximum (a few GB by default), so
      // a thread's first full collection comes only after minutes of load and its heap creeps up
      // until then; bounded, the collector runs from the start and the heap holds its size.
      resourceLimits: { maxOldGenerationSizeMb: s.settings.serverThreadHeapMb },
    });
    const link = new Link(worker);
    const txs = new Map<number, { steps: Step[]; wake: (() => void) | null }>();
    const step = (id: number, st: Step) => {
      const tx = txs.get(id);
      if (tx === undefined) return st.fail(new Error('no such transaction'));
      tx.steps.push(st);
      tx.wake?.();
    };
    let listening: () => void = () => {};
    const listened = new Promise<void>((resolve) => (listening = resolve));
    link
      .on('listening', () => listening())
      .on('q', runWrite)
      .on('begin', () => {
        const id = nextTx++;
        const tx = { steps: [] as Step[], wake: null as (() => void) | null };
        const ended: { step: Step | null } = { step: null };
        return new Promise<number>((begun, failed) => {
          let started = false;
          store.db
            .transaction()
            .execute(async (trx) => {
              started = true;
              txs.set(id, tx);
              begun(id);
              for (;;) {
                while (tx.steps.length === 0) await new Promise<void>((r) => (tx.wake = r));
                tx.wake = null;
                const st = tx.steps.shift()!;
                if (st.kind === 'q') {
                  try {
                    st.done(await trx.executeQuery(wireToCompiled(st.q)));
                  } catch (e) {
                    st.fail(e);
                  }
                  continue;
                }
                txs.delete(id);
                ended.step = st;
                if (st.kind === 'commit') return;
                throw ROLLBACK;
              }
            })
            .then(
              () => ended.step?.done(null as never),
              (e: unknown) => {
                txs.delete(id);
                if (!started) failed(e);
                else if (e === ROLLBACK) ended.step?.done(null as never);
                else ended.step?.fail(e);
              },
            );
        });
      })
      .on('tq', (p: WireQuery & { tx: number }) => new Promise((done, fail) => step(p.tx, { kind: 'q', q: p, done, fail })))
      .on('commit', (id: number) => new Promise((done, fail) => step(id, { kind: 'commit', done, fail })))
      .on('rollback', (id: number) => new Promise((done, fail) => step(id, { kind: 'rollback', done, fail })))
      .on('send', async (p: { me: string; to: string; cmid: string }) => {
        const judged = await send!(p.me, p.to, p.cmid);
        if (judged.push === null || judged.push.tokens.length === 0) return judged;
        // Announced from here, after the commit, as the route would: one hop less to the stream.
        await s.push.deliver(p.to, judged.push.tokens, { type: 'mirn', mirn_id: judged.push.mirnId }).catch((e: unknown) => {
          s.log(`push not sent: ${e instanceof Error ? e.message : String(e)}`);
        });
        return { ...judged, push: null };
      })
      .on('push', route)
      .on('held', (p: { token: string; held: boolean }) => {
        const set = holders.get(p.token) ?? new Set<number>();
        if (p.held) set.add(index);
        else set.delete(index);
        if (set.size === 0) holders.delete(p.token);
        else holders.set(p.token, set);
      })
      .on('end', endSessions)
      .on('enqueue', (p: { receiver: string; mirnId: string; targets: PushTarget[] }) =>
        s.pushQueue?.enqueue(p.receiver, p.mirnId, p.targets),
      )
      .on('mail.code', async (request: CodeRequest) => {
        await s.mailer.sendCode(request);
        // Every thread keeps the development mailbox's last mail, before the sender hears back.
        const mail = s.mailer.latest(request.email);
        if (mail !== null) for (const l of links) l.tell('mailed', mail);
      })
      .on('mail.notice', (notice: Notice) => s.mailer.sendNotice(notice))
      .on('log', (text: string) => {
        if (lines.push(text) === 1) setImmediate(writeLines);
      });
    worker.on('error', (e) => {
      if (!stopping) onLost(`serving thread ${index + 1}: ${e.message}`);
    });
    worker.on('exit', (code) => {
      link.close();
      for (const [token, set] of holders) if (set.delete(index) && set.size === 0) holders.delete(token);
      // Whatever it left open is taken back.
      for (const id of [...txs.keys()]) step(id, { kind: 'rollback', done: () => {}, fail: () => {} });
      if (!stopping) onLost(`serving thread ${index + 1} ended (${code})`);
    });
    links.push(link);
    workers.push(worker);
    return listened;
  };

  try {
    await Promise.all(pools.map((_, i) => serve(i)));
  } finally {
    probe?.close();
  }

  return {
    port,
    deliver: (receiver, tokens, envelope) => route({ receiver, tokens, envelope }),
    endSessions,
    stop: async (order) => {
      stopping = true;
      await Promise.all(
        workers.map(
          (w, i) =>
            new Promise<void>((resolve) => {
              if (w.threadId === -1) return resolve();
              w.once('exit', () => resolve());
              links[i]!.call('drain', order).catch(() => {});
            }),
        ),
      );
      if (lines.length > 0) writeLines();
    },
  };
}
