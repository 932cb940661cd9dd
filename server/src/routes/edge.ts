import type { z } from 'zod';

import type { App } from '../app';
import type { Caller } from '../auth/sessions';
import { readJsonBody } from '../http/body';
import { requireCaller } from '../http/requireCaller';
import type { Services } from '../services';

export type EdgeHandler<S extends z.ZodType> = (caller: Caller, body: z.output<S>) => Promise<object>;

/** Binds one edge operation: bearer token, validated JSON body, JSON answer. */
export function edge<S extends z.ZodType>(app: App, s: Services, path: string, schema: S, handler: EdgeHandler<S>): void {
  app.post(path, async (req) => {
    const caller = await requireCaller(s, req);
    return handler(caller, readJsonBody(req, schema));
  });
}
