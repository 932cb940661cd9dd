// The backend ended the session (a refresh refused with 401 or 403) while the app was running.
// Whoever shows screens listens, so the user lands on sign-in instead of a screen whose every
// call now fails.

type Listener = () => void;

const listeners = new Set<Listener>();

export function onSessionEndedByBackend(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifySessionEndedByBackend(): void {
  for (const listener of [...listeners]) listener();
}
