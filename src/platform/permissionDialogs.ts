// The system shows one permission dialog at a time; a second request made meanwhile (contacts and
// notifications both ask when home first starts) would be refused or lost. So every request that
// may show a dialog waits for the one before it to be answered.

let last: Promise<unknown> = Promise.resolve();

/** Runs `ask` once every request started before it has ended. */
export function oneDialogAtATime<T>(ask: () => Promise<T>): Promise<T> {
  const next = last.then(ask, ask);
  last = next.catch(() => undefined);
  return next;
}
