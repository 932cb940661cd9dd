// Readiness and draining, for rolling restarts behind a load balancer. On a stop signal the
// instance first says it is not ready (/ready 503) while it keeps serving, so the balancer has
// time to stop sending to it; then it stops listening and lets the requests in flight finish.
// From the first moment of draining every answer carries `Connection: close`, so no client (nginx
// included) keeps a connection to an instance that is about to go, and none is reset under it.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

import { errorBody } from './errors';
import type { Db } from '../db/database';

export class Lifecycle {
  draining = false;
  private inFlight = 0;
  private onIdle: (() => void) | null = null;

  /** Counts a request until its answer is written or its connection closes. */
  track(res: NodeJS.EventEmitter): void {
    this.inFlight += 1;
    res.once('close', () => {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.onIdle?.();
    });
  }

  requestsInFlight(): number {
    return this.inFlight;
  }

  /** Resolves once no request is in flight. */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.onIdle = () => {
        this.onIdle = null;
        resolve();
      };
    });
  }
}

export function registerLifecycle(app: FastifyInstance, life: Lifecycle, db: Db): void {
  app.addHook('onRequest', (_req, reply, done) => {
    life.track(reply.raw);
    done();
  });
  // Decided as the answer goes out, so a request that began before the drain is told too.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (life.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  // Readiness, apart from liveness (/health): 503 from the moment the instance starts draining.
  app.get('/ready', async (_req, reply) => {
    if (life.draining) return reply.code(503).send(errorBody('internal', 'This instance is shutting down'));
    await sql`SELECT 1`.execute(db);
    return { ok: true };
  });
}

export interface DrainOptions {
  /** How long to keep serving after saying not ready. */
  delayMs: number;
  /** How long requests in flight get to finish once the instance stops listening. */
  graceMs: number;
  /** Ends the push streams (they would hold the close up forever). */
  endStreams: () => void;
  log: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** Drains `app`: not ready, serving for `delayMs`, then closed once its requests finished (or the grace ran out). */
export async function drain(app: FastifyInstance, life: Lifecycle, o: DrainOptions): Promise<void> {
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  life.draining = true;
  o.log(`shutting down: not ready, still serving for ${Math.round(o.delayMs / 1000)}s`);
  if (o.delayMs > 0) await sleep(o.delayMs);
  // Stops listening; idle kept-alive connections close now, busy ones after their answer.
  const closed = new Promise<void>((resolve) => app.server.close(() => resolve()));
  o.endStreams();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    Promise.all([closed, life.idle()]).then(() => 'drained' as const),
    new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), o.graceMs))),
  ]);
  clearTimeout(timer);
  if (outcome === 'late') {
    o.log(
      `shutting down: ${life.requestsInFlight()} requests still running after ${Math.round(o.graceMs / 1000)}s, closing their connections`,
    );
    app.server.closeAllConnections();
  }
  await app.close();
}
