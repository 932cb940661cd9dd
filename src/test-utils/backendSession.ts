import { AuthSession, authSession } from '@/backend/auth';

// Test-only helpers shared by the backend tests, kept out of the app bundle.

export const SESSION = { access: 'access-1', refresh: 'refresh-1' };

const ANN = { id: 'u-1', email: 'a@example.com', display_name: 'Ann' as string | null };

/** Seeds a stored session (of Ann, unless `user` is given) and restores it, as start-up would. */
export async function signedInSession(store: Map<string, string>, user = ANN): Promise<AuthSession> {
  store.set('mirn_access_token', SESSION.access);
  store.set('mirn_refresh_token', SESSION.refresh);
  store.set('mirn_auth_user', JSON.stringify(user));
  await authSession().initialize();
  return authSession();
}

/** A promise whose settlement the test controls. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
