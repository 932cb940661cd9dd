// Sign-ins and their bearer tokens. Tokens are random and only their hashes are stored.
// Refresh tokens rotate on every use; presenting a used one again within the grace window (the
// client lost the answer) gives the same new pair, and after it revokes the whole sign-in,
// since then either the client is confused or the token was stolen.
import { randomUUID } from 'node:crypto';

import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import { unauthorized } from '../http/errors';
import type { Settings } from '../settings';
import { hashToken, openWithToken, randomToken, sealWithToken } from './secrets';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface Caller {
  userId: string;
  sessionId: string;
}

const callerByAccessToken = prepared((db: Db, hash: string, now: number) =>
  db
    .selectFrom('access_tokens as a')
    .innerJoin('sessions as s', 's.id', 'a.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id as userId', 's.id as sessionId', 'u.last_seen_at as lastSeenAt'])
    .where('a.token_hash', '=', hash)
    .where('a.expires_at', '>', now)
    .where('s.revoked_at', 'is', null),
);

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
  ) {}

  /** Starts a sign-in for the user. */
  async start(userId: string, q: Db = this.db): Promise<TokenPair> {
    const sessionId = randomUUID();
    await q.insertInto('sessions').values({ id: sessionId, user_id: userId, created_at: this.clock.now(), revoked_at: null }).execute();
    const pair = this.newPair();
    await this.store(q, sessionId, pair);
    return pair;
  }

  /** The caller behind an access token, or null for a missing, unknown, expired or revoked one. */
  async authenticate(accessToken: string): Promise<(Caller & { lastSeenAt: number }) | null> {
    const { rows } = await callerByAccessToken(this.db, hashToken(accessToken), this.clock.now());
    return rows[0] ?? null;
  }

  /**
   * Rotates the pair. The database decides which of two racing refreshes of one token wins: the
   * winner's conditional update marks the token used (the loser's waits on the row, then finds
   * it used) and stores the sealed new pair in the same commit, so the loser gets that pair.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const now = this.clock.now();
    const hash = hashToken(refreshToken);
    const pair = this.newPair();
    const won = await this.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now, next_pair: sealWithToken(refreshToken, JSON.stringify(pair)) })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('sessions').select('id').whereRef('sessions.id', '=', 'refresh_tokens.session_id').where('revoked_at', 'is', null),
          ),
        )
        .returning('session_id')
        .executeTakeFirst();
      if (marked === undefined) return false;
      await this.store(trx, marked.session_id, pair);
      return true;
    });
    if (won) return pair;

    const row = await this.db
      .selectFrom('refresh_tokens as r')
      .innerJoin('sessions as s', 's.id', 'r.session_id')
      .select(['r.session_id', 'r.expires_at', 'r.used_at', 'r.next_pair', 's.revoked_at'])
      .where('r.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row || row.revoked_at !== null) throw unauthorized('Invalid refresh token');
    if (row.used_at === null) throw unauthorized('Refresh token expired');
    if (now - row.used_at <= this.settings.refreshGraceSeconds * 1000 && row.next_pair !== null) {
      const opened = openWithToken(refreshToken, row.next_pair);
      if (opened !== null) return JSON.parse(opened) as TokenPair;
    }
    await this.revoke(row.session_id);
    throw unauthorized('Refresh token already used; signed out');
  }

  /** The live sign-in a refresh token (current or already rotated) belongs to, or null. */
  async byRefreshToken(refreshToken: string): Promise<Caller | null> {
    const row = await this.db
      .selectFrom('refresh_tokens as r')
      .innerJoin('sessions as s', 's.id', 'r.session_id')
      .select(['s.user_id as userId', 's.id as sessionId'])
      .where('r.token_hash', '=', hashToken(refreshToken))
      .where('s.revoked_at', 'is', null)
      .executeTakeFirst();
    return row ?? null;
  }

  /** Ends a sign-in: every token issued to it stops working. */
  async revoke(sessionId: string, q: Db = this.db): Promise<void> {
    await q
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now() })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
    await q.deleteFrom('access_tokens').where('session_id', '=', sessionId).execute();
    await q.deleteFrom('refresh_tokens').where('session_id', '=', sessionId).execute();
  }

  /** Forgets sealed pairs whose grace window has passed, so none lingers at rest. */
  async sweep(): Promise<void> {
    const now = this.clock.now();
    await this.db
      .updateTable('refresh_tokens')
      .set({ next_pair: null })
      .where('used_at', 'is not', null)
      .where('used_at', '<', now - this.settings.refreshGraceSeconds * 1000)
      .where('next_pair', 'is not', null)
      .execute();
    await this.db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).where('used_at', 'is', null).execute();
  }

  private newPair(): TokenPair {
    return { access_token: randomToken(), refresh_token: randomToken(), expires_in: this.settings.accessTokenSeconds };
  }

  private async store(q: Db, sessionId: string, pair: TokenPair): Promise<void> {
    const now = this.clock.now();
    await q
      .insertInto('access_tokens')
      .values({
        token_hash: hashToken(pair.access_token),
        session_id: sessionId,
        expires_at: now + this.settings.accessTokenSeconds * 1000,
      })
      .execute();
    await q
      .insertInto('refresh_tokens')
      .values({
        token_hash: hashToken(pair.refresh_token),
        session_id: sessionId,
        expires_at: now + this.settings.refreshTokenSeconds * 1000,
        used_at: null,
        next_pair: null,
      })
      .execute();
  }
}
