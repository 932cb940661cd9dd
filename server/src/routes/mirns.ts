// send_mirn, fetch_home, accept_active_mirns: the sends and the home live in mirns/.
import type { FastifyInstance } from 'fastify';

import { edgeCalls } from '../../../contract/wire';
import { selfAction } from '../http/errors';
import { registerHomeRoutes } from '../mirns/home';
import type { Judged } from '../mirns/judge';
import { postgresSend } from '../mirns/postgresSend';
import { sendsElsewhere, sqliteSend } from '../mirns/sqliteSend';
import type { Services } from '../services';
import { edge, edgeWithToken } from './edge';

export function registerMirnRoutes(app: FastifyInstance, s: Services): void {
  // Only after the commit: a push must never announce a mirn that was rolled back.
  const announce = async (to: string, push: Judged['push']) => {
    if (push === null || push.tokens.length === 0) return;
    // The mirn is stored and answered either way; the home shows it without the push.
    await s.push.deliver(to, push.tokens, { type: 'mirn', mirn_id: push.mirnId }).catch((e: unknown) => {
      s.log(`push not sent: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  if (s.store.dialect === 'sqlite') {
    const send = sendsElsewhere.get(s.store) ?? sqliteSend(s);
    edge(app, s, edgeCalls.send_mirn.path, edgeCalls.send_mirn.request, async (caller, body) => {
      const { to, client_mutation_id: cmid } = body;
      if (to === caller.userId) throw selfAction('That is your own account');
      const judged = await send(caller.userId, to, cmid);
      await announce(to, judged.push);
      return judged.answer;
    });
  } else {
    // The send checks the bearer token in its own first statement.
    const send = postgresSend(s);
    edgeWithToken(app, s, edgeCalls.send_mirn.path, edgeCalls.send_mirn.request, async (token, body) => {
      const judged = await send(token, body.to, body.client_mutation_id);
      await announce(body.to, judged.push);
      return judged.answer;
    });
  }

  registerHomeRoutes(app, s);
}
