// `npm run server`: the development backend, configured by environment variables (README.md).
import { sql } from 'kysely';
import { isMainThread } from 'node:worker_threads';

import { createApp, createServices } from './app';
import { systemClock } from './clock';
import type { Store } from './db/database';
import { migrate, openStore } from './db/database';
import { drain } from './http/lifecycle';
import { ServiceAccountError } from './push/cloudMessaging';
import { PgPushRelay } from './push/pgRelay';
import type { LineLog } from './logLines';
import { batchedLineLog, bufferedStdout, jsonLineLog } from './logLines';
import type { PushEnvelope } from './push/pushHub';
import type { Settings } from './settings';
import { loadSettings, SettingsError } from './settings';
import { serveThread } from './threads/serving';
import type { Threads } from './threads/writer';
import { startThreads } from './threads/writer';

// JSON lines once the settings say so (the default); until then a failure is told as plain text.
let log: LineLog = batchedLineLog();
// Lines still waiting when the process ends (an exit, a failure) are written before it goes.
process.on('exit', () => log.flush());
const fail = (message: string, code: number): never => {
  log.flush();
  console.error(`lumora server: ${message}`);
  process.exit(code);
};
// Told to each push stream when its instance goes: the client reconnects (through the balancer, to
// another instance) when the stream ends, after the `retry:` given here rather than the usual 2 s.
const RECONNECT_EVENT = 'retry: 250\nevent: reconnect\ndata: {"reconnect":true}\n\n';
const reason = (e: unknown) => (e instanceof Error ? e.message || String((e as { code?: unknown }).code ?? e.name) : String(e));

/** Waits for the database to answer, up to `seconds`; a database starting beside us gets that long. */
async function reach(store: Store, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    try {
      await sql`SELECT 1`.execute(store.db);
      return;
    } catch (e) {
      // The deadline is checked only after a failed try, so even 0 seconds gives one attempt, and
      // a slow attempt can run past it.
      if (Date.now() >= deadline) throw e;
      await new Promise((r) => setTimeout(r, 1_000));
    }
  }
}

/**
 * The serving threads' PostgreSQL connections, one entry per thread (none: one thread serves). A
 * SQLite file may be served by several threads, one thread writing it (threads/); on PostgreSQL
 * the pool is split, one connection kept for this thread, never more in all than one thread has.
 */
