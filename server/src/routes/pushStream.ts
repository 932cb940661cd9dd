// GET /push/stream?token=web-…: the web client's push channel, as server-sent events. Each event's
// data is {"message_id", "data": {"type": "mirn", "mirn_id"}}.
import type { Hono } from 'hono';

import { badRequest } from '../http/errors';
import { WEB_TOKEN_PATTERN } from '../push/pushHub';
import type { AppEnv, Services } from '../services';

const KEEP_ALIVE_MS = 20_000;

export function registerPushStream(app: Hono<AppEnv>, s: Services): void {
  app.get('/push/stream', (c) => {
    const token = c.req.query('token') ?? '';
    if (!WEB_TOKEN_PATTERN.test(token)) throw badRequest('Give ?token= with a web push token');
    const encoder = new TextEncoder();
    let stop = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const send = (text: string) => {
          try {
            controller.enqueue(encoder.encode(text));
          } catch {
            stop();
          }
        };
        const unsubscribe = s.push.subscribe(token, (message) => send(`id: ${message.message_id}\ndata: ${JSON.stringify(message)}\n\n`));
        const timer = setInterval(() => send(': keep-alive\n\n'), KEEP_ALIVE_MS);
        timer.unref();
        stop = () => {
          unsubscribe();
          clearInterval(timer);
        };
        send('retry: 2000\n: connected\n\n');
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, {
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' },
    });
  });
}
