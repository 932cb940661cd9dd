import { isFetchNetworkFailure } from './fetchFailure';
import { HttpNetworkError, HttpTimeoutError } from './httpErrors';
import type { HttpPort, HttpRequest, HttpResponse } from './types';

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The HTTP port over `fetch` (the same on Android and the web). The time-out aborts the request;
 * whichever comes first, the answer or the time-out, settles the call and the other is ignored.
 */
export function createFetchHttp(fetchImpl: FetchLike = (url, init) => fetch(url, init)): HttpPort {
  return {
    request: (req) => send(fetchImpl, req),
  };
}

function send(fetchImpl: FetchLike, req: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new HttpTimeoutError(req.timeoutMs)));
      controller.abort();
    }, req.timeoutMs);

    const exchange = async (): Promise<HttpResponse> => {
      const response = await fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: controller.signal,
      });
      // "headers": the bound covers only the wait for the response to begin (large uploads).
      if (req.timeoutMode === 'headers') clearTimeout(timer);
      let bodyText: string;
      try {
        bodyText = await response.text();
      } catch (error) {
        // The answer had begun: whatever stops its body (Expo's native stream fails with a plain
        // Error) is the connection breaking off.
        if (isFetchNetworkFailure(error) || isAbort(error)) throw error;
        throw new HttpNetworkError(error instanceof Error ? error.message : String(error), error);
      }
      return { status: response.status, bodyText };
    };

    exchange().then(
      (response) => settle(() => resolve(response)),
      (error: unknown) => settle(() => reject(wrapTransportError(error))),
    );
  });
}

const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

/** fetch signals a failed connection with its platform's network failure, an aborted transfer with AbortError. */
function wrapTransportError(error: unknown): unknown {
  if (error instanceof HttpNetworkError) return error;
  if (isFetchNetworkFailure(error)) return new HttpNetworkError(error.message, error);
  if (isAbort(error)) return new HttpNetworkError('Request aborted', error);
  return error;
}
