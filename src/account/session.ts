import { AuthSession, type SessionEndWay, authSession } from '@/backend/auth';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { clearPendingInvite } from '@/contacts/invites';
import { clearUserPhoneCountry, clearUserPhoneE164 } from '@/contacts/userPhone';
import { debugLog } from '@/lib/logger';
import { mirnOutbox } from '@/mirns/outbox';

export type { SessionEndWay } from '@/backend/auth';

/** What ending a session can clear. */
export type SessionPart =
  'tokens' | 'userRecord' | 'ownPhone' | 'discoveryCache' | 'outbox' | 'pendingInvite' | 'homeState' | 'backendSignOut';

/**
 * What each way of ending a session clears (✓) and keeps (–). The same table is in
 * docs/reliability.md; change both together.
 *
 * | Part                                   | signOut | accountDeleted | refusedByBackend | unreadableAtStart |
 * |----------------------------------------|---------|----------------|------------------|-------------------|
 * | tokens                                 | ✓       | ✓              | ✓                | ✓                 |
 * | user record and onboarding flag        | ✓       | ✓              | ✓                | ✓                 |
 * | own phone number and country           | ✓       | ✓              | ✓                | ✓                 |
 * | discovery cache (memory and stored)    | ✓       | ✓              | ✓                | ✓                 |
 * | that user's outbox                     | –       | ✓              | –                | –                 |
 * | pending invite                         | ✓       | ✓              | ✓                | –                 |
 * | home state (stack, preloaded records)  | ✓       | ✓              | ✓                | ✓                 |
 * | POST /auth/sign_out (best effort)      | ✓       | –              | –                | ✓                 |
 *
 * Why: everything the next account could see (phone, matches, home) belongs to the account and
 * goes every time. Queued mirns carry their sender and are only ever sent under that sender's
 * session, so they wait for that user to sign in again, unless the account is gone. A pending
 * invite was opened for the account that is leaving and must not connect the next one to the
 * inviter; only a sign-in that never finished (tokens without a readable user) still owes it one.
 * The backend is told only when it still holds the sign-in: after a deletion the sessions went
 * with the account, and a refused refresh means the backend has already ended it.
 */
export const SESSION_END_TABLE: Readonly<Record<SessionEndWay, ReadonlySet<SessionPart>>> = {
  signOut: new Set(['tokens', 'userRecord', 'ownPhone', 'discoveryCache', 'pendingInvite', 'homeState', 'backendSignOut']),
  accountDeleted: new Set(['tokens', 'userRecord', 'ownPhone', 'discoveryCache', 'outbox', 'pendingInvite', 'homeState']),
  refusedByBackend: new Set(['tokens', 'userRecord', 'ownPhone', 'discoveryCache', 'pendingInvite', 'homeState']),
  unreadableAtStart: new Set(['tokens', 'userRecord', 'ownPhone', 'discoveryCache', 'homeState', 'backendSignOut']),
};

type SessionEndListener = (way: SessionEndWay) => void;
const listeners = new Set<SessionEndListener>();

/** Whoever shows screens listens (the root), so that what the ended account saw goes with it. */
export function onSessionEnded(listener: SessionEndListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The backend sign-out of the last session ended, for tests that wait for it. */
let lastBackendSignOut: Promise<void> = Promise.resolve();
export const backendSignOutSettled = (): Promise<void> => lastBackendSignOut;

/**
 * The one way a session ends: clears and keeps what `SESSION_END_TABLE` says for `way`. With
 * `generation`, it ends only that session (a refusal that arrives after a sign-out, or after
 * another account signed in, ends nothing). The session is forgotten in memory before the first
 * wait, so no call starts under it afterwards. The backend sign-out is started, not waited for.
 * Store failures reach the caller, after the session is already gone from memory.
 */
export async function endSession(way: SessionEndWay, generation?: number): Promise<void> {
  const auth = authSession();
  if (generation !== undefined && generation !== auth.generation) return;
  const clears = SESSION_END_TABLE[way];
  const userId = auth.user?.id ?? null;
  const tokens = auth.currentTokens();
  debugLog(`session ended: ${way}`);

  // Tokens and user record go together: a session is never half forgotten. Gone from memory now;
  // from the store only after the account's data, so a run cut off half way is still signed in.
  let accountDataCleared: () => void = () => undefined;
  const forgotten = auth.forgetSession(new Promise<void>((resolve) => (accountDataCleared = resolve)));
  if (clears.has('backendSignOut')) lastBackendSignOut = auth.signOutAtBackend(tokens);
  try {
    if (clears.has('discoveryCache')) await ContactDiscoveryCache.clearForNextAccount();
    if (clears.has('ownPhone')) {
      await clearUserPhoneE164();
      await clearUserPhoneCountry();
    }
    if (clears.has('outbox') && userId !== null) await mirnOutbox().discardOwner(userId);
    if (clears.has('pendingInvite')) await clearPendingInvite();
  } finally {
    accountDataCleared();
    await forgotten;
    if (clears.has('homeState')) for (const listener of [...listeners]) listener(way);
  }
}

/** Routes the auth session's own endings (a refused refresh, an unusable stored session) here. */
export function installSessionEnder(): void {
  AuthSession.installSessionEnder((way, generation) => endSession(way, generation));
}
