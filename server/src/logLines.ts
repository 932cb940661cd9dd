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

type Later = (run: () => void) => void;

/** Text added during one turn, handed to the sink in one write on the next. */
function perTurn(sink: LineSink, later: Later): { add(text: string): void; flush(): void } {
  let waiting = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting === '') return;
    const text = waiting;
    waiting = '';
    sink.write(text);
  };
  return {
    add: (text) => {
      waiting += text;
      if (!scheduled) {
        scheduled = true;
        later(flush);
      }
    },
    flush,
  };
}

export function batchedLineLog(sink: LineSink = process.stdout, later: Later = setImmediate): LineLog {
  const batch = perTurn(sink, later);
  const log = ((line: string) => batch.add(line + '\n')) as LineLog;
  log.flush = batch.flush;
  return log;
}

/** Stdout written in writes of 4 KiB or more, and whatever waits at least every quarter second. */
export function bufferedStdout(): pino.DestinationStream & { flushSync: () => void } {
  const out = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => out.flush(), 250).unref();
  return out;
}

/**
 * The same lines as JSON objects as Fastify's own logger (pino) writes them ({"level":"info",
 * "time":…,"msg":"POST /a 200 1ms"}), written to stdout asynchronously: a busy server never waits
 * on its log. Our lines are put together here (pino's way per line cost a request a few per cent
 * of its time); Fastify's go through pino into the same batch, so the order holds.
 */
export function jsonLineLog(
  destination: LineSink & { flushSync?: () => void } = bufferedStdout(),
  later: Later = setImmediate,
): LineLog & { logger: pino.Logger } {
  const batch = perTurn(destination, later);
  const logger = pino(
    {
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    { write: batch.add },
  );
  // The head of a line changes once a millisecond at most.
  let ms = Number.NaN;
  let head = '';
  const log = ((line: string) => {
    const now = Date.now();
    if (now !== ms) {
      ms = now;
      head = `{"level":"info","time":"${new Date(now).toISOString()}","msg":`;
    }
    batch.add(head + JSON.stringify(line) + '}\n');
  }) as LineLog & { logger: pino.Logger };
  log.flush = () => {
    batch.flush();
    destination.flushSync?.();
  };
  log.logger = logger;
  return log;
}
