/*
 * Runs the fetch port against a fake fetch under Jest's fake clock, so time-outs, late answers and
 * broken connections happen at chosen moments. A typical test starts a request, moves the clock,
 * settles the headers or body, and flushes microtasks so that the port's promise chain catches up
 * before the next step. The order matters, because the port starts its timer as soon as the
 * request is made and clears it only once its own code has run on.
 */
import { createFetchHttp } from './http';
import { HttpNetworkError, HttpTimeoutError } from './httpErrors';
import type { HttpRequest } from './types';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fetch whose headers and body arrive when the test says so. */
function scriptedFetch() {
  const headers = deferred<void>();
  const body = deferred<string>();
  const calls: { url: string; init: RequestInit }[] = [];
  // The port may never read a body it gave up on.
  body.promise.catch(() => undefined);
  headers.promise.catch(() => undefined);
  const fetchImpl = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // As with a real fetch, an abort breaks whatever is still pending. Once the headers have
    // resolved, rejecting them does nothing and only the body fails.
    init.signal?.addEventListener('abort', () => {
      const abort = new Error('aborted');
      abort.name = 'AbortError';
      headers.reject(abort);
      body.reject(abort);
    });
    // Only `status` and `text` are given, the two members of the response that the port reads.
    return headers.promise.then(() => ({ status: 201, text: () => body.promise }) as unknown as Response);
  };
  return { fetchImpl, headers, body, calls };
}

const request = (overrides: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'POST',
  url: 'https://api.example/x',
  headers: { 'content-type': 'application/json' },
  body: '{"a":1}',
  timeoutMs: 1000,
  ...overrides,
});

/** Settles microtasks between timer steps. */
const flush = async () => {
  // A wait by `setTimeout` would hang here, since the timers are faked; awaiting resolved promises
  // lets queued continuations run without moving the clock.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  // Must come before the request is made, because the port calls `setTimeout` at that moment.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('fetch HTTP port', () => {
  it('sends the request and gives status and body text', async () => {
    const s = scriptedFetch();
    const pending = createFetchHttp(s.fetchImpl).request(request());
    s.headers.resolve();
    s.body.resolve('{"ok":true}');
    await expect(pending).resolves.toEqual({ status: 201, bodyText: '{"ok":true}' });
    expect(s.calls[0]).toMatchObject({
      url: 'https://api.example/x',
      init: { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } },
    });
  });

  it.each<['whole' | 'headers' | undefined, boolean]>([
    [undefined, true],
    ['whole', true],
    ['headers', false],
  ])('mode %s: a body still arriving at the time-out times out: %s', async (timeoutMode, timesOut) => {
    const s = scriptedFetch();
    // Both outcomes become plain values here, so a rejection has its handler before the clock
    // moves and all three modes are awaited alike.
    const outcome = createFetchHttp(s.fetchImpl)
      .request(request({ timeoutMode }))
      .then(
        (r) => r,
        (e: unknown) => e,
      );
    jest.advanceTimersByTime(400);
    s.headers.resolve();
    // Lets the port see the headers at 400 ms and, in "headers" mode, clear its timer. Without
    // this the next step would pass the 1000 ms bound first, and that case would time out too.
    await flush();
    jest.advanceTimersByTime(5000);
    await flush();
    // "headers" mode is still waiting for this text. In the other cases the abort at 1000 ms has
    // already rejected the body, so resolving it changes nothing.
    s.body.resolve('late body');
    const result = await outcome;
    if (timesOut) {
      expect(result).toBeInstanceOf(HttpTimeoutError);
      expect(s.calls[0].init.signal?.aborted).toBe(true);
    } else {
      expect(result).toEqual({ status: 201, bodyText: 'late body' });
    }
  });

  it('bounds the wait for headers in both modes and ignores a late answer', async () => {
    for (const timeoutMode of ['whole', 'headers'] as const) {
      const s = scriptedFetch();
      const onResult = jest.fn();
      const pending = createFetchHttp(s.fetchImpl).request(request({ timeoutMode }));
      pending.then(onResult, () => undefined);
      jest.advanceTimersByTime(999);
      await flush();
      // 999 + 1 reaches exactly the bound of 1000 ms, which is when the timer fires.
      jest.advanceTimersByTime(1);
      await expect(pending).rejects.toEqual(new HttpTimeoutError(1000));
      s.headers.resolve();
      s.body.resolve('late');
      await flush();
      expect(onResult).not.toHaveBeenCalled();
    }
  });

  it.each<[string, unknown, unknown]>([
    ["fetch's TypeError", new TypeError('Network request failed'), HttpNetworkError],
    ['an abort not caused by the time-out', Object.assign(new Error('x'), { name: 'AbortError' }), HttpNetworkError],
    ['any other failure', new RangeError('bad header'), RangeError],
  ])('wraps %s', async (_, failure, type) => {
    const fetchImpl = () => Promise.reject(failure);
    const error: unknown = await createFetchHttp(fetchImpl)
      .request(request())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type as new () => Error);
    // Only wrapped failures carry a cause; the RangeError comes through as itself, so a
    // programming error is not taken for a lost connection.
    if (error instanceof HttpNetworkError) expect(error.cause).toBe(failure);
  });

  it('turns a connection reset while reading the body into a network error', async () => {
    const s = scriptedFetch();
    const pending = createFetchHttp(s.fetchImpl).request(request({ timeoutMode: 'headers' }));
    s.headers.resolve();
    await flush();
    // The port rethrows a TypeError from the body unchanged and wraps it in the same last step as
    // a failure of the fetch itself.
    s.body.reject(new TypeError('terminated'));
    await expect(pending).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
