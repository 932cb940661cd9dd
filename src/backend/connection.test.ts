/*
 * Plays scripted sequences of failures, answers and waits against the shared connection object
 * under fake timers, and compares the states its listeners saw with the expected list. The state
 * after the last step is checked separately, because time may pass without a notification. A
 * second table fixes which errors count as a lost connection; a raw TypeError does not.
 */
import { EdgeHttpError } from '@/backend/edge';
import { AuthError } from '@/backend/auth';
import { isMirnNetworkError, type ConnectionState, backendConnection } from '@/backend/connection';
import { HttpNetworkError, HttpTimeoutError } from '@/platform';

type Step = ['offline' | 'online'] | ['wait', number];

/** Runs the steps and gives the states listeners saw, in order. */
function timeline(steps: Step[]): ConnectionState[] {
  const connection = backendConnection();
  const seen: ConnectionState[] = [];
  // Reads the state at the moment of each notification, so a repeated "restored" shows up twice
  // while a repeated failure adds nothing.
  connection.subscribe(() => seen.push(connection.state));
  for (const step of steps) {
    if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
    else if (step[0] === 'offline') connection.markOffline();
    else connection.markOnline();
  }
  return seen;
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('BackendConnection', () => {
  // With answers 1.5 s apart, the second cancels the first timer and the phase ends at 1500 + 2000
  // = 3500 ms. A further wait of 1999 stops at 3499, still restored; one of 2000 reaches online.
  it.each<[string, Step[], ConnectionState[], ConnectionState]>([
    ['answers while online', [['online'], ['online']], [], 'online'],
    ['many failures in a row', [['offline'], ['offline'], ['offline']], ['offline'], 'offline'],
    ['offline then an answer', [['offline'], ['online'], ['wait', 1999]], ['offline', 'restored'], 'restored'],
    ['offline, answer, 2 s', [['offline'], ['online'], ['wait', 2000]], ['offline', 'restored', 'online'], 'online'],
    [
      'a failure within the restored phase',
      [['offline'], ['online'], ['wait', 1000], ['offline'], ['wait', 5000]],
      ['offline', 'restored', 'offline'],
      'offline',
    ],
    [
      'two answers 1.5 s apart',
      [['offline'], ['online'], ['wait', 1500], ['online'], ['wait', 1999]],
      ['offline', 'restored', 'restored'],
      'restored',
    ],
    [
      'two answers 1.5 s apart, then 2 s after the second',
      [['offline'], ['online'], ['wait', 1500], ['online'], ['wait', 2000]],
      ['offline', 'restored', 'restored', 'online'],
      'online',
    ],
  ])('%s', (_, steps, seen, final) => {
    // The timeline uses this same shared instance, so a state left over from the previous row
    // would fail here first.
    expect(backendConnection().state).toBe('online');
    expect(timeline(steps)).toEqual(seen);
    expect(backendConnection().state).toBe(final);
  });
});

describe('isMirnNetworkError', () => {
  it.each<[string, unknown, boolean]>([
    ['a time-out', new HttpTimeoutError(5000), true],
    ['a network error', new HttpNetworkError('reset'), true],
    ["fetch's raw TypeError (the HTTP port wraps it)", new TypeError('Network request failed'), false],
    ['an EdgeHttpError', new EdgeHttpError(503, ''), false],
    ['a AuthError', new AuthError('No active session'), false],
    ['a text', 'timeout', false],
  ])('%s -> %s', (_, error, expected) => {
    expect(isMirnNetworkError(error)).toBe(expected);
  });
});
