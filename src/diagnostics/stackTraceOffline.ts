// Crashlytics' React Native module turns a JS error into stack frames with stacktrace-js, and it
// always asks with `offline: true`. Offline, stacktrace-js can map a frame through a source map
// only when it can read the frame's file: from its source cache (which nothing fills) or from a
// `data:` URL. Frames of a Hermes bundle are neither, so every frame came back exactly as
// parsed, and the source-map library that would do the mapping (about 40 KiB of bytecode) rode
// along for nothing. `metro.config.js` resolves `stacktrace-js` to this module: the same parse
// and the same default filter, without the mapping. Only the offline call is provided; the
// test compares it with stacktrace-js itself.
import ErrorStackParser from 'error-stack-parser';

type StackFrame = ErrorStackParser.StackFrame;
type Options = { offline?: boolean; filter?: (frame: StackFrame) => boolean };

// stacktrace-js's own frames, by the names its functions carry.
const OWN_FRAMES = ['StackTrace$$', 'ErrorStackParser$$', 'StackTraceGPS$$', 'StackGenerator$$'];

const defaultFilter = (frame: StackFrame) => OWN_FRAMES.every((marker) => !(frame.functionName ?? '').includes(marker));

function fromError(error: Error, options: Options = {}): Promise<StackFrame[]> {
  return new Promise((resolve) => {
    if (options.offline !== true) throw new Error('Only offline stack traces are available in this build.');
    const filter = Object.prototype.hasOwnProperty.call(options, 'filter') ? options.filter : defaultFilter;
    const frames = ErrorStackParser.parse(error);
    resolve(typeof filter === 'function' ? frames.filter(filter) : frames);
  });
}

export default { fromError };
