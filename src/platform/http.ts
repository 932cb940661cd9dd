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
      const bodyText = await response.text();
      return { status: response.status, bodyText };
    };

    exchange().then(
      (response) => settle(() => resolve(response)),
      (error: unknown) => settle(() => reject(wrapTransportError(error))),
    );
  });
}

/** fetch signals a failed connection (and an aborted transfer) with TypeError / AbortError. */
function wrapTransportError(error: unknown): unknown {
  if (error instanceof TypeError) return new HttpNetworkError(error.message, error);
  if (error instanceof Error && error.name === 'AbortError') return new HttpNetworkError('Request aborted', error);
  return error;
}
