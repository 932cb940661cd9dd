import type { MiddlewareHandler } from 'hono';

import type { AppEnv, Services } from '../services';
import { unauthorized } from './errors';

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

/** Lets a request through only with a valid bearer access token, and remembers whose it is. */
export function requireCaller(s: Services): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    if (token === null) throw unauthorized('Missing access token');
    const caller = await s.sessions.authenticate(token);
    if (!caller) throw unauthorized('Invalid or expired access token');
    await s.users.touch(caller.userId);
    c.set('caller', caller);
    await next();
  };
}
