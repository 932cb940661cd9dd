import type { CheckedRequest, RequestSchema } from '../../../contract/wire';

import type { App } from '../app';
import type { Caller } from '../auth/sessions';
import { readJsonBody } from '../http/body';
import { requireCaller } from '../http/requireCaller';
import type { Services } from '../services';

export type EdgeHandler<S extends RequestSchema> = (caller: Caller, body: CheckedRequest<S>) => Promise<object>;

/** Binds one edge operation: bearer token, validated JSON body, JSON answer. */
export function edge<S extends RequestSchema>(app: App, s: Services, path: string, schema: S, handler: EdgeHandler<S>): void {
  app.post(path, async (req) => {
    const caller = await requireCaller(s, req);
    return handler(caller, readJsonBody(req, schema));
  });
}
