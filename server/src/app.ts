import type { IncomingMessage } from 'node:http';

import Fastify, { LogController } from 'fastify';
import { sql } from 'kysely';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Mailer } from './auth/mailer';
import { DevMailbox, NoMailer, SmtpCodeMailer } from './auth/mailer';
import { SmtpMailer } from './mail/smtpMailer';
import { OneTimeCodes } from './auth/codes';
import { RateLimiter } from './auth/rateLimit';
import { Sessions } from './auth/sessions';
import { SignInLimits } from './auth/signInLimits';
import type { Clock } from './clock';
import type { Store } from './db/database';
import { isUnavailable } from './db/database';
import { ApiError, DEFAULT_RETRY_AFTER_SECONDS, errorBody } from './http/errors';
import { Lifecycle, registerLifecycle } from './http/lifecycle';
import { registerMetrics } from './http/metrics';
import { webDirHandler } from './http/webDir';
import { CloudMessaging, readServiceAccount } from './push/cloudMessaging';
import { PushHub } from './push/pushHub';
import { PushQueue } from './push/pushQueue';
import { WebPush } from './push/webPush';
import { registerAssetLinks } from './routes/assetLinks';
import { registerAuthRoutes } from './routes/auth';
import { registerAvatarRoutes } from './routes/avatar';
import { registerDevRoutes } from './routes/dev';
import { registerEmailChangeRoutes } from './routes/emailChange';
import { registerMirnRoutes } from './routes/mirns';
import { registerPeopleRoutes } from './routes/people';
import { registerProfileRoutes } from './routes/profile';
import { registerPushStream } from './routes/pushStream';
import { registerWebPushKey } from './routes/webPushKey';
import { registerSignOut } from './routes/signOut';
import type { Services } from './services';
import type { Settings } from './settings';
import { Users } from './users';

/** `mailer` replaces the one the settings describe (a serving thread's mail goes to the writing thread). */
export function createServices(
  settings: Settings,
  store: Store,
  clock: Clock,
  log: (line: string) => void,
  given?: { mailer: Mailer },
): Services {
  const db = store.db;
  const smtp =
    settings.smtpUrl !== null && settings.mailFrom !== null
      ? new SmtpCodeMailer(new SmtpMailer(settings.smtpUrl, settings.mailFrom), settings.otpTtlSeconds)
      : null;
  // A bad service-account file stops the start (ServiceAccountError), like a malformed setting.
  const android =
    settings.fcmServiceAccountFile === null
      ? undefined
      : new CloudMessaging(readServiceAccount(settings.fcmServiceAccountFile), {
          apiUrl: settings.fcmApiUrl,
          ttlSeconds: settings.mirnActiveSeconds,
          log,
        });
  // An undelivered push is worth keeping as long as the mirn shows on the home.
  const web = settings.vapid === null ? undefined : new WebPush(settings.vapid, { ttlSeconds: settings.mirnActiveSeconds });
  const pushQueue =
    android === undefined && web === undefined
      ? null
      : new PushQueue(db, store.dialect, clock, log, { android, web }, settings.mirnActiveSeconds * 1000);
  const push = new PushHub(log, settings.pushStreamsPerAccount);
  push.queue = pushQueue;
  const limiter = new RateLimiter(db, store.dialect, clock);
  const mailer = given?.mailer ?? (settings.devMode ? new DevMailbox(clock, log, smtp) : (smtp ?? new NoMailer(log)));
  return {
    settings,
    store,
    db,
    clock,
    log,
    users: new Users(db, clock),
    sessions: new Sessions(db, clock, settings),
    codes: new OneTimeCodes(db, clock, settings),
    limiter,
    signInLimits: new SignInLimits(limiter, settings, db, mailer, clock, log),
    mailer,
    push,
    lifecycle: new Lifecycle(),
    pushQueue,
  };
}

export type App = FastifyInstance;

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

/** CORS for the configured origins: headers on every answer, preflights answered here. */
function applyCors(app: App, origins: '*' | string[]): void {
  if (origins !== '*' && origins.length === 0) return;
  const allowed = origins === '*' ? null : new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (allowed === null) reply.header('access-control-allow-origin', '*');
    else {
      reply.header('vary', 'Origin');
      if (origin === undefined || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      reply
        .header('access-control-allow-methods', 'GET,POST,OPTIONS')
        .header('access-control-allow-headers', 'authorization,content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
}

// An oversized body is read on and dropped, up to this much or this long, before its connection
// may close: a socket closed under a client still sending is reset, and the reset can overtake the
// 413 already on its way, so the client would see a broken connection instead of the answer.
const DRAIN_MAX_BYTES = 64 * 1024 * 1024;
const DRAIN_MAX_MS = 30_000;

function keepReadingThenClose(raw: IncomingMessage, reply: FastifyReply): void {
  if (raw.complete) return;
  // Fastify asked for "connection: close"; the connection stays until the body has arrived instead.
  reply.removeHeader('connection');
  let seen = 0;
  const cut = () => raw.socket?.destroy();
  const timer = setTimeout(cut, DRAIN_MAX_MS);
  timer.unref();
  const done = () => clearTimeout(timer);
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_MAX_BYTES) {
      done();
      cut();
    }
  });
  raw.once('end', done);
  raw.once('close', done);
  raw.resume();
}

