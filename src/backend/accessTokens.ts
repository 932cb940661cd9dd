import type { AccessTokenSource } from '@/platform';

import { authSession } from './auth';

/** The session's access tokens for the push channel; a renewal shares the session's one refresh. */
export const sessionAccessTokens: AccessTokenSource = {
  current: () => authSession().accessToken,
  async renew(refused) {
    const auth = authSession();
    const now = auth.accessToken;
    if (now === null) return null;
    // Refreshed meanwhile (by an edge call): no second refresh.
    if (now !== refused) return now;
    try {
      return await auth.refreshAccessToken();
    } catch {
      // Offline, or the sign-in ended: the next edge call reports it; the channel tries again later.
      return null;
    }
  },
};
