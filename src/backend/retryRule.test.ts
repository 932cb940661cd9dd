/*
 * Pins down which failures `isDefiniteRefusal` treats as final and which it leaves open for
 * another try. The first table holds 4xx answers that must give true. The second holds the exempt
 * statuses 401, 408 and 429, statuses outside 400..499, and errors that are not an
 * `EdgeHttpError`, which must give false.
 */
import { AuthError, AuthHttpError } from '@/backend/auth';
import { EdgeHttpError } from '@/backend/edge';
import { isDefiniteRefusal } from '@/backend/retryRule';
import { ResponseFormatError } from '@/backend/transport';
import { HttpNetworkError, HttpTimeoutError } from '@/platform';

/**
 * Without a code the body is empty and the error's `code` is null. The rule decides by status, so
 * such rows behave like the others.
 */
const http = (status: number, code?: string) =>
  new EdgeHttpError(status, code === undefined ? '' : JSON.stringify({ error: { code, message: 'x' } }));

describe('isDefiniteRefusal', () => {
  it.each<[string, unknown]>([
    ['400 bad_request', http(400, 'bad_request')],
    ['400 self_action', http(400, 'self_action')],
    ['403 blocked', http(403, 'blocked')],
    ['404 not_found', http(404, 'not_found')],
    ['409 conflict', http(409, 'conflict')],
    ['413 with an HTML body', new EdgeHttpError(413, '<html>Too large</html>')],
    ['499', http(499)],
  ])('gives up on %s', (_, error) => {
    expect(isDefiniteRefusal(error)).toBe(true);
  });

  // The 500 row here and the 499 row above fix the upper edge of the refusal range.
  it.each<[string, unknown]>([
    ['a 401 the refresh did not cure', http(401, 'unauthorized')],
    ['408', http(408)],
    ['429', http(429, 'rate_limited')],
    ['500', http(500, 'internal')],
    ['503 from a proxy', new EdgeHttpError(503, '<html>down</html>')],
    ['a redirect the client did not follow', http(302)],
    ['a time-out', new HttpTimeoutError(8000)],
    ['a dropped connection', new HttpNetworkError('reset')],
    ['a 2xx body that is not JSON', new ResponseFormatError()],
    ['no session', new AuthError('No active session')],
    ['a refused refresh', new AuthHttpError(401, 'refresh refused')],
    ['anything else', new TypeError('x')],
  ])('keeps and retries after %s', (_, error) => {
    expect(isDefiniteRefusal(error)).toBe(false);
  });
});
