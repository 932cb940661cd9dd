import { HttpNetworkError, HttpTimeoutError, type HttpRequest, type HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';

// Test-only: scripted network faults for the fake HTTP port, answered per path.

/** What the network does to one request. */
export type Fault =
  | 'delay' // answers correctly after half the time-out
  | 'hang' // never answers: the port's time-out fires
  | 'reset' // the connection drops (fetch's TypeError, wrapped by the port)
  | '500'
  | '503'
  | '429'
  | '401' // the access token is refused; the refresh that follows works
  | 'malformed' // 200 with text that is not JSON
  | 'truncated' // 200 with the first half of the right JSON
  | 'array' // 200 with a JSON array
  | 'wrongTypes'; // 200 with an object whose members have the wrong types

export const ALL_FAULTS: readonly Fault[] = [
  'delay',
  'hang',
  'reset',
  '500',
  '503',
  '429',
  '401',
  'malformed',
  'truncated',
  'array',
  'wrongTypes',
];

export type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export const json = jsonResponse;

const WRONG_TYPES = {
  ok: 'yes',
  reason: 7,
  cooldown_until: { at: 'soon' },
  incoming: 'none',
  has_received_any_mirn: 'true',
  contacts: 3,
  matches: ['+15551234567'],
  contact: [],
  profile: 'Ann',
  avatar_path: 12,
  blocked_by_me: 'true',
  send_cooldown_until: 1740825330,
  access_token: 5,
  refresh_token: null,
};

/** A route that answers `good` unless the request is one of the first `times` to it, which get `fault`. */
export function faulty(fault: Fault, good: Route, times = Infinity): Route {
  let seen = 0;
  return (req) => {
    seen += 1;
    if (seen > times) return good(req);
    return applyFault(fault, good, req);
  };
}

function applyFault(fault: Fault, good: Route, req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  switch (fault) {
    case 'delay':
      return new Promise((resolve) => setTimeout(() => resolve(good(req)), req.timeoutMs / 2));
    case 'hang':
      return new Promise((_resolve, reject) => setTimeout(() => reject(new HttpTimeoutError(req.timeoutMs)), req.timeoutMs));
    case 'reset':
      throw new HttpNetworkError('Network request failed', new TypeError('Network request failed'));
    case '500':
    case '503':
      // A proxy's page, not the backend's JSON.
      return { status: Number(fault), bodyText: '<html><body>Service Unavailable</body></html>' };
    case '429':
      return json(429, { error: { code: 'rate_limited', message: 'slow down' } });
    case '401':
      // An expired access token: refused until the refresh has brought a new one.
      if (req.headers?.Authorization !== undefined && req.headers.Authorization !== 'Bearer access-1') return good(req);
      return json(401, { error: { code: 'unauthorized' } });
    case 'malformed':
      return { status: 200, bodyText: '{"ok": tru<' };
    case 'truncated': {
      return Promise.resolve(good(req)).then((r) => ({
        status: 200,
        bodyText: r.bodyText.slice(0, Math.max(1, Math.floor(r.bodyText.length / 2))),
      }));
    }
    case 'array':
      return json(200, [{ ok: true }]);
    case 'wrongTypes':
      return json(200, WRONG_TYPES);
  }
}

/** Answers each request by its path; unknown paths get a 404. */
export function serve(fakes: FakePlatform, routes: Record<string, Route>): void {
  fakes.http.handler = (req) => {
    const route = routes[new URL(req.url).pathname];
    return route ? route(req) : json(404, { error: { code: 'not_found' } });
  };
}

/** The refresh endpoint answering with a new pair of tokens. */
export const refreshOk: Route = () => json(200, { access_token: 'access-2', refresh_token: 'refresh-2' });

/** Runs the fake clock until `promise` settles (or a minute of fake time has passed). */
export async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  for (let waited = 0; outcome === null && waited < 60_000; waited += 100) await jest.advanceTimersByTimeAsync(100);
  if (outcome === null) throw new Error('never settled');
  return outcome;
}
