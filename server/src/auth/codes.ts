// One-time codes: 6 digits, stored salted and hashed, expiring, with a bounded number of tries.
// Only the latest code of an address (and purpose) is valid.
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { ApiError } from '../http/errors';
import { badRequest } from '../http/errors';
import type { Settings } from '../settings';
import { hashCode, newSalt, randomCode, sameHash } from './secrets';

export type CodePurpose = 'sign_in' | 'email_change';

interface CodeRow {
  salt: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export class OneTimeCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
  ) {}

  /** Makes a new code for the address, replacing any earlier one, and gives it (to be mailed). */
  issue(purpose: CodePurpose, email: string, userId = ''): string {
    const code = randomCode();
    const salt = newSalt();
    const now = this.clock.now();
    this.db
      .prepare(
        `INSERT OR REPLACE INTO one_time_codes (purpose, email, user_id, salt, code_hash, created_at, expires_at, attempts)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(purpose, email, userId, salt, hashCode(salt, code), now, now + this.settings.otpTtlSeconds * 1000);
    return code;
  }

  /**
   * Checks a code; a match uses it up. Fails with a 400 for a wrong, expired or unknown code,
   * and with `exhausted` once the tries are spent (until a new code is requested).
   */
  consume(purpose: CodePurpose, email: string, code: string, exhausted: ApiError, userId = ''): void {
    const key = [purpose, email, userId] as const;
    const row = this.db
      .prepare('SELECT salt, code_hash, expires_at, attempts FROM one_time_codes WHERE purpose = ? AND email = ? AND user_id = ?')
      .get(...key) as CodeRow | undefined;
    if (!row) throw badRequest('Invalid code');
    if (row.attempts >= this.settings.otpMaxAttempts) throw exhausted;
    if (row.expires_at <= this.clock.now()) throw badRequest('The code has expired. Request a new one.');
    if (!sameHash(row.code_hash, hashCode(row.salt, code.trim()))) {
      this.db.prepare('UPDATE one_time_codes SET attempts = attempts + 1 WHERE purpose = ? AND email = ? AND user_id = ?').run(...key);
      if (row.attempts + 1 >= this.settings.otpMaxAttempts) throw exhausted;
      throw badRequest('Invalid code');
    }
    this.db.prepare('DELETE FROM one_time_codes WHERE purpose = ? AND email = ? AND user_id = ?').run(...key);
  }
}
