// Development-only routes; registered only when LUMORA_DEV_MODE=1.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { checkRequest } from '../../../contract/wire';
import { isoTime } from '../clock';
import { badRequest, notFound } from '../http/errors';
import { email, UUID_PATTERN } from '../http/fields';
import type { Services } from '../services';

/**
 * Fastify parses a repeated parameter into an array, so `?to=a&to=b` gives undefined here and is
 * handled like a parameter that was left out.
 */
const query = (req: FastifyRequest, name: string): string | undefined => {
  const value = (req.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
};

export function registerDevRoutes(app: FastifyInstance, s: Services): void {
  app.get('/dev/mailbox', async (req) => {
    // The mailbox is looked up with the checked value, not the raw query text.
    const address = checkRequest(email, query(req, 'email') ?? '');
    if (!address.ok) throw badRequest('Give ?email=ADDRESS');
    const mail = s.mailer.latest(address.value);
    if (!mail) throw notFound('No mail sent to this address');
    return mail;
  });

  // Lets browser tests check what the backend holds, e.g. that a mirn was accepted.
  app.get('/dev/mirns', async (req) => {
    // Lower case before both the pattern test and the query, so an id pasted in capitals is
    // compared in one form.
    const to = (query(req, 'to') ?? '').toLowerCase();
    if (!UUID_PATTERN.test(to)) throw badRequest('Give ?to=USER_ID');
    // `seq` settles the order of mirns that share a `created_at`, which keeps the list stable for
    // a test. An id with no mirns gets an empty list, not a 404.
    const rows = await s.db
      .selectFrom('mirns')
      .select(['id', 'sender_id', 'receiver_id', 'created_at', 'accepted_at'])
      .where('receiver_id', '=', to)
      .orderBy('created_at')
      .orderBy('seq')
      .execute();
    return {
      mirns: rows.map((r) => ({
        id: r.id,
        from_user: r.sender_id,
        to_user: r.receiver_id,
        created_at: isoTime(r.created_at),
        accepted_at: r.accepted_at === null ? null : isoTime(r.accepted_at),
      })),
    };
  });
}
