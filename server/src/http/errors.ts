

/** The error codes the app understands in {"error": {"code", "message"}}. */
export type ErrorCode =
  | 'not_found'
  | 'unauthorized'
  | 'blocked'
  | 'bad_request'
  | 'self_action'
  | 'rate_limited'
  | 'conflict'
  | 'internal';

/** A refusal that reaches the client as its status and error body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    // A refusal is an answer, not a fault: no stack to capture (it cost more than the route).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export const errorBody = (code: ErrorCode, message: string) => ({ error: { code, message } });

export const badRequest = (message: string) => new ApiError(400, 'bad_request', message);
export const notFound = (message: string) => new ApiError(404, 'not_found', message);
export const conflict = (message: string) => new ApiError(409, 'conflict', message);
export const rateLimited = (message: string) => new ApiError(429, 'rate_limited', message);
export const unauthorized = (message: string) => new ApiError(401, 'unauthorized', message);
export const selfAction = (message: string) => new ApiError(400, 'self_action', message);
/** A service the server depends on failed for a moment (the mail relay); the request may be repeated. */
export const unavailable = (message: string) => new ApiError(503, 'internal', message);
export const blocked = (message: string) => new ApiError(403, 'blocked', message);
