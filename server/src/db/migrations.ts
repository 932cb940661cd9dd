// Versioned schema, one text per dialect for each version. Append new migrations; never edit one
// that has shipped, since databases that already ran it will not run it again. Both dialects
// reach the same tables and columns at every version (SQLite keeps INTEGER times and BLOBs,
// PostgreSQL BIGINT and BYTEA).
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sqlite: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        phone_e164 TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        email_changed_at INTEGER,
        last_seen_at INTEGER NOT NULL
      );

      -- One row per sign-in; revoking it ends every token issued to it.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_session ON access_tokens(session_id);

      -- next_pair holds the pair that replaced this token, encrypted with a key derived from this
      -- token (which only the client has), so a retry after a lost answer gets the same pair.
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        next_pair TEXT
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

      CREATE TABLE one_time_codes (
        purpose TEXT NOT NULL,
        email TEXT NOT NULL,
        user_id TEXT NOT NULL DEFAULT '',
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (purpose, email, user_id)
      );

      CREATE TABLE rate_events (
        bucket TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_bucket ON rate_events(bucket, at);

      CREATE TABLE devices (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        push_token TEXT,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
      CREATE INDEX devices_push_token ON devices(push_token);

      -- display_name is the owner's own name for the contact (from the address book), if synced.
      CREATE TABLE contacts (
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        display_name TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, contact_id)
      );

      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id);

      CREATE TABLE mirns (
        id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        accepted_at INTEGER
      );
      CREATE INDEX mirns_receiver ON mirns(receiver_id, created_at);
      CREATE INDEX mirns_pair ON mirns(sender_id, receiver_id, created_at);

      -- The first answer to each client mutation id, replayed for every repeat of that id.
      CREATE TABLE mirn_sends (
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_mutation_id TEXT NOT NULL,
        response TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (sender_id, client_mutation_id)
      );

      CREATE TABLE avatars (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        phone_e164 TEXT UNIQUE,
        created_at BIGINT NOT NULL,
        email_changed_at BIGINT,
        last_seen_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX access_tokens_session ON access_tokens(session_id);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL,
        used_at BIGINT,
        next_pair TEXT
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
      CREATE TABLE one_time_codes (
        purpose TEXT NOT NULL,
        email TEXT NOT NULL,
        user_id TEXT NOT NULL DEFAULT '',
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (purpose, email, user_id)
      );
      CREATE TABLE rate_events (
        bucket TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX rate_events_bucket ON rate_events(bucket, at);
      CREATE TABLE devices (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        platform TEXT NOT NULL,
        push_token TEXT,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
      CREATE INDEX devices_push_token ON devices(push_token);
      CREATE TABLE contacts (
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        display_name TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (owner_id, contact_id)
      );
      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id);
      CREATE TABLE mirns (
        id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        accepted_at BIGINT
      );
      CREATE INDEX mirns_receiver ON mirns(receiver_id, created_at);
      CREATE INDEX mirns_pair ON mirns(sender_id, receiver_id, created_at);
      CREATE TABLE mirn_sends (
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_mutation_id TEXT NOT NULL,
        response TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (sender_id, client_mutation_id)
      );
      CREATE TABLE avatars (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        content_type TEXT NOT NULL,
        bytes BYTEA NOT NULL,
        updated_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'contacts by contact',
    // Deleting a user cascades into contacts by contact_id, which the primary key (owner first)
    // cannot look up: without this every account deletion scanned the whole table.
    sqlite: `CREATE INDEX contacts_contact ON contacts(contact_id);`,
    postgres: `CREATE INDEX contacts_contact ON contacts(contact_id);`,
  },
  {
    version: 3,
    name: 'push tokens by sign-in',
    // The sign-in that registered a device's push token: signing out unbinds it, and while that
    // sign-in lives no other account can take the token over.
    sqlite: `ALTER TABLE devices ADD COLUMN session_id TEXT;
      CREATE INDEX devices_session ON devices(session_id);`,
    postgres: `ALTER TABLE devices ADD COLUMN session_id TEXT;
      CREATE INDEX devices_session ON devices(session_id);`,
  },
  {
    version: 4,
    name: 'insertion order of mirns and blocks; active mirns by receiver',
    // Lists ordered by time need a tie-break for rows of the same millisecond. SQLite's rowid
    // gave one but PostgreSQL has none, so both get a seq column: in SQLite the tables are
    // rebuilt with seq as their rowid (copied, so the order of existing rows stays), in
    // PostgreSQL it is an identity column. The partial index keeps the home's query to the
    // receiver's unseen mirns however long their history is.
    sqlite: `
      CREATE TABLE mirns_v4 (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        accepted_at INTEGER
      );
      INSERT INTO mirns_v4 (seq, id, sender_id, receiver_id, created_at, accepted_at)
        SELECT rowid, id, sender_id, receiver_id, created_at, accepted_at FROM mirns;
      DROP TABLE mirns;
      ALTER TABLE mirns_v4 RENAME TO mirns;
      CREATE INDEX mirns_receiver ON mirns(receiver_id, created_at);
      CREATE INDEX mirns_pair ON mirns(sender_id, receiver_id, created_at);
      CREATE INDEX mirns_receiver_active ON mirns(receiver_id, created_at) WHERE accepted_at IS NULL;

      CREATE TABLE blocks_v4 (
        seq INTEGER PRIMARY KEY,
        blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (blocker_id, blocked_id)
      );
      INSERT INTO blocks_v4 (seq, blocker_id, blocked_id, created_at)
        SELECT rowid, blocker_id, blocked_id, created_at FROM blocks;
      DROP TABLE blocks;
      ALTER TABLE blocks_v4 RENAME TO blocks;
      CREATE INDEX blocks_blocked ON blocks(blocked_id);
    `,
    postgres: `
      ALTER TABLE mirns ADD COLUMN seq BIGINT GENERATED BY DEFAULT AS IDENTITY;
      CREATE INDEX mirns_receiver_active ON mirns(receiver_id, created_at) WHERE accepted_at IS NULL;
      ALTER TABLE blocks ADD COLUMN seq BIGINT GENERATED BY DEFAULT AS IDENTITY;
    `,
  },
  {
    version: 5,
    name: 'send versions of pairs',
    // One row per pair of people who mirned, whichever way, with a number every send between them
    // raises. On PostgreSQL a send judges on what its statement sees and stores only if its raise
    // found the number it read, so two sends of one pair are never judged on the same past. SQLite
    // writes one transaction at a time and has no use for the rows, but keeps the same tables.
    // Rows appear with a pair's first send after this version; no row counts as number 0.
    sqlite: `
      CREATE TABLE mirn_pairs (
        low_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        high_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        PRIMARY KEY (low_id, high_id)
      );
      CREATE INDEX mirn_pairs_high ON mirn_pairs(high_id);
    `,
    postgres: `
      CREATE TABLE mirn_pairs (
        low_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        high_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        version BIGINT NOT NULL,
        PRIMARY KEY (low_id, high_id)
      );
      CREATE INDEX mirn_pairs_high ON mirn_pairs(high_id);
    `,
  },
];
