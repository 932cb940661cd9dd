import type { AccessTokenSource } from '@/platform';

import { MirnAuth } from './auth';

/** The session's access tokens for the push channel; a renewal shares the session's one refresh. */
export const sessionAccessTokens: AccessTokenSource = {
  current: () => MirnAuth.instance.accessToken,
  async renew(refused) {
    const auth = MirnAuth.instance;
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
