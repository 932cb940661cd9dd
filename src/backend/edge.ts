import { edgeCalls, errorAnswer, readEdgeAnswer, readWire, type EdgeAnswer, type EdgeOperation, type EdgeRequest } from '@contract/wire';

import { isJsonObject, tryParseJson } from '@/lib/json';

import { AuthError, AuthHttpError, StaleSessionError, authSession } from './auth';
import { backendUri } from './config';
import { decodeJsonBody, isSuccessStatus, postJson } from './transport';

export type { EdgeAnswer, EdgeOperation, EdgeRequest } from '@contract/wire';

export const DEFAULT_EDGE_TIMEOUT_MS = 10_000;

// The body may be left out only for an operation without required fields (it is then posted as {}).
type EdgeArgs<Op extends EdgeOperation> =
  object extends EdgeRequest<Op> ? [body?: EdgeRequest<Op>, timeoutMs?: number] : [body: EdgeRequest<Op>, timeoutMs?: number];

/** Error codes the backend names in "error"."code". */
export const edgeErrorCodes = [
  'not_found',
  'unauthorized',
  'blocked',
  'bad_request',
  'self_action',
  'rate_limited',
  'conflict',
  'internal',
] as const;
export type EdgeErrorCode = (typeof edgeErrorCodes)[number];

const EDGE_ERROR_CODES: ReadonlySet<string> = new Set(edgeErrorCodes);

/** An edge call that reached the backend and got a status outside 200..299. `body` is the raw text. */
export class EdgeHttpError extends Error {
  override readonly name = 'EdgeHttpError';
  readonly code: EdgeErrorCode | null;
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`Edge call failed with status ${statusCode}`);
    this.code = errorCodeFromEdgeBody(body);
  }
}

function errorMember(body: string): string | { code?: string; message?: string } | null {
  return readWire(errorAnswer, tryParseJson(body))?.error ?? null;
}

/** The error code an error body names, or null. Never fails. */
export function errorCodeFromEdgeBody(body: string): EdgeErrorCode | null {
  const error = errorMember(body);
  if (error === null || typeof error === 'string' || error.code === undefined) return null;
  return EDGE_ERROR_CODES.has(error.code) ? (error.code as EdgeErrorCode) : null;
}

/** The backend's own message text in an error body, or null. Never fails. */
export function errorMessageFromEdgeBody(body: string): string | null {
  const error = errorMember(body);
  if (typeof error === 'string') return error === '' ? null : error;
  return error?.message ?? null;
}

/**
 * Posts one edge operation and gives its answer read once through the contract, or null when the
 * answer does not fit it (a 2xx from something that is not the backend: a captive portal, a proxy).
 * Each caller decides what such an answer means for it. Failures are those of `postEdge`.
 */
export async function edgePost<Op extends EdgeOperation>(operation: Op, ...args: EdgeArgs<Op>): Promise<EdgeAnswer<Op> | null> {
  return readEdgeAnswer(operation, await postEdge(operation, ...args));
}

/**
 * The transport under `edgePost`: gives the response object as it came (a JSON value that is not an
 * object as {"raw": value}), for the one caller that keeps an answer as it came (the outbox) and for
 * the tests of the transport. Posts one edge operation with the session's token. A 401 gets one
 * shared token refresh and one retry; a refresh the backend refuses (401/403) ends the session.
 * A call belongs to the session it began under: once that session has ended or another has begun,
 * it neither refreshes, nor retries, nor ends anything (it fails with `StaleSessionError`).
 */
export async function postEdge<Op extends EdgeOperation>(
  operation: Op,
  ...[body, timeoutMs = DEFAULT_EDGE_TIMEOUT_MS]: EdgeArgs<Op>
): Promise<Record<string, unknown>> {
  if (!Object.prototype.hasOwnProperty.call(edgeCalls, operation)) {
    throw new RangeError(`Unknown API operation: ${String(operation)}`);
  }
  const path = edgeCalls[operation].path;
  const auth = authSession();
  const token = auth.accessToken;
  if (token === null) throw new AuthError('No active session');
  const generation = auth.generation;

  try {
    return await postOnce(path, body ?? {}, token, timeoutMs);
  } catch (error) {
    if (!(error instanceof EdgeHttpError) || error.statusCode !== 401) throw error;
  }

  if (auth.generation !== generation) throw new StaleSessionError();
  let freshToken: string;
  try {
    freshToken = await auth.refreshAccessToken();
  } catch (error) {
    if (error instanceof AuthHttpError && (error.statusCode === 401 || error.statusCode === 403)) {
      // Once however many calls shared the refusal: the ender does nothing for an ended session.
      await auth.endSession('refusedByBackend', generation);
    }
    throw error;
  }
  // A second 401 is not refreshed again: it reaches the caller.
  return postOnce(path, body ?? {}, freshToken, timeoutMs);
}

async function postOnce(path: string, body: object, token: string, timeoutMs: number): Promise<Record<string, unknown>> {
  const response = await postJson(
    backendUri(path),
    { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
    body,
    timeoutMs,
  );
  // Any non-2xx answer is an EdgeHttpError with the raw body, even when that body is not JSON
  // (an HTML page from a proxy): callers must see the status, not a format error.
  if (!isSuccessStatus(response.status)) throw new EdgeHttpError(response.status, response.bodyText);
  if (response.bodyText === '') return {};
  const decoded = decodeJsonBody(response.bodyText);
  return isJsonObject(decoded) ? decoded : { raw: decoded };
}
