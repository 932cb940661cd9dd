// One-time codes: 6 digits, stored salted and hashed, expiring, with a bounded number of tries.
// Only the latest code of an address (and purpose) is valid.
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { ApiError } from '../http/errors';
import { badRequest } from '../http/errors';
import type { Settings } from '../settings';
import { hashCode, newSalt, randomCode, sameHash } from './secrets';

export type CodePurpose = 'sign_in' | 'email_change';

export class OneTimeCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
  ) {}

  /** Makes a new code for the address, replacing any earlier one, and gives it (to be mailed). */
  async issue(purpose: CodePurpose, email: string, userId = '', code = randomCode(), locale: string | null = null): Promise<string> {
    const salt = newSalt();
    const now = this.clock.now();
    const fresh = {
      salt,
      code_hash: hashCode(salt, code),
      created_at: now,
      expires_at: now + this.settings.otpTtlSeconds * 1000,
      attempts: 0,
      locale,
    };
    await this.db
      .insertInto('one_time_codes')
      .values({ purpose, email, user_id: userId, ...fresh })
      .onConflict((oc) => oc.columns(['purpose', 'email', 'user_id']).doUpdateSet(fresh))
      .execute();
    return code;
  }

  /**
   * Checks a code; a match uses it up. Fails with a 400 for a wrong, expired or unknown code,
   * and with `exhausted` once the tries are spent (until a new code is requested). A try is
   * claimed before the code is compared, so concurrent guesses get no more tries than sequential
   * ones. Of two requests racing with the right code only the one whose delete removed it succeeds.
   */
  async consume(purpose: CodePurpose, email: string, code: string, exhausted: ApiError, userId = ''): Promise<void> {
    const max = this.settings.otpMaxAttempts;
    const row = await this.db
      .updateTable('one_time_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('purpose', '=', purpose)
      .where('email', '=', email)
      .where('user_id', '=', userId)
      .where('attempts', '<', max)
      .returning(['salt', 'code_hash', 'expires_at', 'attempts'])
      .executeTakeFirst();
    if (!row) {
      const spent = await this.db
        .selectFrom('one_time_codes')
        .select('attempts')
        .where('purpose', '=', purpose)
        .where('email', '=', email)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (spent) throw exhausted;
      throw badRequest('Invalid code', 'invalid_code');
    }
    if (row.expires_at <= this.clock.now()) throw badRequest('The code has expired. Request a new one.', 'code_expired');
    if (!sameHash(row.code_hash, hashCode(row.salt, code.trim()))) {
      if (row.attempts >= max) throw exhausted;
      throw badRequest('Invalid code', 'invalid_code');
    }
    const used = await this.db
      .deleteFrom('one_time_codes')
      .where('purpose', '=', purpose)
      .where('email', '=', email)
      .where('user_id', '=', userId)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) throw badRequest('Invalid code', 'invalid_code');
  }
}