export function createApp(s: Services, logger?: FastifyBaseLogger): App {
  // Fastify's own request logging is off: the one log line per request below is the rule (path
  // only, never tokens, codes or bodies). Given a logger (the server's JSON log), Fastify writes
  // what it has to say of its own there.
  // Closing ends every connection, push streams included, rather than waiting on them.
  const app = Fastify({
    // Requests log nothing through Fastify but the one line of their own, so no child logger with a
    // request id is made for each (it cost a quarter of a send's throughput in the load benchmark).
    ...(logger
      ? {
          loggerInstance: logger,
          logController: new LogController({ disableRequestLogging: true }),
          childLoggerFactory: (parent: FastifyBaseLogger) => parent,
        }
      : { logger: false }),
    bodyLimit: s.settings.jsonMaxBytes,
    // The client's address (request.ip) is the socket's, or behind the proxies named in
    // TRUSTED_PROXIES the last X-Forwarded-For entry that is not one of them: a client cannot
    // name its own address.
    trustProxy: s.settings.trustedProxies.length === 0 ? false : [...s.settings.trustedProxies],
    return503OnClosing: false,
    forceCloseConnections: true,
    // A connection that never finishes its headers is dropped after HEADERS_TIMEOUT_SECONDS (408),
    // checked every second rather than Node's 30 s; a whole request (the avatar's body included)
    // gets REQUEST_TIMEOUT_SECONDS.
    http: { headersTimeout: s.settings.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
    requestTimeout: Math.max(s.settings.requestTimeoutSeconds, s.settings.headersTimeoutSeconds) * 1000,
    // Requests Node refuses while reading them (headers over its limit, a broken request line) get
    // the error form too, instead of a bare status line.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      const [status, reason, message] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', 'The request did not arrive in time']
            : [400, 'Bad Request', 'Malformed request'];
      const body = JSON.stringify(errorBody('bad_request', message));
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    },
    // Requests Fastify refuses before routing (a malformed path) still get this server's error form.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      if (s.settings.logRequests) s.log(`${req.method} ${pathOf(req.url)} 400 0ms`);
      void reply.code(400).send(errorBody('bad_request', err.message || 'Bad request'));
    },
  });

  if (s.settings.logRequests) {
    app.addHook('onResponse', (req, reply, done) => {
      // Path only: query strings can carry push tokens and addresses.
      s.log(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
      done();
    });
  }
  applyCors(app, s.settings.corsOrigins);

  // Every body arrives as bytes and is read by http/body.ts, whatever its declared type, so each
  // client mistake gets this server's own 400. Routes set their limits (the avatar a larger one).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req: FastifyRequest, body: Buffer, done: (e: Error | null, b?: Buffer) => void) =>
    done(null, body),
  );

  registerLifecycle(app, s.lifecycle, s.db);
  if (s.settings.metrics) registerMetrics(app, s, () => s.store.poolFigures?.() ?? null);
  // For load balancers and container health checks: 200 while the database answers, else 503.
  app.get('/health', async () => {
    await sql`SELECT 1`.execute(s.db);
    return { ok: true };
  });

  registerAuthRoutes(app, s);
  registerSignOut(app, s);
  registerProfileRoutes(app, s);
  registerPeopleRoutes(app, s);
  registerMirnRoutes(app, s);
  registerEmailChangeRoutes(app, s);
  registerAvatarRoutes(app, s);
  registerPushStream(app, s);
  registerWebPushKey(app, s);
  registerAssetLinks(app, s);
  if (s.settings.devMode) registerDevRoutes(app, s);

  const web = s.settings.webDir === null ? null : webDirHandler(s.settings.webDir);
  app.setNotFoundHandler(async (req, reply) => {
    // Development paths never fall back to the app page: outside development mode they do not exist.
    const path = pathOf(req.url);
    const devPath = path === '/dev' || path.startsWith('/dev/');
    if (web !== null && !devPath && (req.method === 'GET' || req.method === 'HEAD')) {
      if (await web(req, reply)) return reply;
    }
    return reply.code(404).send(errorBody('not_found', `No such endpoint: ${req.method} ${pathOf(req.url)}`));
  });

  app.setErrorHandler(async (err: FastifyError | Error, req, reply: FastifyReply) => {
    // Every 429 says when to come back, whichever limit gave it.
    if ((err instanceof ApiError ? err.status : (err as FastifyError).statusCode) === 429) {
      reply.header('retry-after', String(Math.max(0, Math.ceil((err as ApiError).retryAfterSeconds ?? DEFAULT_RETRY_AFTER_SECONDS))));
    }
    if (err instanceof ApiError) return reply.code(err.status).send(errorBody(err.code, err.message, err.reason));
    const status = (err as FastifyError).statusCode;
    if (status === 413) {
      keepReadingThenClose(req.raw, reply);
      const message = (req.routeOptions.config as { tooLarge?: string } | undefined)?.tooLarge;
      return reply.code(413).send(errorBody('bad_request', message ?? `The body must be at most ${s.settings.jsonMaxBytes} bytes`));
    }
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send(errorBody('bad_request', err.message || 'Bad request'));
    }
    if (isUnavailable(err)) {
      s.log(`database unavailable on ${req.method} ${pathOf(req.url)}: ${err.message}`);
      return reply.code(503).send(errorBody('internal', 'The service is unavailable for a moment. Try again shortly.'));
    }
    s.log(`internal error on ${req.method} ${pathOf(req.url)}: ${err.stack ?? err.message}`);
    return reply.code(500).send(errorBody('internal', 'Internal server error'));
  });

  return app;
}
