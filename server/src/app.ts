import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';

import { DevMailbox, NoMailer } from './auth/mailer';
import { OneTimeCodes } from './auth/codes';
import { RateLimiter } from './auth/rateLimit';
import { Sessions } from './auth/sessions';
import type { Clock } from './clock';
import type { Store } from './db/database';
import { isUnavailable } from './db/database';
import { ApiError, errorBody } from './http/errors';
import { webDirHandler } from './http/webDir';
import { PushHub } from './push/pushHub';
import { registerAuthRoutes } from './routes/auth';
import { registerAvatarRoutes } from './routes/avatar';
import { registerDevRoutes } from './routes/dev';
import { registerEmailChangeRoutes } from './routes/emailChange';
import { registerMirnRoutes } from './routes/mirns';
import { registerPeopleRoutes } from './routes/people';
import { registerProfileRoutes } from './routes/profile';
import { registerPushStream } from './routes/pushStream';
import { registerSignOut } from './routes/signOut';
import type { AppEnv, Services } from './services';
import type { Settings } from './settings';
import { Users } from './users';

export function createServices(settings: Settings, store: Store, clock: Clock, log: (line: string) => void): Services {
  const db = store.db;
  return {
    settings,
    store,
    db,
    clock,
    log,
    users: new Users(db, clock),
    sessions: new Sessions(db, clock, settings),
    codes: new OneTimeCodes(db, clock, settings),
    limiter: new RateLimiter(db, store.dialect, clock),
    mailer: settings.devMode ? new DevMailbox(clock, log) : new NoMailer(log),
    push: new PushHub(log),
  };
}

export function createApp(s: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  if (s.settings.logRequests) {
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      // Path only: query strings can carry push tokens and addresses.
      s.log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
    });
  }

  const origins = s.settings.corsOrigins;
  if (origins === '*' || origins.length > 0) {
    app.use(
      cors({
        origin: origins === '*' ? '*' : [...origins],
        allowMethods: ['GET', 'POST', 'OPTIONS'],
        allowHeaders: ['authorization', 'content-type'],
        maxAge: 600,
      }),
    );
  }

  // JSON bodies are small; the avatar route sets its own, larger limit.
  app.use(async (c, next) => {
    if (c.req.method !== 'POST' || c.req.path === '/avatar') return next();
    return bodyLimit({
      maxSize: s.settings.jsonMaxBytes,
      onError: (ctx) => ctx.json(errorBody('bad_request', `The body must be at most ${s.settings.jsonMaxBytes} bytes`), 413),
    })(c, next);
  });

  registerAuthRoutes(app, s);
  registerSignOut(app, s);
  registerProfileRoutes(app, s);
  registerPeopleRoutes(app, s);
  registerMirnRoutes(app, s);
  registerEmailChangeRoutes(app, s);
  registerAvatarRoutes(app, s);
  registerPushStream(app, s);
  if (s.settings.devMode) registerDevRoutes(app, s);

  const web = s.settings.webDir === null ? null : webDirHandler(s.settings.webDir);
  app.notFound(async (c) => {
    if (web !== null && (c.req.method === 'GET' || c.req.method === 'HEAD')) {
      const served = await web(c);
      if (served !== null) return served;
    }
    return c.json(errorBody('not_found', `No such endpoint: ${c.req.method} ${c.req.path}`), 404);
  });

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json(errorBody(err.code, err.message), err.status);
    if (err instanceof HTTPException) {
      const status = err.status;
      return c.json(errorBody(status >= 500 ? 'internal' : 'bad_request', err.message || 'Bad request'), status);
    }
    if (isUnavailable(err)) {
      s.log(`database unavailable on ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`);
      return c.json(errorBody('internal', 'The service is unavailable for a moment. Try again shortly.'), 503);
    }
    s.log(`internal error on ${c.req.method} ${c.req.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return c.json(errorBody('internal', 'Internal server error'), 500);
  });

  return app;
}