function serverPools(settings: Settings): number[] {
  if (settings.databaseUrl === null)
    return settings.dbPath !== ':memory:' && settings.serverThreads > 1 ? Array<number>(settings.serverThreads).fill(0) : [];
  const count = Math.min(settings.serverThreads, settings.databasePoolSize - 1);
  if (count < 2) return [];
  const share = settings.databasePoolSize - 1;
  return Array.from({ length: count }, (_, i) => Math.floor(share / count) + (i < share % count ? 1 : 0));
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) fail(e.message, 2);
    throw e;
  }
  // Serving threads' lines (whole lines, already formatted) go out through the same writes.
  const out = settings.logFormat === 'json' ? bufferedStdout() : null;
  const json = out !== null ? jsonLineLog(out) : null;
  const writeLines = (text: string) => (out !== null ? out.write(text) : process.stdout.write(text));
  if (json !== null) log = json;
  // On several threads a PostgreSQL server splits its connections: one for this thread's background
  // work (migrations, sweeps, the push queue), the rest shared out among the serving threads.
  const pools = serverPools(settings);
  let store: Store;
  try {
    store = openStore(
      settings.databaseUrl !== null
        ? { kind: 'postgres', url: settings.databaseUrl, poolSize: pools.length > 0 ? 1 : settings.databasePoolSize }
        : { kind: 'sqlite', path: settings.dbPath },
      (e) => log(`database connection lost: ${reason(e)}`),
    );
  } catch (e) {
    return fail(`cannot open the database ${settings.dbPath}: ${reason(e)}`, 1);
  }
  try {
    await reach(store, settings.databaseConnectSeconds);
  } catch (e) {
    return fail(`cannot reach the ${store.label}: ${reason(e)}`, 1);
  }
  try {
    const { versions, names } = await migrate(store);
    if (versions.length > 0) log(`database migrated to version ${versions[versions.length - 1]}`);
    for (const name of names) log(`database migration ${name} applied`);
  } catch (e) {
    return fail(`cannot migrate the ${store.label}: ${reason(e)}`, 1);
  }

  let services;
  try {
    services = createServices(settings, store, systemClock, log);
  } catch (e) {
    if (e instanceof ServiceAccountError) return fail(e.message, 2);
    throw e;
  }
  let threads: Threads | null = null;
  let relay: PgPushRelay | null = null;
  if (store.pgConfig !== null) {
    // With serving threads the streams are theirs: each message goes to the threads holding its tokens.
    const hub = {
      deliverHere: (receiver: string, tokens: readonly string[], envelope: PushEnvelope) => {
        if (threads === null) return services.push.deliverHere(receiver, tokens, envelope);
        threads.deliver(receiver, tokens, envelope);
        return 0;
      },
      endSession: (id: string) => (threads !== null ? threads.endSessions([id]) : services.push.endSession(id)),
    };
    relay = new PgPushRelay(store.db, store.pgConfig, hub, log);
    try {
      await relay.start();
    } catch (e) {
      return fail(`cannot listen for pushes on the ${store.label}: ${reason(e)}`, 1);
    }
    services.push.useRelay(relay);
  }
  const sweep = setInterval(() => {
    services.sessions.sweep().catch((e: unknown) => log(`token sweep failed: ${reason(e)}`));
    services.limiter.sweep().catch((e: unknown) => log(`limit sweep failed: ${reason(e)}`));
  }, 60_000);
  sweep.unref();

  let app: ReturnType<typeof createApp> | null = null;
  let port = settings.port;
  if (pools.length > 0) {
    try {
      threads = await startThreads(services, new URL(import.meta.url), pools, writeLines, (why) => fail(why, 1));
    } catch (e) {
      return fail(reason(e), 1);
    }
    port = threads.port;
  } else {
    app = createApp(services, json?.logger);
  }
  services.pushQueue?.start();
  if (app !== null) {
    try {
      await app.listen({ port: settings.port, host: settings.host });
    } catch (e) {
      return fail(reason(e), 1);
    }
    const address = app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : settings.port;
  }
  if (settings.devMode) log('development mode: codes go to the development mailbox (GET /dev/mailbox?email=) and this log');
  if (settings.webDir) log(`serving the web app from ${settings.webDir}`);
  if (store.dialect === 'postgres') log(`database: ${store.label}`);
  if (threads !== null) log(`serving on ${pools.length} threads`);
  log(`listening on http://${settings.host}:${port}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while draining means "now".
    if (stopping) return fail(`${signal} again: stopping at once`, 1);
    stopping = true;
    // SIGINT is a person at a terminal: no balancer to wait for.
    const delayMs = signal === 'SIGINT' ? 0 : settings.shutdownDelaySeconds * 1000;
    const graceMs = settings.shutdownGraceSeconds * 1000;
    // Whatever hangs, the process still goes, a little after its grace.
    setTimeout(() => fail('shutdown took too long', 1), delayMs + graceMs + 10_000).unref();
    const drained =
      app !== null
        ? drain(app, services.lifecycle, { delayMs, graceMs, log, endStreams: () => services.push.endAll(RECONNECT_EVENT) })
        : threads!.stop({ delayMs, graceMs, reconnectEvent: RECONNECT_EVENT });
    void drained
      .catch((e: unknown) => log(`shutdown: ${reason(e)}`))
      // Pushes not sent yet go back to the database, for another instance or the next start.
      .then(() => Promise.allSettled([relay?.stop(), services.pushQueue?.stop()]))
      .then(() => store.close())
      .catch((e: unknown) => log(`shutdown: ${reason(e)}`))
      .finally(() => {
        log('stopped');
        log.flush();
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The same module serves as a serving thread's code (threads/serving.ts).
if (isMainThread) void main();
else void serveThread();
