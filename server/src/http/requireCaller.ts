import type { FastifyRequest } from 'fastify';

import type { Caller } from '../auth/sessions';
import type { Services } from '../services';
import { unauthorized } from './errors';

// Tokens are 43 characters; anything far longer is not worth hashing.
const MAX_HEADER_LENGTH = 1024;

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (header !== undefined && header.length > MAX_HEADER_LENGTH) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

/** The caller of a request with a valid bearer access token; a 401 otherwise. */
export async function requireCaller(s: Services, req: FastifyRequest): Promise<Caller> {
  const token = bearerToken(req.headers.authorization);
  if (token === null) throw unauthorized('Missing access token');
  const caller = await s.sessions.authenticate(token);
  if (!caller) throw unauthorized('Invalid or expired access token');
  // Last seen is kept to the minute: most requests need no write.
  if (caller.lastSeenAt < s.clock.now() - 60_000) await s.users.touch(caller.userId);
  return { userId: caller.userId, sessionId: caller.sessionId };
}
