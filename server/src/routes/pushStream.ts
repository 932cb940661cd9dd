// GET /push/stream?token=web-… with the bearer access token: the web client's push channel, as
// server-sent events. Each event's data is {"message_id", "data": {"type": "mirn", "mirn_id"}}.
// The stream ends when its access token stops working (expiry, sign-out); the client reconnects
// with a fresh one.
import type { FastifyInstance } from 'fastify';

import { badRequest, conflict, unauthorized } from '../http/errors';
import { bearerToken } from '../http/requireCaller';
import type { StreamHandle } from '../push/pushHub';
import { WEB_TOKEN_PATTERN } from '../push/pushHub';
import { mayUsePushToken } from '../push/tokenOwners';
import type { Services } from '../services';

export function registerPushStream(app: FastifyInstance, s: Services): void {
  app.get('/push/stream', async (req, reply) => {
    const access = bearerToken(req.headers.authorization);
    const caller = access === null ? null : await s.sessions.authenticate(access);
    if (access === null || caller === null) throw unauthorized('Missing or expired access token');
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !WEB_TOKEN_PATTERN.test(token)) throw badRequest('Give ?token= with a web push token');
    if (!(await mayUsePushToken(s.db, token, caller.userId, s.clock.now()))) throw conflict('This push token belongs to another account');

    // The stream is written straight to the socket; headers set so far (CORS) go with it.
    reply.hijack();
    const res = reply.raw;
    const socket = res.socket;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    const stream: StreamHandle = {
      token,
      userId: caller.userId,
      sessionId: caller.sessionId,
      write(text) {
        if (!res.destroyed) res.write(text);
      },
      end() {
        // The connection goes with the stream: kept alive, it would hold a shutdown up until its grace ran out.
        if (!res.destroyed) res.end(() => socket?.end());
      },
      stillSignedIn: async () => (await s.sessions.authenticate(access))?.sessionId === caller.sessionId,
    };
    const unsubscribe = s.push.subscribe(stream);
    res.on('close', unsubscribe);
    stream.write('retry: 2000\n: connected\n\n');
    // The usual request line, once the stream is open (it has no end to wait for).
    if (s.settings.logRequests) s.log(`GET /push/stream 200 ${Math.round(reply.elapsedTime)}ms`);
  });
}
