// The HTTP port's own failures. `isMirnNetworkError` (backend/connection) recognises exactly these.

/** No complete answer within the time-out; any late answer is ignored. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
  }
}

/** The connection failed (socket, DNS, reset, aborted transfer): `fetch`'s TypeError is wrapped as this. */
export class HttpNetworkError extends Error {
  override readonly name = 'HttpNetworkError';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}
