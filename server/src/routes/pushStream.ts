// GET /push/stream?token=web-…: the web client's push channel, as server-sent events. Each event's
// data is {"message_id", "data": {"type": "mirn", "mirn_id"}}.
import type { App } from '../app';
import { badRequest } from '../http/errors';
import { WEB_TOKEN_PATTERN } from '../push/pushHub';
import type { Services } from '../services';

const KEEP_ALIVE_MS = 20_000;

export function registerPushStream(app: App, s: Services): void {
  app.get('/push/stream', async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !WEB_TOKEN_PATTERN.test(token)) throw badRequest('Give ?token= with a web push token');
    // The stream is written straight to the socket; headers set so far (CORS) go with it.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    const send = (text: string) => {
      if (!res.destroyed) res.write(text);
    };
    const unsubscribe = s.push.subscribe(token, (message) => send(`id: ${message.message_id}\ndata: ${JSON.stringify(message)}\n\n`));
    const timer = setInterval(() => send(': keep-alive\n\n'), KEEP_ALIVE_MS);
    timer.unref();
    res.on('close', () => {
      unsubscribe();
      clearInterval(timer);
    });
    send('retry: 2000\n: connected\n\n');
    // The usual request line, once the stream is open (it has no end to wait for).
    if (s.settings.logRequests) s.log(`GET /push/stream 200 ${Math.round(reply.elapsedTime)}ms`);
  });
}
