// Folding the write-ahead log back into a SQLite file (a checkpoint) writes pages and waits for
// the disk twice. Left to SQLite, the connection that commits does it every thousand pages, on
// the thread that answers requests. Here a worker thread with a connection of its own does it
// every 25 ms instead, when something was committed; a passive checkpoint never blocks the writer.
// Only the fold that lets the log start over is left to the writer, at a moment this one picks.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Small and often: a checkpoint's flushes hold up the serving thread's next log writes for as
// long as they take, so many short ones cost the slowest answers less than a few long ones.
const EVERY_MS = 25;

// Under steady writes a passive round never reaches the log's end (a commit lands during it), and
// the log only starts over once every frame is folded back. Left to the writing connection's own
// threshold, that last fold runs on a long lag (thousands of frames to copy, megabytes to sync);
// the writer finishes it right after a round instead, when only what it committed meanwhile is
// left. ~16 MB of log: at full load every ~4 rounds.
const FINISH_FRAMES = 4_000;

// Plain CommonJS, so the worker needs no loader for TypeScript.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const { closeSync, fsyncSync, openSync } = require('node:fs');
const db = new Database(workerData.path, { fileMustExist: true });
const file = openSync(workerData.path, 'r');
db.pragma('busy_timeout = 1000');
let version = -1;
const run = () => {
  try {
    // Changes only when another connection committed: an idle file costs one read.
    const now = db.pragma('data_version', { simple: true });
    if (now === version) return;
    version = now;
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log >= workerData.finishFrames && checkpointed >= log - workerData.finishFrames / 4) {
      // What this round wrote into the file goes to disk here, not in the writer's fold; a second
      // round takes what was committed during that sync, so the writer is left only a few frames.
      fsyncSync(file);
      db.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage(0);
    }
  } catch {
    // busy or gone for a moment: the next commit brings another round
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  closeSync(file);
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing the file at `path` off the main thread. `finish` runs on this thread when a
 * round leaves the log long and all but its last quarter of FINISH_FRAMES folded back.
 */
export function startCheckpoints(path: string, finish: () => void): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(source, { eval: true, workerData: { module, path, everyMs: EVERY_MS, finishFrames: FINISH_FRAMES } });
  // Listening for messages holds the process open; unref after it, so an unclosed store does not.
  worker.on('message', finish);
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
