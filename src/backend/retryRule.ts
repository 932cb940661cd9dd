import { EdgeHttpError } from './edge';

// Statuses in 400..499 that say nothing about the request itself: the session (a 401 the refresh
// did not cure), the server giving up on a slow upload (408), or "not now" (429).
const RETRYABLE_CLIENT_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

/**
 * The one rule every caller applies to a failed backend call. A definite refusal is an answer from
 * the backend saying this request will never be accepted: whatever waits on it (a queued mirn, a
 * pending invite) is given up. Every other failure (no answer, a time-out, a 5xx, a 429, a 3xx from
 * a proxy, a body that could not be read, a session that ended) may go through later: keep it and
 * try again.
 */
export function isDefiniteRefusal(error: unknown): error is EdgeHttpError {
  if (!(error instanceof EdgeHttpError)) return false;
  const status = error.statusCode;
  return status >= 400 && status <= 499 && !RETRYABLE_CLIENT_STATUSES.has(status);
}
