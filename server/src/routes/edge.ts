import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { CheckedRequest, RequestSchema } from '../../../contract/wire';

import type { Caller } from '../auth/sessions';
import { readJsonBody } from '../http/body';
import { unauthorized } from '../http/errors';
import { bearerToken, requireCaller } from '../http/requireCaller';
import type { Services } from '../services';

export type EdgeHandler<S extends RequestSchema> = (caller: Caller, body: CheckedRequest<S>, req: FastifyRequest) => Promise<object>;

/** Binds one edge operation: bearer token, validated JSON body, JSON answer. */
export function edge<S extends RequestSchema>(app: FastifyInstance, s: Services, path: string, schema: S, handler: EdgeHandler<S>): void {
  app.post(path, async (req) => {
    const caller = await requireCaller(s, req);
    return handler(caller, readJsonBody(req, schema), req);
  });
}

/** An answer the database wrote as JSON already: sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * Like `edge`, for a handler that checks the bearer token itself, in its own first statement. A
 * body it cannot read still answers as `edge` would: 401 for a bad token before 400 for the body.
 */
export function edgeWithToken<S extends RequestSchema>(
  app: FastifyInstance,
  s: Services,
  path: string,
  schema: S,
  handler: (token: string, body: CheckedRequest<S>) => Promise<object>,
): void {
  app.post(path, async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    if (token === null) throw unauthorized('Missing access token');
    let body: CheckedRequest<S>;
    try {
      body = readJsonBody(req, schema);
    } catch (e) {
      await requireCaller(s, req);
      throw e;
    }
    const answer = await handler(token, body);
    if (!(answer instanceof JsonText)) return answer;
    void reply.type('application/json; charset=utf-8');
    return answer.text;
  });
}
