// Log lines go out in batches: at most one write per turn of the event loop. A write to stdout is
// synchronous when it is a pipe or a file, so a write per request line would cost each request
// a system call.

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
