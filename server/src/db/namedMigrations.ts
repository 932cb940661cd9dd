// Migrations after version 5 (migrations.ts), run by Kysely's Migrator in the order of their names:
// add new ones at the end with a later date-named key, and never edit one that has shipped. Each
// gives its statements for both dialects (SQLite keeps INTEGER times, PostgreSQL BIGINT), one
// statement per string: SQLite prepares a single statement at a time.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

export interface NamedMigration {
  sqlite: readonly string[];
  postgres: readonly string[];
}

export const namedMigrations: Readonly<Record<string, NamedMigration>> = {
  // Pushes waiting to be sent, one row per message and token, so that any instance sends them and
  // none is lost when an instance stops. An instance claims rows by setting a lease; a lease that
  // runs out (its instance died) frees the row again. A device's language names the notification's.
  '2027-01-02-push-queue': {
    sqlite: [
      `CREATE TABLE push_queue (
        id TEXT PRIMARY KEY,
        receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        mirn_id TEXT NOT NULL REFERENCES mirns(id) ON DELETE CASCADE,
        channel TEXT NOT NULL,
        token TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER NOT NULL,
        lease_owner TEXT,
        lease_until INTEGER,
        created_at INTEGER NOT NULL,
        UNIQUE (mirn_id, token)
      )`,
      `CREATE INDEX push_queue_due ON push_queue(due_at)`,
      `CREATE INDEX push_queue_receiver ON push_queue(receiver_id)`,
      `ALTER TABLE devices ADD COLUMN language TEXT`,
    ],
    postgres: [
      `CREATE TABLE push_queue (
        id TEXT PRIMARY KEY,
        receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        mirn_id TEXT NOT NULL REFERENCES mirns(id) ON DELETE CASCADE,
        channel TEXT NOT NULL,
        token TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        due_at BIGINT NOT NULL,
        lease_owner TEXT,
        lease_until BIGINT,
        created_at BIGINT NOT NULL,
        UNIQUE (mirn_id, token)
      )`,
      `CREATE INDEX push_queue_due ON push_queue(due_at)`,
      `CREATE INDEX push_queue_receiver ON push_queue(receiver_id)`,
      `ALTER TABLE devices ADD COLUMN language TEXT`,
    ],
  },
  // Numbers an account looked up through discover in the last 24 hours, as a hash keyed with the
  // account's id (never the number itself), so that a number asked about again costs nothing. A
  // code keeps the locale it was asked for in: a notice about the address goes out in it.
  '2027-01-02-sign-in-limits': {
    sqlite: [
      `CREATE TABLE discover_lookups (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        number_key TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (user_id, number_key)
      )`,
      `CREATE INDEX discover_lookups_at ON discover_lookups(user_id, at)`,
      `ALTER TABLE one_time_codes ADD COLUMN locale TEXT`,
    ],
    postgres: [
      `CREATE TABLE discover_lookups (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        number_key TEXT NOT NULL,
        at BIGINT NOT NULL,
        PRIMARY KEY (user_id, number_key)
      )`,
      `CREATE INDEX discover_lookups_at ON discover_lookups(user_id, at)`,
      `ALTER TABLE one_time_codes ADD COLUMN locale TEXT`,
    ],
  },
  // The sweep removes counted events and looked-up numbers by age alone.
  '2027-01-02-sign-in-limits-sweep': {
    sqlite: [`CREATE INDEX rate_events_at ON rate_events(at)`, `CREATE INDEX discover_lookups_age ON discover_lookups(at)`],
    postgres: [`CREATE INDEX rate_events_at ON rate_events(at)`, `CREATE INDEX discover_lookups_age ON discover_lookups(at)`],
  },
};

/** Runs one migration's statements for the dialect. */
export async function runStatements(db: Kysely<unknown>, statements: readonly string[]): Promise<void> {
  for (const text of statements) await sql.raw(text).execute(db);
}
