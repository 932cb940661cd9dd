import type { HttpPort, HttpRequest, HttpResponse } from '../types';

export type FakeHttpHandler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/**
 * Scriptable HTTP: every request is recorded in `requests` and answered by `handler`
 * (which may throw HttpTimeoutError / HttpNetworkError to simulate failures).
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  handler: FakeHttpHandler = () => ({ status: 404, bodyText: '' });

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return this.handler(req);
  }

  /** Requests whose URL ends with `path`. */
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname.endsWith(path));
  }
}

export const jsonResponse = (status: number, body: unknown): HttpResponse => ({
  status,
  bodyText: JSON.stringify(body),
});
