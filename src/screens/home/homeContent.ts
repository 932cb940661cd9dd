import type { IncomingMirnEntry } from './homeController';

/** What the middle of the home screen shows: exactly one of four states. */
export type HomeContent =
  | { kind: 'loading' }
  | { kind: 'embers'; entries: readonly IncomingMirnEntry[] }
  | { kind: 'empty'; hasReceivedAnyMirn: boolean }
  | { kind: 'error'; message: string };

export interface HomeContentInput {
  loading: boolean;
  error: string | null;
  incoming: readonly IncomingMirnEntry[];
  hasReceivedAnyMirn: boolean;
}

/** Loading wins; an error hides the embers; an empty error text is the default message. */
export function homeContent(state: HomeContentInput, defaultError: string): HomeContent {
  if (state.loading) return { kind: 'loading' };
  if (state.error !== null) return { kind: 'error', message: state.error === '' ? defaultError : state.error };
  if (state.incoming.length > 0) return { kind: 'embers', entries: state.incoming };
  return { kind: 'empty', hasReceivedAnyMirn: state.hasReceivedAnyMirn };
}
