// A serving thread of a threaded server (writer.ts): the whole app, listening on the shared port.
// SQLite: on a read connection of its own; writes, sends and pushes go to the writing thread.
// PostgreSQL: on a pool of its own; pushes go out through the database as between instances.
// Mail, log lines and the push queue go to the main thread either way.
import { parentPort, workerData } from 'node:worker_threads';

import type { FastifyListenOptions } from 'fastify';

import { createApp, createServices } from '../app';
import type { CodeRequest, Mailer, Notice, SentMail } from '../auth/mailer';
import { systemClock } from '../clock';
import type { Store } from '../db/database';
import { openStore } from '../db/database';
import { drain } from '../http/lifecycle';
import { batchedLineLog, jsonLineLog } from '../logLines';
import type { LineLog } from '../logLines';
import { PgPushRelay } from '../push/pgRelay';
import type { PushEnvelope, PushRelay } from '../push/pushHub';
import { loadSettings } from '../settings';
import { Link } from './link';
import { openReaderStore } from './readerStore';
import type { DrainOrder, ServingThreadData } from './writer';

/** The mail goes out from the writing thread; each thread keeps the development mailbox's last mails. */
class ThreadMailer implements Mailer {
  readonly mails = new Map<string, SentMail>();
  constructor(private readonly link: Link) {}
  async sendCode(request: CodeRequest): Promise<void> {
    await this.link.call('mail.code', request);
  }
  async sendNotice(notice: Notice): Promise<void> {
    await this.link.call('mail.notice', notice);
  }
  latest(email: string): SentMail | null {
    return this.mails.get(email) ?? null;
  }
}

export async function serveThread(): Promise<void> {
  const data = workerData as ServingThreadData;
  const link = new Link(parentPort!);
  const settings = loadSettings();
  const sink = { write: (text: string) => link.tell('log', text) };
  const json = settings.logFormat === 'json' ? jsonLineLog({ ...sink, flushSync: () => {} }) : null;
  const log: LineLog = json ?? batchedLineLog(sink);
  const store: Store =
    settings.databaseUrl !== null
      ? openStore({ kind: 'postgres', url: settings.databaseUrl, poolSize: data.poolSize }, (e) =>
          log(`database connection lost: ${e instanceof Error ? e.message : String(e)}`),
        )
      : openReaderStore(settings.dbPath, link);
  const mailer = new ThreadMailer(link);
  const services = createServices(settings, store, systemClock, log, { mailer });
  // The push queue runs on the writing thread; here a message is only handed to it.
  const queue = services.pushQueue;
  services.pushQueue = null;
  services.push.queue =
    queue === null
      ? null
      : {
          has: (channel) => queue.has(channel),
          enqueue: (receiver, mirnId, targets) => link.tell('enqueue', { receiver, mirnId, targets }),
        };
  let relay: PushRelay;
  if (store.pgConfig !== null) {
    // Publishing only: the main thread listens and hands each message to the threads holding its streams.
    const pgRelay = new PgPushRelay(store.db, store.pgConfig, services.push, log);
    await pgRelay.start(false);
    relay = pgRelay;
  } else
    relay = {
      publish: async (receiver, tokens, envelope) => link.tell('push', { receiver, tokens: [...tokens], envelope }),
      publishEnd: async (sessionIds) => link.tell('end', [...sessionIds]),
    };
  services.push.useRelay(relay);
  // The writing thread sends a push only to the threads holding a stream for its token.
  services.push.onHeld = (token, held) => link.tell('held', { token, held });
  const app = createApp(services, json?.logger);

  link
    .on('deliver', (p: { receiver: string; tokens: string[]; envelope: PushEnvelope }) => {
      services.push.deliverHere(p.receiver, p.tokens, p.envelope);
    })
    .on('endSessions', (ids: string[]) => {
      for (const id of ids) services.push.endSession(id);
    })
    .on('mailed', (mail: SentMail) => {
      mailer.mails.set(mail.email, mail);
    })
    .on('drain', async (order: DrainOrder) => {
      // The first thread tells the shutdown's steps; the others only what went wrong.
      const said = data.index === 0 ? log : (line: string) => (line.includes('still running') ? log(line) : undefined);
      await drain(app, services.lifecycle, {
        delayMs: order.delayMs,
        graceMs: order.graceMs,
        log: said,
        endStreams: () => services.push.endAll(order.reconnectEvent),
      });
      await store.close();
      log.flush();
      // The lines and this answer go out before the thread ends.
      setImmediate(() => {
        link.flush();
        process.exit(0);
      });
    });

  // SO_REUSEPORT (Node 22.12+; not yet in this project's Node types): every thread on one port.
  const options = { port: data.port, host: settings.host, reusePort: true };
  await app.listen(options as FastifyListenOptions);
  await link.call('listening', null);
}
