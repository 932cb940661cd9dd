// Folding the write-ahead log back into a SQLite file (a checkpoint) writes pages and waits for
// the disk twice. Left to SQLite, the connection that commits does it every thousand pages, on
// the thread that answers requests. Here a worker thread with a connection of its own does it
// every 25 ms instead, when something was committed; a passive checkpoint never blocks the writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Small and often: a checkpoint's flushes hold up the serving thread's next log writes for as
// long as they take, so many short ones cost the slowest answers less than a few long ones.
const EVERY_MS = 25;

// Plain CommonJS, so the worker needs no loader for TypeScript.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
let version = -1;
const run = () => {
  try {
    // Changes only when another connection committed: an idle file costs one read.
    const now = db.pragma('data_version', { simple: true });
    if (now === version) return;
    version = now;
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone for a moment: the next commit brings another round
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing the file at `path` off the main thread. */
export function startCheckpoints(path: string): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(source, { eval: true, workerData: { module, path, everyMs: EVERY_MS } });
  worker.unref();
  // A worker that cannot run leaves the checkpoints to SQLite's own, on the main thread.
  let failed = false;
  worker.on('error', () => (failed = true));
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (failed) return resolve();
        worker.once('exit', () => resolve());
        // Held while it finishes, so the process waits for the last round.
        worker.ref();
        worker.postMessage('stop');
        setTimeout(() => void worker.terminate(), 2_000).unref();
      }),
  };
}
