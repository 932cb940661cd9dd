// The tables as the queries see them. Times are milliseconds since the epoch in both dialects
// (INTEGER in SQLite, BIGINT in PostgreSQL, read back as numbers).
import type { Generated } from 'kysely';

export interface Schema {
  schema_migrations: { version: number; name: string; applied_at: string };
  users: {
    id: string;
    email: string;
    display_name: string | null;
    phone_e164: string | null;
    created_at: number;
    email_changed_at: number | null;
    last_seen_at: number;
  };
  sessions: { id: string; user_id: string; created_at: number; revoked_at: number | null };
  access_tokens: { token_hash: string; session_id: string; expires_at: number };
  refresh_tokens: { token_hash: string; session_id: string; expires_at: number; used_at: number | null; next_pair: string | null };
  one_time_codes: {
    purpose: string;
    email: string;
    user_id: string;
    salt: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    attempts: number;
    /** The locale the code was asked for in. */
    locale: string | null;
  };
  /** number_key: a hash of a number looked up, keyed with user_id. */
  discover_lookups: { user_id: string; number_key: string; at: number };
  rate_events: { bucket: string; at: number };
  devices: {
    user_id: string;
    device_id: string;
    platform: string;
    push_token: string | null;
    updated_at: number;
    /** The sign-in that registered push_token. */
    session_id: string | null;
    /** The interface language the app last sent with its token (notification texts). */
    language: string | null;
  };
  contacts: { owner_id: string; contact_id: string; display_name: string | null; created_at: number };
  /** seq orders blocks made within the same millisecond. */
  blocks: { seq: Generated<number>; blocker_id: string; blocked_id: string; created_at: number };
  /** seq orders mirns sent within the same millisecond. */
  mirns: { seq: Generated<number>; id: string; sender_id: string; receiver_id: string; created_at: number; accepted_at: number | null };
  /** low_id < high_id; version counts the sends between them (PostgreSQL only). */
  mirn_pairs: { low_id: string; high_id: string; version: number };
  mirn_sends: { sender_id: string; client_mutation_id: string; response: string; created_at: number };
  avatars: { user_id: string; content_type: string; bytes: Buffer; updated_at: number };
  /** A push waiting to be sent: one row per message and token, claimed by an instance's lease. */
  push_queue: {
    id: string;
    receiver_id: string;
    mirn_id: string;
    /** "android" (cloud messaging) or "web" (Web Push). */
    channel: string;
    token: string;
    /** Tries already made. */
    tries: number;
    due_at: number;
    lease_owner: string | null;
    lease_until: number | null;
    created_at: number;
  };
}
