import { isJsonObject, tryParseJson } from '@/lib/json';

import { MirnAuth, MirnAuthException, MirnAuthHttpException, MirnStaleSessionException } from './auth';
import { backendUri } from './config';
import { decodeJsonBody, isSuccessStatus, postJson } from './transport';

/** Every edge operation and the path it is posted to. */
const EDGE_PATHS = {
  register_device: '/profile/register',
  update_push_token: '/devices/push-token',
  discover: '/discover',
  fetch_contacts: '/contacts/fetch',
  sync_contacts: '/sync_contacts',
  fetch_person_state: '/fetch_person_state',
  fetch_profile: '/fetch_profile',
  update_profile: '/update_profile',
  delete_account: '/account/delete',
  fetch_blocks: '/fetch_blocks',
  accept_invite: '/accept_invite',
  send_mirn: '/mirn/send',
  accept_active_mirns: '/mirn/accept-active',
  request_email_change: '/auth/email/change/request',
  confirm_email_change: '/auth/email/change/confirm',
  fetch_home: '/home',
  manage_block: '/block',
} as const;

export type EdgeOperation = keyof typeof EDGE_PATHS;

export const DEFAULT_EDGE_TIMEOUT_MS = 10_000;

/** Error codes the backend names in "error"."code". */
export enum EdgeErrorCode {
  notFound = 'not_found',
  unauthorized = 'unauthorized',
  blocked = 'blocked',
  badRequest = 'bad_request',
  selfAction = 'self_action',
  rateLimited = 'rate_limited',
  conflict = 'conflict',
  internal = 'internal',
}

const EDGE_ERROR_CODES: ReadonlySet<string> = new Set(Object.values(EdgeErrorCode));

/** An edge call that reached the backend and got a status outside 200..299. `body` is the raw text. */
export class EdgeHttpException extends Error {
  override readonly name = 'EdgeHttpException';
  readonly code: EdgeErrorCode | null;
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`Edge call failed with status ${statusCode}`);
    this.code = errorCodeFromEdgeBody(body);
  }
}

function errorMember(body: string): unknown {
  const decoded = tryParseJson(body);
  return isJsonObject(decoded) ? decoded.error : undefined;
}

/** The error code an error body names, or null. Never fails. */
export function errorCodeFromEdgeBody(body: string): EdgeErrorCode | null {
  const error = errorMember(body);
  if (!isJsonObject(error) || typeof error.code !== 'string') return null;
  return EDGE_ERROR_CODES.has(error.code) ? (error.code as EdgeErrorCode) : null;
}

/** The backend's own message text in an error body, or null. Never fails. */
export function errorMessageFromEdgeBody(body: string): string | null {
  const error = errorMember(body);
  if (typeof error === 'string' && error !== '') return error;
  if (isJsonObject(error) && typeof error.message === 'string') return error.message;
  return null;
}

/**
 * Posts one edge operation with the session's token and gives the response object. A 401 gets one
 * shared token refresh and one retry; a refresh the backend refuses (401/403) ends the session.
 * A call belongs to the session it began under: once that session has ended or another has begun,
 * it neither refreshes, nor retries, nor ends anything (it fails with `MirnStaleSessionException`).
 */
export async function edgePost(
  operation: EdgeOperation,
  body: Record<string, unknown> = {},
  timeoutMs: number = DEFAULT_EDGE_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  if (!Object.prototype.hasOwnProperty.call(EDGE_PATHS, operation)) {
    throw new RangeError(`Unknown API operation: ${String(operation)}`);
  }
  const path = EDGE_PATHS[operation];
  const auth = MirnAuth.instance;
  const token = auth.accessToken;
  if (token === null) throw new MirnAuthException('No active session');
  const generation = auth.generation;

  try {
    return await postOnce(path, body, token, timeoutMs);
  } catch (error) {
    if (!(error instanceof EdgeHttpException) || error.statusCode !== 401) throw error;
  }

  if (auth.generation !== generation) throw new MirnStaleSessionException();
  let freshToken: string;
  try {
    freshToken = await auth.refreshAccessToken();
  } catch (error) {
    if (error instanceof MirnAuthHttpException && (error.statusCode === 401 || error.statusCode === 403)) {
      // Once however many calls shared the refusal: the ender does nothing for an ended session.
      await auth.endSession('refusedByBackend', generation);
    }
    throw error;
  }
  // A second 401 is not refreshed again: it reaches the caller.
  return postOnce(path, body, freshToken, timeoutMs);
}

async function postOnce(path: string, body: Record<string, unknown>, token: string, timeoutMs: number): Promise<Record<string, unknown>> {
  const response = await postJson(
    backendUri(path),
    { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
    body,
    timeoutMs,
  );
  // Any non-2xx answer is an EdgeHttpException with the raw body, even when that body is not JSON
  // (an HTML page from a proxy): callers must see the status, not a format error.
  if (!isSuccessStatus(response.status)) throw new EdgeHttpException(response.status, response.bodyText);
  if (response.bodyText === '') return {};
  const decoded = decodeJsonBody(response.bodyText);
  return isJsonObject(decoded) ? decoded : { raw: decoded };
}
