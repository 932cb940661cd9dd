/*
 * Runs the local `fromError` and stacktrace-js on the same errors and expects equal outcomes, so
 * the library itself supplies the expected frames. `settle` first reduces each outcome to plain
 * data or an error message.
 */
import StackTrace from 'stacktrace-js';

import stackTraceOffline from './stackTraceOffline';

// Stacks as Hermes release builds, Hermes development builds and V8 write them.
const STACKS: Record<string, string> = {
  hermesRelease:
    'Error: boom\n    at anonymous (address at index.android.bundle:1:2345)\n    at onPress (address at index.android.bundle:1:99)\n    at apply (native)',
  hermesDev:
    'TypeError: x is undefined\n    at render (http://10.0.2.2:8081/index.bundle?platform=android:1234:56)\n    at StackTrace$$GenerateError (http://10.0.2.2:8081/index.bundle:1:2)\n    at InternalBytecode.js:1:9',
  v8: new Error('here').stack ?? '',
};

/**
 * Overwrites `stack` with fixed text, so parsing does not depend on the engine running the test.
 */
const withStack = (stack: string) => Object.assign(new Error(stack.split('\n')[0]), { stack });
/**
 * The JSON round trip drops prototypes and methods, leaving only the frames' data to compare.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value: JSON.parse(JSON.stringify(value)) }),
    (error: Error) => ({ error: error.message }),
  );

describe('offline stack traces', () => {
  test.each(Object.keys(STACKS))('give the frames stacktrace-js gives offline (%s)', async (name) => {
    const error = withStack(STACKS[name]);
    const ours = await settle(stackTraceOffline.fromError(error, { offline: true }));
    expect(ours).toEqual(await settle(StackTrace.fromError(error, { offline: true })));
    // Two empty lists would also be equal; this rules that out.
    expect((ours as { value: unknown[] }).value.length).toBeGreaterThan(0);
  });

  test('honour a given filter, and fail like stacktrace-js on an error without a stack', async () => {
    const error = withStack(STACKS.hermesDev);
    // A given filter replaces the default one: `render` goes, while the `StackTrace$$` frame
    // stays.
    const filter = (frame: { functionName?: string }) => frame.functionName !== 'render';
    expect(await settle(stackTraceOffline.fromError(error, { offline: true, filter }))).toEqual(
      await settle(StackTrace.fromError(error, { offline: true, filter })),
    );
    const bare = Object.assign(new Error('no stack'), { stack: undefined });
    const theirs = await settle(StackTrace.fromError(bare, { offline: true }));
    // Makes sure the next line compares two failures.
    expect(theirs).toHaveProperty('error');
    expect(await settle(stackTraceOffline.fromError(bare, { offline: true }))).toEqual(theirs);
  });

  test('refuse a trace that would need the network', async () => {
    // Without options, `offline` is not `true`; the throw inside the promise executor becomes a
    // rejection.
    await expect(stackTraceOffline.fromError(withStack(STACKS.v8))).rejects.toThrow(/offline/);
  });
});
