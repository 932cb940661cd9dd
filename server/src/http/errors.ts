/** The error codes the app understands in {"error": {"code", "message"}}. */
export type ErrorCode = 'not_found' | 'unauthorized' | 'blocked' | 'bad_request' | 'self_action' | 'rate_limited' | 'conflict' | 'internal';

/**
 * Finer than the code, for the refusals a user can meet: the app words these in the user's own
 * language (the message stays English, for logs and for older apps). Optional in the body.
 */
export type ErrorReason =
  | 'invalid_code'
  | 'code_expired'
  | 'too_many_attempts'
  | 'too_many_code_requests'
  | 'too_many_sign_in_attempts'
  | 'sign_in_locked'
  | 'mail_not_sent'
  | 'invalid_email'
  | 'email_taken'
  | 'email_unchanged'
  | 'email_change_too_soon'
  | 'phone_taken'
  | 'too_many_discovery_requests'
  | 'account_gone';

/** A refusal that reaches the client as its status and error body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly reason?: ErrorReason,
    /** For a 429: the Retry-After the client gets (seconds). */
    readonly retryAfterSeconds?: number,
  ) {
    // A refusal is an answer, not a fault: no stack to capture (it cost more than the route).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export const errorBody = (code: ErrorCode, message: string, reason?: ErrorReason) => ({
  error: reason === undefined ? { code, message } : { code, message, reason },
});

export const badRequest = (message: string, reason?: ErrorReason) => new ApiError(400, 'bad_request', message, reason);
export const notFound = (message: string, reason?: ErrorReason) => new ApiError(404, 'not_found', message, reason);
export const conflict = (message: string, reason?: ErrorReason) => new ApiError(409, 'conflict', message, reason);
export const rateLimited = (message: string, reason?: ErrorReason, retryAfterSeconds?: number) =>
  new ApiError(429, 'rate_limited', message, reason, retryAfterSeconds);
/** Retry-After of a 429 that names none: most limits here count by the minute or longer. */
export const DEFAULT_RETRY_AFTER_SECONDS = 60;
export const unauthorized = (message: string, reason?: ErrorReason) => new ApiError(401, 'unauthorized', message, reason);
export const selfAction = (message: string, reason?: ErrorReason) => new ApiError(400, 'self_action', message, reason);
/** A service the server depends on failed for a moment (the mail relay); the request may be repeated. */
export const unavailable = (message: string, reason?: ErrorReason) => new ApiError(503, 'internal', message, reason);
export const blocked = (message: string, reason?: ErrorReason) => new ApiError(403, 'blocked', message, reason);
