import type { Hono } from 'hono';
import type { z } from 'zod';

import type { Caller } from '../auth/sessions';
import { readJsonBody } from '../http/body';
import { requireCaller } from '../http/requireCaller';
import type { AppEnv, Services } from '../services';

export type EdgeHandler<S extends z.ZodType> = (caller: Caller, body: z.output<S>) => Promise<object>;

/** Binds one edge operation: bearer token, validated JSON body, JSON answer. */
export function edge<S extends z.ZodType>(app: Hono<AppEnv>, s: Services, path: string, schema: S, handler: EdgeHandler<S>): void {
  app.post(path, requireCaller(s), async (c) => {
    const body = await readJsonBody(c, schema);
    return c.json(await handler(c.get('caller'), body));
  });
}
