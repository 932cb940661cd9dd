// Sign-ins and their bearer tokens. Tokens are random and only their hashes are stored.
// Refresh tokens rotate on every use; presenting a used one again within the grace window (the
// client lost the answer) gives the same new pair, and after it revokes the whole sign-in,
// since then either the client is confused or the token was stolen.
import { randomUUID } from 'node:crypto';

import type { Clock } from '../clock';
import type { Db } from '../db/database';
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

interface RefreshRow {
  session_id: string;
  expires_at: number;
  used_at: number | null;
  next_pair: string | null;
  revoked_at: number | null;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
  ) {}

  /** Starts a sign-in for the user. */
  start(userId: string): TokenPair {
    const sessionId = randomUUID();
    this.db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, userId, this.clock.now());
    return this.issue(sessionId);
  }

  /** The caller behind an access token, or null for a missing, unknown, expired or revoked one. */
  authenticate(accessToken: string): Caller | null {
    const row = this.db
      .prepare(
        `SELECT s.user_id AS userId, s.id AS sessionId FROM access_tokens a JOIN sessions s ON s.id = a.session_id
         WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL`,
      )
      .get(hashToken(accessToken), this.clock.now()) as Caller | undefined;
    return row ?? null;
  }

  refresh(refreshToken: string): TokenPair {
    const now = this.clock.now();
    const hash = hashToken(refreshToken);
    const outcome = this.db.transaction((): TokenPair | { reusedSession: string } => {
      const row = this.db
        .prepare(
          `SELECT r.session_id, r.expires_at, r.used_at, r.next_pair, s.revoked_at
           FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
        )
        .get(hash) as RefreshRow | undefined;
      if (!row || row.revoked_at !== null) throw unauthorized('Invalid refresh token');
      if (row.used_at === null) {
        if (row.expires_at <= now) throw unauthorized('Refresh token expired');
        const pair = this.issue(row.session_id);
        this.db
          .prepare('UPDATE refresh_tokens SET used_at = ?, next_pair = ? WHERE token_hash = ?')
          .run(now, sealWithToken(refreshToken, JSON.stringify(pair)), hash);
        return pair;
      }
      if (now - row.used_at <= this.settings.refreshGraceSeconds * 1000 && row.next_pair !== null) {
        const opened = openWithToken(refreshToken, row.next_pair);
        if (opened !== null) return JSON.parse(opened) as TokenPair;
      }
      return { reusedSession: row.session_id };
    })();
    if ('reusedSession' in outcome) {
      // Revoked outside the transaction above so the refusal cannot roll it back.
      this.revoke(outcome.reusedSession);
      throw unauthorized('Refresh token already used; signed out');
    }
    return outcome;
  }

  /** The live sign-in a refresh token (current or already rotated) belongs to, or null. */
  byRefreshToken(refreshToken: string): Caller | null {
    const row = this.db
      .prepare(
        `SELECT s.user_id AS userId, s.id AS sessionId FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
         WHERE r.token_hash = ? AND s.revoked_at IS NULL`,
      )
      .get(hashToken(refreshToken)) as Caller | undefined;
    return row ?? null;
  }

  /** Ends a sign-in: every token issued to it stops working. */
  revoke(sessionId: string): void {
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(this.clock.now(), sessionId);
    this.db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
    this.db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?').run(sessionId);
  }

  /** Forgets sealed pairs whose grace window has passed, so none lingers at rest. */
  sweep(): void {
    const now = this.clock.now();
    this.db
      .prepare('UPDATE refresh_tokens SET next_pair = NULL WHERE used_at IS NOT NULL AND used_at < ? AND next_pair IS NOT NULL')
      .run(now - this.settings.refreshGraceSeconds * 1000);
    this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ? AND used_at IS NULL').run(now);
  }

  private issue(sessionId: string): TokenPair {
    const now = this.clock.now();
    const access = randomToken();
    const refresh = randomToken();
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(access), sessionId, now + this.settings.accessTokenSeconds * 1000);
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(refresh), sessionId, now + this.settings.refreshTokenSeconds * 1000);
    return { access_token: access, refresh_token: refresh, expires_in: this.settings.accessTokenSeconds };
  }
}
