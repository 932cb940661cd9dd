import type { MiddlewareHandler } from 'hono';

import type { AppEnv, Services } from '../services';
import { unauthorized } from './errors';

/** Lets a request through only with a valid bearer access token, and remembers whose it is. */
export function requireCaller(s: Services): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) throw unauthorized('Missing access token');
    const caller = s.sessions.authenticate(match[1]!);
    if (!caller) throw unauthorized('Invalid or expired access token');
    s.users.touch(caller.userId);
    c.set('caller', caller);
    await next();
  };
}
