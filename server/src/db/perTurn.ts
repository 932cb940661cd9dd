// Requests that arrive in one event-loop turn (the sockets one poll read) go to the database
// together: one statement for all of them instead of one round trip each. On loopback each
// round trip's socket write also wakes a backend, which costs more than the statement's rows.
//
// `perTurn(run)` gives a function taking one item; the items given before the turn's check
// phase (setImmediate) are passed to `run` together, in the order given, and each caller gets
// the result at its own index. A batch runs as soon as its turn ends, beside any still running.

export interface PerTurnOptions {
  /** The most items in one call of `run`; a larger turn is split (default 500). */
  max?: number;
}

/**
 * `run` answers every item of a batch, in order (an array as long as the batch). Its error
 * rejects every item of that batch; an answer that is an Error rejects only its own item.
 */
export function perTurn<I, O>(run: (items: I[]) => Promise<readonly (O | Error)[]>, options: PerTurnOptions = {}): (item: I) => Promise<O> {
  const max = options.max ?? 500;
  type Waiting = { item: I; resolve: (o: O) => void; reject: (e: unknown) => void };
  let queue: Waiting[] = [];
  let scheduled = false;

  const runBatch = (batch: Waiting[]) => {
    let answers: Promise<readonly (O | Error)[]>;
    try {
      answers = run(batch.map((w) => w.item));
    } catch (e) {
      answers = Promise.reject(e);
    }
    answers.then(
      (out) => {
        if (out.length !== batch.length) {
          const e = new Error(`perTurn: ${out.length} answers for ${batch.length} items`);
          for (const w of batch) w.reject(e);
          return;
        }
        batch.forEach((w, i) => {
          const o = out[i]!;
          if (o instanceof Error) w.reject(o);
          else w.resolve(o);
        });
      },
      (e: unknown) => {
        for (const w of batch) w.reject(e);
      },
    );
  };

  const flush = () => {
    scheduled = false;
    const all = queue;
    queue = [];
    for (let i = 0; i < all.length; i += max) runBatch(all.slice(i, i + max));
  };

  return (item: I) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
