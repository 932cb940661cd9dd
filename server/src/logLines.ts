// Log lines go out in batches: at most one write per turn of the event loop. A write to stdout is
// synchronous when it is a pipe or a file, so a write per request line would cost each request
// a system call. Deployed servers write JSON lines (jsonLineLog); the bare lines are for a terminal
// (LOG_FORMAT=text).
import pino from 'pino';

export interface LineSink {
  write(text: string): unknown;
}

export interface LineLog {
  (line: string): void;
  /** Writes what is waiting now (also done by itself on the next turn and when the process exits). */
  flush(): void;
}

export function batchedLineLog(sink: LineSink = process.stdout, later: (run: () => void) => void = setImmediate): LineLog {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = waiting.join('\n') + '\n';
    waiting = [];
    sink.write(text);
  };
  const log = ((line: string) => {
    waiting.push(line);
    if (!scheduled) {
      scheduled = true;
      later(flush);
    }
  }) as LineLog;
  log.flush = flush;
  return log;
}

/** Stdout written in writes of 4 KiB or more, and whatever waits at least every quarter second. */
function bufferedStdout(): pino.DestinationStream & { flushSync: () => void } {
  const out = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => out.flush(), 250).unref();
  return out;
}

/**
 * The same lines as JSON objects through pino, Fastify's own logger ({"level":"info","time":…,
 * "msg":"POST /a 200 1ms"}), written to stdout asynchronously: a busy server never waits on its log.
 */
export function jsonLineLog(
  destination: pino.DestinationStream & { flushSync?: () => void } = bufferedStdout(),
): LineLog & { logger: pino.Logger } {
  const logger = pino(
    {
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
  const log = ((line: string) => logger.info(line)) as LineLog & { logger: pino.Logger };
  log.flush = () => destination.flushSync?.();
  log.logger = logger;
  return log;
}
