/*
 * Checks how a `fetch_home` answer becomes a snapshot and how the loader around it behaves over
 * its two attempts. The reader cases hand raw JSON to a local wrapper that runs it through the
 * wire contract first, so they cover the contract and the reader together. The loader cases run on
 * the fake platform with a stored session and a fake clock, so the request time-out and the pause
 * pass without real waiting.
 */
import { setLogSink } from '@/lib/logger';
import { HttpTimeoutError } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { readEdgeAnswer } from '@contract/wire';

import { loadIncomingMirnRecords, readFetchHomeResponse as fromAnswer } from './incoming';

// The reader takes an answer as edgePost gives it: read through the contract, or null.
const readFetchHomeResponse = (raw: unknown) => fromAnswer(readEdgeAnswer('fetch_home', raw));

describe('readFetchHomeResponse', () => {
  // The reader maps the answer's items one to one, so the items missing from the expected records
  // were already dropped by the contract. An unreadable time or name only becomes null; it does
  // not cost the record.
  it.each([
    ['empty list with the flag', { incoming: [], has_received_any_mirn: true }, { records: [], hasReceivedAnyMirn: true }],
    [
      'items without a text from_user are skipped, order kept',
      { incoming: [{ from_user: 'a', display_name: 'Ann' }, { from_user: 7 }, 'x', null, { from_user: 'b', display_name: null }] },
      {
        records: [
          { fromUser: 'a', displayName: 'Ann', createdAt: null },
          { fromUser: 'b', displayName: null, createdAt: null },
        ],
        hasReceivedAnyMirn: false,
      },
    ],
    [
      'the sending time is kept as written when it reads as a time',
      {
        incoming: [
          { from_user: 'a', created_at: '2026-01-01T12:00:00.123456Z' },
          { from_user: 'b', created_at: 'yesterday' },
          { from_user: 'c', created_at: 5 },
        ],
      },
      {
        records: [
          { fromUser: 'a', displayName: null, createdAt: '2026-01-01T12:00:00.123456Z' },
          { fromUser: 'b', displayName: null, createdAt: null },
          { fromUser: 'c', displayName: null, createdAt: null },
        ],
        hasReceivedAnyMirn: false,
      },
    ],
    ['flag only for the JSON value true', { incoming: [], has_received_any_mirn: 'true' }, { records: [], hasReceivedAnyMirn: false }],
    [
      'a non-text name is no name',
      { incoming: [{ from_user: 'a', display_name: 5 }] },
      { records: [{ fromUser: 'a', displayName: null, createdAt: null }], hasReceivedAnyMirn: false },
    ],
  ])('%s', (_name, response, expected) => {
    expect(readFetchHomeResponse(response)).toEqual(expected);
  });

  // For these answers the contract gives null, and the reader turns null into its format error.
  it.each([[{}], [{ incoming: {} }], [{ incoming: 'a' }]])('fails without a list under "incoming": %j', (response) => {
    expect(() => readFetchHomeResponse(response)).toThrow('fetch_home returned invalid incoming');
  });
});

describe('loadIncomingMirnRecords', () => {
  let fakes: FakePlatform;
  let log: string[];

  beforeEach(async () => {
    log = [];
    setLogSink((line) => log.push(line));
    // The fake clock also drives `Date.now()`, which is why elapsed time can be checked to the
    // millisecond below.
    jest.useFakeTimers();
    fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
  });

  afterEach(() => jest.useRealTimers());

  it('retries once after 150 ms and gives the second answer (3.15 s after a first time-out)', async () => {
    let calls = 0;
    fakes.http.handler = (req) => {
      calls += 1;
      if (calls === 1) {
        // The handler plays the time-out itself by rejecting once the request's own limit has
        // passed on the fake clock.
        return new Promise((_res, reject) => setTimeout(() => reject(new HttpTimeoutError(req.timeoutMs)), req.timeoutMs));
      }
      return jsonResponse(200, { incoming: [{ from_user: 'a' }], has_received_any_mirn: true });
    };
    const started = Date.now();
    let done: unknown;
    void loadIncomingMirnRecords().then((s) => (done = s));
    // The first attempt ends at 3000 ms and the pause at 3000 + 150 = 3150 ms, so one millisecond
    // earlier the second request must not exist yet.
    await jest.advanceTimersByTimeAsync(3149);
    expect(done).toBeUndefined();
    expect(fakes.http.requestsTo('/home')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ records: [{ fromUser: 'a', displayName: null, createdAt: null }], hasReceivedAnyMirn: true });
    expect(Date.now() - started).toBe(3150);
    expect(fakes.http.requestsTo('/home')[0].timeoutMs).toBe(3000);
  });

  it('fails with the second error when both attempts fail', async () => {
    fakes.http.handler = () => jsonResponse(200, { incoming: {} });
    const result = loadIncomingMirnRecords();
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it.
    const outcome = expect(result).rejects.toThrow('fetch_home returned invalid incoming');
    // Both answers come without delay, so the pause between the attempts is all the time this case
    // needs.
    await jest.advanceTimersByTimeAsync(150);
    await outcome;
    expect(fakes.http.requestsTo('/home')).toHaveLength(2);
    expect(log.filter((l) => l.startsWith('home incoming preload failed attempt '))).toHaveLength(2);
  });
});
