// GET /push/web-key, no sign-in: the VAPID public key the web app subscribes with
// (`applicationServerKey`), as {"public_key": base64url}; 404 when Web Push is not configured.
import type { FastifyInstance } from 'fastify';

import { notFound } from '../http/errors';
import type { Services } from '../services';

export function registerWebPushKey(app: FastifyInstance, s: Services): void {
  app.get('/push/web-key', async (_req, reply) => {
    if (s.settings.vapid === null) throw notFound('Web Push is not configured on this server');
    // The key changes only with a new deployment's settings.
    void reply.header('cache-control', 'public, max-age=300');
    return { public_key: s.settings.vapid.publicKey };
  });
}
