// GET /metrics in Prometheus' text format, when METRICS=1: requests and their latency by route,
// mirn sends by answer, pushes by channel and outcome, the PostgreSQL pool, and Node's own figures.
// Routes are the registered patterns (never the path a client sent), so the labels stay few.
// Served on the instance's own port: the nginx in front answers 404 for it.
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Services } from '../services';

export interface PoolFigures {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

export function registerMetrics(app: FastifyInstance, s: Services, pool: () => PoolFigures | null): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'lumora_' });
  const requests = new Counter({
    name: 'lumora_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lumora_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method and route',
    labelNames: ['method', 'route'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const sends = new Counter({
    name: 'lumora_mirn_sends_total',
    help: 'send_mirn answers by status',
    labelNames: ['status'],
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'lumora_pushes_total',
    help: 'Pushes by channel (stream, android, web) and outcome (sent, failed, dead, retry)',
    labelNames: ['channel', 'outcome'],
    registers: [registry],
  });
  const poolGauge = (name: string, help: string, read: (p: PoolFigures) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const p = pool();
        if (p !== null) this.set(read(p));
      },
    });
  poolGauge('lumora_db_pool_connections', 'PostgreSQL pool: open connections', (p) => p.totalCount);
  poolGauge('lumora_db_pool_idle', 'PostgreSQL pool: idle connections', (p) => p.idleCount);
  poolGauge('lumora_db_pool_waiting', 'PostgreSQL pool: queries waiting for a connection', (p) => p.waitingCount);

  s.push.onStreamDelivered = (n) => pushes.inc({ channel: 'stream', outcome: 'sent' }, n);
  if (s.pushQueue) s.pushQueue.onOutcome = (channel, outcome) => pushes.inc({ channel, outcome });

  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ method: req.method, route, status: reply.statusCode });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    if (route === '/mirn/send') sends.inc({ status: reply.statusCode });
    done();
  });
  app.get('/metrics', async (_req, reply) => {
    const text = await registry.metrics();
    return reply.type(registry.contentType).send(text);
  });
}
